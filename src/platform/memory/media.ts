import type {
  AudioPlayer,
  DownloadProgress,
  DownloadResult,
  DownloadTask,
  Files,
  ImageInfo,
  Media,
} from '../types'

export type PlayerOp = 'play' | 'pause' | 'stop' | 'destroy'

/**
 * Records every call; `fail` makes an operation throw, as a broken system
 * player does. `stop` fires the stop handlers a microtask later, unless the
 * player was destroyed meanwhile. Tests fire the other events themselves.
 */
export class MemoryAudioPlayer implements AudioPlayer {
  readonly src: string
  readonly calls: PlayerOp[] = []
  readonly fail = new Set<PlayerOp>()
  destroyed = false
  /** True between a play and the next pause, stop, end or destroy. */
  playing = false
  private ended: Array<() => void> = []
  private stopped: Array<() => void> = []
  private errors: Array<(error: unknown) => void> = []

  constructor(src: string) {
    this.src = src
  }

  play(): void {
    this.act('play')
    this.playing = true
  }

  pause(): void {
    this.act('pause')
    this.playing = false
  }

  stop(): void {
    this.act('stop')
    this.playing = false
    queueMicrotask(() => this.fireStop())
  }

  destroy(): void {
    this.act('destroy')
    this.destroyed = true
    this.playing = false
    this.ended = []
    this.stopped = []
    this.errors = []
  }

  onEnded(handler: () => void): void {
    this.ended.push(handler)
  }

  onStop(handler: () => void): void {
    this.stopped.push(handler)
  }

  onError(handler: (error: unknown) => void): void {
    this.errors.push(handler)
  }

  fireEnded(): void {
    this.playing = false
    for (const h of [...this.ended]) h()
  }

  fireStop(): void {
    for (const h of [...this.stopped]) h()
  }

  fireError(error: unknown = new Error('audio error')): void {
    for (const h of [...this.errors]) h(error)
  }

  private act(op: PlayerOp): void {
    if (this.fail.has(op)) throw new Error(`audio ${op} failed`)
    this.calls.push(op)
  }
}

export interface OpenRecord {
  kind: 'document' | 'file'
  path: string
}

/** Players, previews, opens and image sizes, all recorded or scripted. */
export class MemoryMedia implements Media {
  readonly players: MemoryAudioPlayer[] = []
  readonly previews: string[] = []
  /** Every open attempt, failed ones included. */
  readonly opens: OpenRecord[] = []
  refuseDocument = false
  refuseFile = false
  private readonly images = new Map<string, ImageInfo | Error>()

  createAudio(src: string): MemoryAudioPlayer {
    const player = new MemoryAudioPlayer(src)
    this.players.push(player)
    return player
  }

  lastPlayer(): MemoryAudioPlayer | undefined {
    return this.players.at(-1)
  }

  previewImage(url: string): void {
    this.previews.push(url)
  }

  openDocument(path: string): Promise<void> {
    return this.open('document', path, this.refuseDocument)
  }

  openFile(path: string): Promise<void> {
    return this.open('file', path, this.refuseFile)
  }

  /** Scripts the size (or the failure) `imageInfo` answers for `src`. */
  setImageInfo(src: string, info: ImageInfo | Error): void {
    this.images.set(src, info)
  }

  imageInfo(src: string): Promise<ImageInfo> {
    const info = this.images.get(src)
    return new Promise((resolve, reject) => {
      queueMicrotask(() => {
        if (info === undefined) reject(new Error(`no image information for ${src}`))
        else if (info instanceof Error) reject(info)
        else resolve({ ...info })
      })
    })
  }

  private open(kind: OpenRecord['kind'], path: string, refuse: boolean): Promise<void> {
    this.opens.push({ kind, path })
    return new Promise((resolve, reject) => {
      queueMicrotask(() => (refuse ? reject(new Error(`cannot open ${path} as ${kind}`)) : resolve()))
    })
  }
}

/** The downloaded file and its status (200 and a fresh temporary path when absent). */
export interface DownloadAnswer {
  status?: number
  tempFilePath?: string
  progress?: DownloadProgress[]
  /** Milliseconds after `start` before the answer, through setTimeout. */
  delay?: number
}

export type DownloadReply = DownloadAnswer | { fail: Error; delay?: number } | { hold: true }

/** A string matches the whole URL; a RegExp is tested against it. */
export type DownloadMatcher = string | RegExp

export interface DownloadRecord {
  url: string
  timeout: number
  started: boolean
  aborted: boolean
  settled: boolean
  /** Settles a held download. */
  respond(status: number, tempFilePath?: string): void
  fail(error?: Error): void
}

interface DownloadScript {
  matcher: DownloadMatcher
  reply: DownloadReply
  persist: boolean
}

const DEFAULT_TIMEOUT = 60000

/**
 * Downloads answer from scripts once started; an unscripted one fails.
 * Downloaded and saved files are kept by path, so `exists` and `saveFile`
 * know them; `loseSaved` makes saved files vanish as a cleared phone would.
 */
export class MemoryFiles implements Files {
  readonly downloads: DownloadRecord[] = []
  /** Saved path → the temporary path it was saved from. */
  readonly saved = new Map<string, string>()
  readonly temporary = new Set<string>()
  /** When set, `saveFile` rejects with it. */
  saveError: Error | undefined
  private readonly scripts: DownloadScript[] = []
  private temps = 0
  private saves = 0

  reply(matcher: DownloadMatcher, reply: DownloadReply, options: { persist?: boolean } = {}): void {
    this.scripts.push({ matcher, reply, persist: options.persist ?? false })
  }

  /** Downloads still waiting for the test. */
  pending(): DownloadRecord[] {
    return this.downloads.filter((d) => d.started && !d.settled)
  }

  /** Forgets saved files (every one, or the one at `path`); their paths stay wherever they were recorded. */
  loseSaved(path?: string): void {
    if (path === undefined) this.saved.clear()
    else this.saved.delete(path)
  }

  download(url: string, timeout = DEFAULT_TIMEOUT): DownloadTask {
    let settle!: (result: DownloadResult) => void
    let reject!: (error: unknown) => void
    const done = new Promise<DownloadResult>((res, rej) => {
      settle = res
      reject = rej
    })
    // Callers that abort without awaiting must not leave an unhandled rejection.
    done.catch(() => undefined)
    const listeners: Array<(p: DownloadProgress) => void> = []
    const record: DownloadRecord = {
      url,
      timeout,
      started: false,
      aborted: false,
      settled: false,
      respond: (status, tempFilePath) => {
        if (record.settled) return
        record.settled = true
        const path = tempFilePath ?? this.newTemp()
        this.temporary.add(path)
        settle({ statusCode: status, tempFilePath: path })
      },
      fail: (error = new Error('download failed')) => {
        if (record.settled) return
        record.settled = true
        reject(error)
      },
    }
    this.downloads.push(record)
    return {
      done,
      onProgress: (handler) => listeners.push(handler),
      start: () => {
        if (record.started) return
        record.started = true
        this.play(record, listeners)
      },
      abort: () => {
        if (record.settled) return
        record.aborted = true
        record.fail(new Error('download aborted'))
      },
    }
  }

  saveFile(tempPath: string): Promise<string> {
    return new Promise((resolve, reject) => {
      queueMicrotask(() => {
        if (this.saveError) return reject(this.saveError)
        if (!this.temporary.has(tempPath)) return reject(new Error(`no such file: ${tempPath}`))
        this.saves += 1
        const path = `memory://saved/${this.saves}`
        this.saved.set(path, tempPath)
        resolve(path)
      })
    })
  }

  exists(path: string): Promise<boolean> {
    return new Promise((resolve) => queueMicrotask(() => resolve(this.saved.has(path) || this.temporary.has(path))))
  }

  private play(record: DownloadRecord, listeners: ReadonlyArray<(p: DownloadProgress) => void>): void {
    const at = this.scripts.findIndex((s) => (typeof s.matcher === 'string' ? s.matcher === record.url : s.matcher.test(record.url)))
    const script = this.scripts[at]
    if (!script) {
      queueMicrotask(() => record.fail(new Error(`no download scripted for ${record.url}`)))
      return
    }
    if (!script.persist) this.scripts.splice(at, 1)
    const reply = script.reply
    if ('hold' in reply) return
    const answer = (): void => {
      if ('fail' in reply) return record.fail(reply.fail)
      for (const p of reply.progress ?? []) for (const h of listeners) h({ ...p })
      record.respond(reply.status ?? 200, reply.tempFilePath)
    }
    if (reply.delay === undefined) queueMicrotask(answer)
    else setTimeout(answer, reply.delay)
  }

  private newTemp(): string {
    this.temps += 1
    return `memory://tmp/${this.temps}`
  }
}
