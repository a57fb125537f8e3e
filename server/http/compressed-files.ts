import { readFile } from 'node:fs/promises'
import { compressOnce, type Encoding } from './compression.ts'

export interface FileVersion {
  size: number
  mtimeMs: number
}

interface CachedFile extends FileVersion {
  /** Each coding's bytes, or undefined where they came out no smaller than the file. */
  encoded: Map<Encoding, Promise<Buffer | undefined>>
}

/** Text of the build is far below this; anything larger is served as it is rather than held in memory. */
export const MAX_COMPRESSED_FILE_BYTES = 8 * 1024 * 1024
/** Compressed copies kept for the whole process: several builds' worth, the oldest used dropped first. */
const MAX_CACHED_FILES = 1024

/** Keyed by absolute path; a file that changed on disk (a rebuild) is compressed again. */
const compressedFiles = new Map<string, CachedFile>()

function cachedFile(path: string, version: FileVersion): CachedFile {
  let entry = compressedFiles.get(path)
  if (entry && (entry.size !== version.size || entry.mtimeMs !== version.mtimeMs)) entry = undefined
  compressedFiles.delete(path)
  entry ??= { ...version, encoded: new Map() }
  compressedFiles.set(path, entry)
  for (const oldest of compressedFiles.keys()) {
    if (compressedFiles.size <= MAX_CACHED_FILES) break
    compressedFiles.delete(oldest)
  }
  return entry
}

/** The file's bytes in a coding, made once per version; undefined where compressing does not pay or the file is gone. */
export async function compressedCopy(path: string, version: FileVersion, encoding: Encoding): Promise<Buffer | undefined> {
  const entry = cachedFile(path, version)
  let bytes = entry.encoded.get(encoding)
  if (!bytes) {
    bytes = readFile(path)
      .then(async (original) => {
        const compressed = await compressOnce(original, encoding)
        return compressed.length < original.length ? compressed : undefined
      })
      .catch(() => {
        // the file went away mid-read (a rebuild): the next request tries again
        entry.encoded.delete(encoding)
        return undefined
      })
    entry.encoded.set(encoding, bytes)
  }
  return bytes
}
