// @vitest-environment node
import { spawn } from 'node:child_process'
import { closeSync, copyFileSync, existsSync, mkdirSync, mkdtempSync, openSync, readdirSync, rmSync, writeSync } from 'node:fs'
import { tmpdir } from 'node:os'
import { join } from 'node:path'
import { Worker } from 'node:worker_threads'
import Database from 'better-sqlite3'
import { afterEach, beforeEach, describe, expect, it } from 'vitest'
import { backupDatabase } from '../../server/db/backup.ts'
import { openDatabase } from '../../server/db/schema.ts'

let dir: string
beforeEach(() => {
  dir = mkdtempSync(join(tmpdir(), 'harbex-db-'))
})
afterEach(() => rmSync(dir, { recursive: true, force: true }))

/**
 * SQLite's default page size. The damage below is placed by whole pages, so 4 * PAGE is the start
 * of the fifth page.
 */
const PAGE = 4096

/** A store of the server's own layout, a few hundred pages long. */
function storeWithRows(path: string, rows: number): void {
  const sql = openDatabase(path)
  // One transaction for all rows, since a commit for each insert would make filling the store
  // slow.
  sql.transaction(() => {
    for (let i = 0; i < rows; i++) {
      // The long signature makes the rows take up pages: 2000 of them hold 800,000 bytes of it,
      // close to 200 pages.
      sql.run(`INSERT INTO users (user_name, password_hash, nick_name, signature, created_at) VALUES (?, 'x', 'n', ?, 0)`, `user${i}`, 's'.repeat(400))
    }
  })
  // Closing the last connection moves the write-ahead log into the main file, so copying that one
  // file afterwards takes all the rows.
  sql.close()
}

function overwrite(path: string, offset: number, length: number): void {
  // `r+` writes into the existing file without truncating it, so only the bytes of the given range
  // change.
  const fd = openSync(path, 'r+')
  writeSync(fd, Buffer.alloc(length, 0xa5), 0, length, offset)
  closeSync(fd)
}

/** Runs the server as `npm start` does, on the store in `dataDir`; its exit code and output. */
function runServer(dataDir: string): Promise<{ code: number | null; stdout: string; stderr: string }> {
  return new Promise((resolve) => {
    const child = spawn(process.execPath, ['--import', 'tsx', 'server/main.ts'], {
      env: { ...process.env, DATA_DIR: dataDir, PORT: '0', SERVER_MODE: 'test' },
    })
    let stdout = ''
    let stderr = ''
    child.stdout.on('data', (chunk: Buffer) => {
      stdout += chunk.toString()
      // a server that came up despite the damage is stopped, and the test fails on its output
      if (stdout.includes('listening')) child.kill('SIGTERM')
    })
    child.stderr.on('data', (chunk: Buffer) => (stderr += chunk.toString()))
    // The code is null when a signal ended the process, so a server stopped by SIGTERM can be told
    // from one that exited by itself.
    child.on('exit', (code) => resolve({ code, stdout, stderr }))
  })
}

describe('the store is checked at start', () => {
  it('opens a sound file in WAL mode with synchronous NORMAL', () => {
    const path = join(dir, 'harbex.db')
    storeWithRows(path, 10)
    const sql = openDatabase(path)
    // SQLite reports NORMAL as 1. This setting belongs to the connection, not to the file, so it
    // is read from the one `openDatabase` returned.
    expect([sql.db.pragma('journal_mode', { simple: true }), sql.db.pragma('synchronous', { simple: true })]).toEqual(['wal', 1])
    sql.close()
  })

  // Each row damages a different depth: the whole first page, then 8 pages from offset 16384, then
  // only 12 bytes at offset 245760. Each must lead to the same orderly stop.
  it.each([
    ['garbage over the whole header', (path: string) => overwrite(path, 0, PAGE)],
    ['garbage over the first table pages', (path: string) => overwrite(path, 4 * PAGE, 8 * PAGE)],
    // only the integrity check finds this one: nothing at start reads that page
    ['a broken page header deep in the file', (path: string) => overwrite(path, 60 * PAGE, 12)],
  ])('stops the server with a message naming the file on %s', async (_, damage) => {
    const original = join(dir, 'original.db')
    storeWithRows(original, 300)
    const dataDir = join(dir, 'data')
    const copy = join(dataDir, 'harbex.db')
    mkdirSync(dataDir)
    copyFileSync(original, copy)
    // Done on a closed copy, before any server opens it.
    damage(copy)

    const { code, stdout, stderr } = await runServer(dataDir)
    expect(stdout).not.toContain('listening')
    // Exit code 1 means the server gave up by itself.
    expect(code).toBe(1)
    expect(stderr).toContain(`cannot start: database file ${copy} is damaged`)
    expect(stderr).toContain('npm run backup')
    // No line may look like a stack frame: the operator gets a message, not a trace. The `m` flag
    // makes `^` match at every line.
    expect(stderr).not.toMatch(/^\s+at /m)
  }, 30_000)
})

// Inserts rows through a connection of its own until told to stop: the server's writes, beside the backup.
const WRITER = `
const { workerData, parentPort } = require('node:worker_threads')
const Database = require('better-sqlite3')
const db = new Database(workerData.path)
db.pragma('busy_timeout = 1000')
const insert = db.prepare("INSERT INTO users (user_name, password_hash, nick_name, created_at) VALUES (?, 'x', 'w', 0)")
const flag = new Int32Array(workerData.stop)
let n = 0
while (Atomics.load(flag, 0) === 0) {
  insert.run('writer' + n++)
  if (n === 1) parentPort.postMessage('writing')
}
db.close()
parentPort.postMessage(n)
`

describe('npm run backup', () => {
  it('writes a copy that opens and passes quick_check while another connection inserts', async () => {
    const source = join(dir, 'harbex.db')
    storeWithRows(source, 2000)
    // Four bytes, one Int32 used as the stop flag. The writer loops without returning to its event
    // loop, so it could not receive a message; shared memory is what it can see.
    const stop = new SharedArrayBuffer(4)
    const writer = new Worker(WRITER, { eval: true, workerData: { path: source, stop } })
    // The writer posts a string after its first row and a number when it ends; this listener waits
    // for the number. It is attached before the test waits for anything, so the count cannot be
    // missed.
    const written = new Promise<number>((resolve) => writer.on('message', (m: unknown) => typeof m === 'number' && resolve(m)))
    // The backup starts only after the first insert, so the copy is sure to hold at least one of
    // the writer's rows.
    await new Promise((resolve) => writer.once('message', resolve))

    const target = join(dir, 'copy.db')
    await backupDatabase(source, target)
    // Set only after the backup is done, so the inserts run on through the whole of it.
    Atomics.store(new Int32Array(stop), 0, 1)
    const total = await written
    await writer.terminate()

    expect(readdirSync(dir).filter((name) => name.endsWith('.partial'))).toEqual([])
    // `fileMustExist` makes a missing copy an error.
    const copy = new Database(target, { readonly: true, fileMustExist: true })
    expect(copy.pragma('quick_check', { simple: true })).toBe('ok')
    // `LIKE` gives 0 or 1 for each row, so the sums count the rows of each kind.
    const { seeded, fromWriter } = copy
      .prepare(`SELECT SUM(user_name LIKE 'user%') AS seeded, SUM(user_name LIKE 'writer%') AS fromWriter FROM users`)
      .get() as { seeded: number; fromWriter: number }
    copy.close()
    // every seeded row, and a prefix of the writer's rows: a state that existed
    expect(seeded).toBe(2000)
    expect(fromWriter).toBeGreaterThan(0)
    // The writer may go on inserting after the copy is finished, so its total can be higher than
    // what the copy holds, but not lower.
    expect(fromWriter).toBeLessThanOrEqual(total)
  }, 30_000)

  it('refuses to overwrite an existing file and leaves it as it was', async () => {
    const source = join(dir, 'harbex.db')
    storeWithRows(source, 1)
    const target = join(dir, 'taken.db')
    copyFileSync(source, target)
    await expect(backupDatabase(source, target)).rejects.toThrow(/exists already/)
    // The refusal must not leave a partial file beside the target either.
    expect(existsSync(`${target}.partial`)).toBe(false)
  })
})
