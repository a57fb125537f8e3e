import type Database from 'better-sqlite3'

/**
 * A store the server cannot use as it is. Its message names the file and what
 * to do, for the one line the server prints before it stops.
 */
export class DatabaseProblem extends Error {}

// The codes SQLite gives for a file whose bytes are not a sound database.
const DAMAGE_CODES = new Set(['SQLITE_CORRUPT', 'SQLITE_NOTADB', 'SQLITE_CORRUPT_INDEX', 'SQLITE_CORRUPT_SEQUENCE', 'SQLITE_CORRUPT_VTAB'])

export function isDamage(error: unknown): boolean {
  return error instanceof Error && 'code' in error && typeof error.code === 'string' && DAMAGE_CODES.has(error.code)
}

export function damaged(path: string, detail: string): DatabaseProblem {
  return new DatabaseProblem(
    `database file ${path} is damaged (${detail}). ` +
      `Stop using it: restore a copy made by "npm run backup" in its place, or move it aside to start with a fresh store.`,
  )
}

const MAX_REPORTED_FINDINGS = 3

/** What `quick_check` finds wrong with the file, on one line; undefined when it is sound. */
export function integrityFault(db: Database.Database): string | undefined {
  const findings = (db.pragma('quick_check') as { quick_check: string }[]).map((row) => row.quick_check)
  if (findings.length === 1 && findings[0] === 'ok') return undefined
  return findings
    .flatMap((finding) => finding.split('\n'))
    .filter((line) => line.trim() !== '' && !line.startsWith('***'))
    .slice(0, MAX_REPORTED_FINDINGS)
    .join('; ')
}

/**
 * Sets the store up for a server that writes often and must never lose its
 * file's integrity, then checks the file before anything else reads it:
 * - WAL: readers (a backup among them) never block the writer, and a crash
 *   mid-write leaves the last committed state.
 * - synchronous NORMAL: in WAL mode a commit is safe against a crash of the
 *   process; only a power cut may drop the last commits, never corrupt the file.
 * - quick_check: finds damaged pages now, rather than as failures of single
 *   requests later.
 */
export function prepareFileDatabase(db: Database.Database, path: string): void {
  const mode = db.pragma('journal_mode = WAL', { simple: true })
  if (mode !== 'wal') throw new DatabaseProblem(`database file ${path} cannot use write-ahead logging (journal mode "${String(mode)}"); put it on a local disk.`)
  db.pragma('synchronous = NORMAL')
  const fault = integrityFault(db)
  if (fault !== undefined) throw damaged(path, fault)
}
