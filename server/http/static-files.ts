/*
 * Answers GET and HEAD requests from a folder of built files. The path is decoded, resolved
 * against the root and checked to lie below it before the disk is asked; a missing file then
 * becomes the index page or a JSON error. Headers are written from the file's size and type, and
 * the content is streamed after them.
 */
import { createReadStream } from 'node:fs'
import { stat } from 'node:fs/promises'
import type { IncomingMessage, ServerResponse } from 'node:http'
import { extname, join, normalize, relative, resolve, sep } from 'node:path'
import { sendError } from './reply.ts'

const CONTENT_TYPES: Record<string, string> = {
  '.html': 'text/html; charset=utf-8',
  '.js': 'text/javascript; charset=utf-8',
  '.mjs': 'text/javascript; charset=utf-8',
  '.css': 'text/css; charset=utf-8',
  '.json': 'application/json; charset=utf-8',
  '.webmanifest': 'application/manifest+json',
  '.map': 'application/json; charset=utf-8',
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

/**
 * Compared with the path relative to the root, so a copy in a subfolder is not matched and gets
 * the one-hour cache.
 */
const REVALIDATED: ReadonlySet<string> = new Set(['sw.js', 'manifest.webmanifest'])

async function fileAt(path: string): Promise<{ size: number } | undefined> {
  try {
    const info = await stat(path)
    // A folder counts as no file, which is how `/` ends up at the index page.
    return info.isFile() ? { size: info.size } : undefined
  } catch {
    return undefined
  }
}

/**
 * Serves the built client. A path that names no file and has no extension is a
 * client route and gets `index.html`; nothing outside the folder is ever read.
 */
export async function serveStatic(req: IncomingMessage, res: ServerResponse, pathname: string, root: string): Promise<void> {
  if (req.method !== 'GET' && req.method !== 'HEAD') return sendError(res, 405)
  let decoded: string
  try {
    // Throws on a malformed escape such as `%zz`. Decoding comes before the folder check, so an
    // encoded `%2e%2e` is judged as `..`.
    decoded = decodeURIComponent(pathname)
  } catch {
    return sendError(res, 400)
  }
  if (decoded.includes('\0')) return sendError(res, 400)
  const base = resolve(root)
  const candidate = resolve(join(base, normalize(decoded)))
  // The separator matters: with base `/srv/app`, a bare prefix test would also let `/srv/app-old`
  // through.
  if (candidate !== base && !candidate.startsWith(base + sep)) return sendError(res, 404)

  let target = candidate
  let file = await fileAt(target)
  // `/chat/12` gets the index page, while a missing `/logo.png` falls through to 404 instead of
  // receiving HTML.
  if (!file && extname(decoded) === '') {
    target = join(base, 'index.html')
    file = await fileAt(target)
    if (!file) return sendError(res, 404, '客户端尚未构建，请先运行 npm run build')
  }
  if (!file) return sendError(res, 404)

  const type = CONTENT_TYPES[extname(target).toLowerCase()] ?? 'application/octet-stream'
  const isIndex = target.endsWith(`${sep}index.html`)
  // the app shell's worker and the manifest name the hashed files of one build: asked again each time, like the page
  const revalidated = isIndex || REVALIDATED.has(relative(base, target))
  res.writeHead(200, {
    'Content-Type': type,
    'Content-Length': file.size,
    'X-Content-Type-Options': 'nosniff',
    'Cache-Control': revalidated ? 'no-cache' : 'public, max-age=3600',
  })
  // HEAD ends here with the same headers as GET, including the length, but no content.
  if (req.method === 'HEAD') return void res.end()
  // The 200 and its headers are already written, so a read error can only cut the connection, not
  // become an error envelope.
  createReadStream(target)
    .on('error', () => res.destroy())
    .pipe(res)
}
