/*
 * Keeps a reactive list of running uploads: begin adds an entry at 0 percent, progress updates it
 * by id, and end removes it.
 */
import { reactive } from 'vue'
import type { UploadShown } from './picked-file'

/** The uploads in flight of one send bar, which every picker of it reports to. */
export function createUploadTracker() {
  const uploads = reactive<UploadShown[]>([])

  function begin(id: string, name: string): void {
    uploads.push({ id, name, percent: 0 })
  }

  function progress(id: string, loaded: number, total: number | undefined): void {
    const entry = uploads.find((u) => u.id === id)
    // An unknown or zero total leaves the percentage as it was; 1 of 3 gives 33, and overshoot
    // stops at 100.
    if (entry && total && total > 0) entry.percent = Math.min(100, Math.round((loaded / total) * 100))
  }

  function end(id: string): void {
    const at = uploads.findIndex((u) => u.id === id)
    if (at >= 0) uploads.splice(at, 1)
  }

  return { uploads, begin, progress, end }
}

export type UploadTracker = ReturnType<typeof createUploadTracker>
