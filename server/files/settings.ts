import { dirname, join } from 'node:path'
import { DiskUploadStore, MemoryUploadStore, type UploadStore } from './store.ts'

export const DEFAULT_UPLOAD_MAX_BYTES = 50 * 1024 * 1024

/** The largest file one upload may carry: `UPLOAD_MAX_BYTES`, 50 MB by default. */
export function uploadMaxBytes(env: NodeJS.ProcessEnv = process.env): number {
  const value = Number(env.UPLOAD_MAX_BYTES)
  return Number.isSafeInteger(value) && value > 0 ? value : DEFAULT_UPLOAD_MAX_BYTES
}

/** Uploads lie next to the database (`DATA_DIR/uploads`); an in-memory database keeps them in memory too. */
export function uploadStoreFor(dbPath: string): UploadStore {
  return dbPath === ':memory:' ? new MemoryUploadStore() : new DiskUploadStore(join(dirname(dbPath), 'uploads'))
}
