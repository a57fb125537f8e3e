import { createReadStream } from 'node:fs'
import { readdir, stat } from 'node:fs/promises'
import type { IncomingMessage, ServerResponse } from 'node:http'
import { basename, extname, join, normalize, relative, resolve, sep } from 'node:path'
import { compressedCopy, MAX_COMPRESSED_FILE_BYTES, type FileVersion } from './compressed-files.ts'
import { isCompressible, preferredEncoding, type Encoding } from './compression.ts'
import { sendError } from './reply.ts'

const CONTENT_TYPES: Record<string, string> = {
  '.html': 'text/html; charset=utf-8',
  '.js': 'text/javascript; charset=utf-8',
  '.mjs': 'text/javascript; charset=utf-8',
  '.css': 'text/css; charset=utf-8',
  '.json': 'application/json; charset=utf-8',
  '.map': 'application/json; charset=utf-8',
  '.webmanifest': 'application/manifest+json; charset=utf-8',
  '.svg': 'image/svg+xml',
  '.png': 'image/png',
  '.jpg': 'image/jpeg',
  '.jpeg': 'image/jpeg',
  '.gif': 'image/gif',
  '.webp': 'image/webp',
  '.ico': 'image/x-icon',
  '.mp3': 'audio/mpeg',
  '.wav': 'audio/wav',
  '.mp4': 'video/mp4',
  '.woff': 'font/woff',
  '.woff2': 'font/woff2',
  '.ttf': 'font/ttf',
  '.txt': 'text/plain; charset=utf-8',
  '.wasm': 'application/wasm',
}

function contentTypeOf(path: string): string {
  return CONTENT_TYPES[extname(path).toLowerCase()] ?? 'application/octet-stream'
}

/** The build names its assets `name-hash.ext`: a new content is a new name, so an old one never changes. */
const HASHED_ASSET = /^assets\/(.+\/)?[^/]+-[\w-]{8}\.[a-z0-9]+$/i
/** What decides which build a phone runs: read again on every start, or a new release never arrives. */
const REVALIDATED_NAMES = /^(sw\.js|registerSW\.js|workbox-[\w-]+\.js|.+\.html|.+\.webmanifest)$/i

const IMMUTABLE = 'public, max-age=31536000, immutable'
const REVALIDATE = 'no-cache'
const SHORT_LIVED = 'public, max-age=3600'

/** `Cache-Control` of a built file, by its path below the served folder (with `/` between segments). */
function cacheControlFor(relativePath: string): string {
  if (HASHED_ASSET.test(relativePath)) return IMMUTABLE
  if (REVALIDATED_NAMES.test(basename(relativePath))) return REVALIDATE
  return SHORT_LIVED
}

async function filesBelow(dir: string): Promise<string[]> {
  const entries = await readdir(dir, { withFileTypes: true, recursive: true })
  return entries.filter((entry) => entry.isFile()).map((entry) => join(entry.parentPath, entry.name))
}

/**
 * Compresses the built text files ahead of their first request, one at a
 * time so the server's other work keeps the thread pool. Brotli only: every
 * browser that runs the app takes it, and gzip is cheap enough to make on demand.
 */
export async function precompressStatic(root: string): Promise<void> {
  let paths: string[]
  try {
    paths = await filesBelow(resolve(root))
  } catch {
    return // not built yet: the first requests compress instead
  }
  for (const path of paths) {
    if (!isCompressible(contentTypeOf(path))) continue
    const file = await fileAt(path)
    if (file && file.size <= MAX_COMPRESSED_FILE_BYTES) await compressedCopy(path, file, 'br')
  }
}

async function fileAt(path: string): Promise<FileVersion | undefined> {
  try {
    const info = await stat(path)
    return info.isFile() ? { size: info.size, mtimeMs: info.mtimeMs } : undefined
  } catch {
    return undefined
  }
}

/** One tag per file version and coding, so a revalidation never mixes compressed and plain bytes. */
function entityTag(version: FileVersion, encoding: Encoding | undefined): string {
  const base = `${version.size.toString(16)}-${Math.trunc(version.mtimeMs).toString(16)}`
  return `"${encoding ? `${base}-${encoding}` : base}"`
}

/** `If-None-Match` compared weakly, as a GET or HEAD must. */
function stillFresh(req: IncomingMessage, tag: string): boolean {
  const header = req.headers['if-none-match']
  if (!header) return false
  return header.split(',').some((candidate) => {
    const value = candidate.trim()
    return value === '*' || value.replace(/^W\//, '') === tag
  })
}

/**
 * Serves the built client. A path that names no file and has no extension is a
 * client route and gets `index.html`; nothing outside the folder is ever read.
 * Text goes brotli- or gzip-compressed where the request accepts it; a request
 * for a byte range gets the whole file as it is, which a range request allows.
 */
export async function serveStatic(req: IncomingMessage, res: ServerResponse, pathname: string, root: string): Promise<void> {
  if (req.method !== 'GET' && req.method !== 'HEAD') return sendError(res, 405)
  let decoded: string
  try {
    decoded = decodeURIComponent(pathname)
  } catch {
    return sendError(res, 400)
  }
  if (decoded.includes('\0')) return sendError(res, 400)
  const base = resolve(root)
  const candidate = resolve(join(base, normalize(decoded)))
  if (candidate !== base && !candidate.startsWith(base + sep)) return sendError(res, 404)

  let target = candidate
  let file = await fileAt(target)
  if (!file && extname(decoded) === '') {
    target = join(base, 'index.html')
    file = await fileAt(target)
    if (!file) return sendError(res, 404, '客户端尚未构建，请先运行 npm run build')
  }
  if (!file) return sendError(res, 404)

  const type = contentTypeOf(target)
  const compressible = isCompressible(type)
  const encoding = compressible && !req.headers.range && file.size <= MAX_COMPRESSED_FILE_BYTES ? preferredEncoding(req.headers['accept-encoding']) : undefined
  const bytes = encoding && (await compressedCopy(target, file, encoding))
  const encoded = encoding && bytes ? { encoding, bytes } : undefined
  const tag = entityTag(file, encoded?.encoding)
  const headers: Record<string, string | number> = {
    'Content-Type': type,
    'X-Content-Type-Options': 'nosniff',
    'Cache-Control': cacheControlFor(relative(base, target).split(sep).join('/')),
    ETag: tag,
    ...(compressible && { Vary: 'Accept-Encoding' }),
  }
  if (stillFresh(req, tag)) {
    res.writeHead(304, headers)
    return void res.end()
  }
  if (encoded) headers['Content-Encoding'] = encoded.encoding
  headers['Content-Length'] = encoded ? encoded.bytes.length : file.size
  res.writeHead(200, headers)
  if (req.method === 'HEAD') return void res.end()
  if (encoded) return void res.end(encoded.bytes)
  createReadStream(target)
    .on('error', () => res.destroy())
    .pipe(res)
}
