import { existsSync, mkdirSync, renameSync, rmSync } from 'node:fs'
import { dirname } from 'node:path'
import Database from 'better-sqlite3'
import { damaged, integrityFault } from './health.ts'

// Copy every page in one step: one read transaction, so writers of the running
// server (which WAL never blocks) cannot make the copy start over or mix states.
const ALL_PAGES = 0x7fffffff

/**
 * Writes a consistent copy of the store at `source` to `target` while the
 * server may go on writing; the copy is checked before it takes its name, so a
 * file at `target` is always a whole, sound database.
 */
export async function backupDatabase(source: string, target: string): Promise<void> {
  if (!existsSync(source)) throw new Error(`database file ${source} does not exist`)
  if (existsSync(target)) throw new Error(`${target} exists already; name another file for the copy`)
  mkdirSync(dirname(target), { recursive: true })
  const partial = `${target}.partial`
  rmSync(partial, { force: true })
  const db = new Database(source, { fileMustExist: true })
  try {
    await db.backup(partial, { progress: () => ALL_PAGES })
  } finally {
    db.close()
  }
  const copy = new Database(partial, { fileMustExist: true })
  let fault: string | undefined
  try {
    fault = integrityFault(copy)
  } finally {
    copy.close()
  }
  if (fault !== undefined) {
    rmSync(partial, { force: true })
    throw damaged(source, fault)
  }
  renameSync(partial, target)
}
