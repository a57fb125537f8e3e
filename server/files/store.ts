import { randomBytes } from 'node:crypto'
import { createReadStream } from 'node:fs'
import { mkdir, stat, writeFile } from 'node:fs/promises'
import { join } from 'node:path'
import { Readable } from 'node:stream'

/** Names are ours alone: random, with the extension chosen on storing. */
export const STORED_NAME = /^[0-9a-f]{32}\.[a-z0-9]{1,8}$/

export function newStoredName(extension: string): string {
  return `${randomBytes(16).toString('hex')}.${extension}`
}

export interface UploadStore {
  put(name: string, data: Buffer): Promise<void>
  /** The file's size, or undefined when there is none by that name. */
  size(name: string): Promise<number | undefined>
  /** Reads bytes `start` to `end` (both included). */
  read(name: string, start: number, end: number): Readable
}

/** Files under a folder of their own (`DATA_DIR/uploads`). */
export class DiskUploadStore implements UploadStore {
  private readonly dir: string
  private ready: Promise<unknown> | undefined

  constructor(dir: string) {
    this.dir = dir
  }

  async put(name: string, data: Buffer): Promise<void> {
    this.ready ??= mkdir(this.dir, { recursive: true })
    await this.ready
    // 'wx': a name is never written twice
    await writeFile(join(this.dir, name), data, { flag: 'wx' })
  }

  async size(name: string): Promise<number | undefined> {
    try {
      const info = await stat(join(this.dir, name))
      return info.isFile() ? info.size : undefined
    } catch {
      return undefined
    }
  }

  read(name: string, start: number, end: number): Readable {
    return createReadStream(join(this.dir, name), { start, end })
  }
}

/** Files that live as long as the server (tests, the in-memory database). */
export class MemoryUploadStore implements UploadStore {
  readonly files = new Map<string, Buffer>()

  put(name: string, data: Buffer): Promise<void> {
    this.files.set(name, Buffer.from(data))
    return Promise.resolve()
  }

  size(name: string): Promise<number | undefined> {
    return Promise.resolve(this.files.get(name)?.length)
  }

  read(name: string, start: number, end: number): Readable {
    const data = this.files.get(name) ?? Buffer.alloc(0)
    return Readable.from([data.subarray(start, end + 1)])
  }
}
