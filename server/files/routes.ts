/*
 * Turns a multipart POST into a stored file with an address, and streams stored files back whole
 * or as one byte range. A request is first matched by `handles`, then passed with the same
 * pathname to `handle`, which picks `serve` for names below the uploads prefix and `upload` for
 * the rest. On the upload side `accept` only decides and stores; it returns an `Answer`, and
 * `upload` writes the reply and deals with any unread body. The two sides meet in the store: the
 * extension chosen while uploading is all that `serve` later has to derive the content type from.
 */
import type { IncomingMessage, ServerResponse } from 'node:http'
import { setTimeout as sleep } from 'node:timers/promises'
import type { TokenService } from '../auth/tokens.ts'
import type { Sql } from '../db/sql.ts'
import { sendError, sendJson } from '../http/reply.ts'
import { CODE, failure, MAINTENANCE_MESSAGE, success, type Envelope } from '../http/envelope.ts'
import type { FaultInjector } from '../http/faults.ts'
import { requestOrigin } from '../navcard/origin.ts'
import { accountBlock, findUser } from '../users/users.ts'
import { servedTypeOf, servedTypeOfName, type MediaKind } from './file-types.ts'
import { imageSize } from './image-size.ts'
import { formBoundary, MalformedForm, parseMultipart, type FormPart } from './multipart.ts'
import { newStoredName, STORED_NAME, type UploadStore } from './store.ts'

/**
 * Both builds the returned address and recognises a download, so the two stay in step. The
 * trailing slash leaves the bare stored name as the remainder.
 */
export const UPLOADS_PREFIX = '/api/uploads/'

/** The upload endpoints below `/api`, with the kind of file each accepts. */
const ENDPOINTS: Record<string, MediaKind | 'any'> = {
  '/file/upload': 'any',
  '/file/upload/image': 'image',
  '/file/upload/video': 'video',
}

const FILE_FIELD = 'file'
/** Room for the form's own headers and small fields around the file. */
const FORM_OVERHEAD = 64 * 1024
/** A body far past the limit is cut off rather than read to its end. */
const DRAIN_FACTOR = 4
const CODE_TOO_LARGE = 413

export interface FileServiceDeps {
  sql: Sql
  tokens: TokenService
  faults: FaultInjector
  store: UploadStore
  /**
   * Bounds the file itself; the request body may be larger by `FORM_OVERHEAD`.
   */
  maxBytes: number
  log: boolean
}

/**
 * The outcome of an upload as a value, so `accept` can return from any check while the response is
 * written in one place.
 */
class Answer {
  readonly status: number
  readonly envelope: Envelope

  constructor(status: number, envelope: Envelope) {
    this.status = status
    this.envelope = envelope
  }
}

/**
 * Without an explicit status a refusal goes out as HTTP 200 and the reason is only in the
 * envelope: a missing token is 200 with `CODE.NOT_SIGNED_IN`, an oversized file is 413 in both.
 */
const refusal = (code: number, message: string, status = 200) => new Answer(status, failure(code, message))

/**
 * A repeated header gives its first value and an absent one gives an empty text, so callers need
 * only one test.
 */
function headerText(value: string | string[] | undefined): string {
  return (Array.isArray(value) ? value[0] : value)?.trim() ?? ''
}

/**
 * `ok: false` covers both a body over the limit and a connection that closed before the body was
 * complete.
 */
type BodyRead = { ok: true; body: Buffer } | { ok: false }

/** Reads at most `limit` bytes; past it, reads on only to let the answer through, up to a bound. */
function readBounded(req: IncomingMessage, limit: number): Promise<BodyRead> {
  return new Promise((resolve, reject) => {
    const chunks: Buffer[] = []
    let size = 0
    req.on('data', (chunk: Buffer) => {
      size += chunk.length
      // Past the limit chunks are counted but not kept, so memory stays bounded while the client
      // finishes sending. With a limit of 1000, a body of 3000 bytes is read to its end and
      // refused; the chunk that brings it above 4000 destroys the request.
      if (size <= limit) chunks.push(chunk)
      else if (size > limit * DRAIN_FACTOR) req.destroy()
    })
    req.on('end', () => resolve(size <= limit ? { ok: true, body: Buffer.concat(chunks) } : { ok: false }))
    // A request cut short never emits 'end', so the promise is settled here; after a normal end
    // `complete` is true and this does nothing.
    req.on('close', () => {
      if (!req.complete) resolve({ ok: false })
    })
    req.on('error', reject)
  })
}

/**
 * Reads away what is left of a refused body, so the client gets the answer
 * instead of a reset connection; a body past `cap` is cut off.
 */
function discardRest(req: IncomingMessage, cap: number): void {
  let drained = 0
  req.on('data', (chunk: Buffer) => {
    drained += chunk.length
    if (drained > cap) req.destroy()
  })
  req.resume()
}

/**
 * Only a plain field counts, not a file part of the same name. '640' gives 640, while a missing
 * field, '-3' and '12.5' all give 0.
 */
function intField(parts: readonly FormPart[], name: string): number {
  const value = Number(parts.find((p) => p.name === name && p.fileName === undefined)?.data.toString('utf8'))
  return Number.isSafeInteger(value) && value > 0 ? value : 0
}

/**
 * Uploads (multipart, one file field "file") and the public addresses they
 * are served back at. Stored under random names, never the client's; served
 * with a type taken from the bytes and `nosniff`, non-media only as downloads.
 */
export function createFileService(deps: FileServiceDeps) {
  const tooLargeMessage = `文件过大，不能超过${Math.floor(deps.maxBytes / (1024 * 1024))}MB`

  // Looks at the path alone. A wrong method is still taken here and gets its 405 later, from
  // `accept` or `serve`.
  function handles(pathname: string): boolean {
    return pathname.startsWith(UPLOADS_PREFIX) || Object.hasOwn(ENDPOINTS, pathname.slice('/api'.length))
  }

  // Returns the refusal, or undefined when the caller may go on. The user is looked up on every
  // upload, so a token that still checks out does not help an account that has since been blocked
  // or removed.
  function checkCaller(req: IncomingMessage): Answer | undefined {
    const token = headerText(req.headers.accesstoken)
    if (!token) return refusal(CODE.NOT_SIGNED_IN, '请先登录')
    const check = deps.tokens.checkAccess(token)
    if (check.status === 'expired') return refusal(CODE.TOKEN_EXPIRED, '登录已过期')
    if (check.status === 'invalid') return refusal(CODE.NOT_SIGNED_IN, '请先登录')
    const user = findUser(deps.sql, check.credential.userId)
    if (!user) return refusal(CODE.NOT_SIGNED_IN, '请先登录')
    const blocked = accountBlock(user)
    return blocked ? refusal(CODE.NO_RIGHT, blocked) : undefined
  }

  // Checks that need only the headers come before the body is read, and nothing reaches the store
  // until all of them have passed. Errors other than `MalformedForm` are left to `upload`, which
  // logs them and answers with `SERVER_ERROR`.
  async function accept(req: IncomingMessage, path: string, accepts: MediaKind | 'any'): Promise<Answer> {
    if (req.method !== 'POST') return refusal(405, '不支持的请求方法', 405)
    const delay = deps.faults.delayFor(path)
    if (delay > 0) await sleep(delay)
    const fault = deps.faults.decide(path)
    if (fault.kind === 'maintenance') return refusal(CODE.MAINTENANCE, MAINTENANCE_MESSAGE, 503)
    if (fault.kind === 'fail') return refusal(fault.code, fault.message, fault.status)
    const refused = checkCaller(req)
    if (refused) return refused
    const boundary = formBoundary(req.headers['content-type'])
    if (!boundary) return refusal(CODE.INVALID, '请使用 multipart/form-data 上传文件')
    const limit = deps.maxBytes + FORM_OVERHEAD
    // A declared length that `readBounded` would cut off anyway is refused unread. With 50 MB
    // allowed, that means above 200 MB plus 256 KB. Without the header the number is NaN, the
    // comparison is false, and the bounded read decides.
    if (Number(req.headers['content-length']) > limit * DRAIN_FACTOR) return refusal(CODE_TOO_LARGE, tooLargeMessage, 413)
    const read = await readBounded(req, limit)
    if (!read.ok) return refusal(CODE_TOO_LARGE, tooLargeMessage, 413)

    let parts: FormPart[]
    try {
      parts = parseMultipart(read.body, boundary)
    } catch (error) {
      if (error instanceof MalformedForm) return refusal(CODE.INVALID, '上传内容格式不正确')
      throw error
    }
    // A file name is what tells the file part from a plain field also called `file`.
    const file = parts.find((p) => p.name === FILE_FIELD && p.fileName !== undefined)
    if (!file) return refusal(CODE.INVALID, '缺少上传文件')
    if (file.data.length === 0) return refusal(CODE.INVALID, '文件内容为空')
    // The body limit includes room for the form, so a file slightly over `maxBytes` can get this
    // far and has to be measured on its own.
    if (file.data.length > deps.maxBytes) return refusal(CODE_TOO_LARGE, tooLargeMessage, 413)
    const type = servedTypeOf(file.data, file.fileName)
    if (accepts === 'image' && type.kind !== 'image') return refusal(CODE.INVALID, '请上传图片文件')
    if (accepts === 'video' && type.kind !== 'video') return refusal(CODE.INVALID, '请上传视频文件')

    const name = newStoredName(type.extension)
    await deps.store.put(name, file.data)
    const url = `${requestOrigin(req.headers)}${UPLOADS_PREFIX}${name}`
    if (accepts === 'image') {
      // The form's width and height are used only when no size can be read from the image itself.
      const size = imageSize(file.data, type.extension) ?? { width: intField(parts, 'width'), height: intField(parts, 'height') }
      return new Answer(200, success({ originUrl: url, thumbUrl: url, width: size.width, height: size.height }))
    }
    if (accepts === 'video') return new Answer(200, success({ videoUrl: url, coverUrl: '' }))
    // The shape of the reply follows the endpoint, not the file: an image sent to `/file/upload`
    // still gets just the address.
    return new Answer(200, success(url))
  }

  async function upload(req: IncomingMessage, res: ServerResponse, path: string, accepts: MediaKind | 'any'): Promise<void> {
    const started = Date.now()
    let answer: Answer
    try {
      answer = await accept(req, path, accepts)
    } catch (error) {
      console.error(`[api] POST ${path} 处理失败:`, error)
      answer = refusal(CODE.SERVER_ERROR, '服务器内部错误')
    }
    // A refusal can be ready while the body is still arriving, for instance when the token was
    // rejected, so draining starts before the reply is sent.
    if (!req.complete) discardRest(req, (deps.maxBytes + FORM_OVERHEAD) * DRAIN_FACTOR)
    // The client may have gone while the body was being read or stored.
    if (res.writableEnded || res.destroyed) return
    sendJson(res, answer.status, answer.envelope)
    if (deps.log) console.log(`[api] ${req.method} ${path} → ${answer.status}/${answer.envelope.code} ${Date.now() - started}ms`)
  }

  async function serve(req: IncomingMessage, res: ServerResponse, name: string): Promise<void> {
    if (req.method !== 'GET' && req.method !== 'HEAD') {
      sendError(res, 405)
      return
    }
    // The pattern is tested before the store is asked, so a name with a slash or `..` never
    // becomes part of a file path.
    const size = STORED_NAME.test(name) ? await deps.store.size(name) : undefined
    if (size === undefined) {
      sendError(res, 404, '文件不存在', { 'X-Content-Type-Options': 'nosniff' })
      return
    }
    const type = servedTypeOfName(name)
    // The year of immutable caching relies on each upload getting a fresh random name, so the
    // bytes behind an address do not change.
    const headers: Record<string, string | number> = {
      'Content-Type': type.contentType,
      'X-Content-Type-Options': 'nosniff',
      'Content-Security-Policy': "default-src 'none'; sandbox",
      'Cache-Control': 'public, max-age=31536000, immutable',
      'Accept-Ranges': 'bytes',
      'Access-Control-Allow-Origin': '*',
    }
    if (!type.inline) headers['Content-Disposition'] = `attachment; filename="${name}"`

    let start = 0
    let end = size - 1
    let status = 200
    // Both ends are inclusive. For 1000 bytes, `bytes=200-299` gives 200 to 299, `bytes=200-`
    // gives 200 to 999, `bytes=-100` gives 900 to 999 and `bytes=990-2000` is cut to 990 to 999.
    // Several ranges, or a bare `bytes=-`, are ignored and the whole file goes out with 200.
    const range = /^bytes=(\d*)-(\d*)$/.exec(headerText(req.headers.range))
    if (range && (range[1] !== '' || range[2] !== '')) {
      if (range[1] === '') {
        start = Math.max(0, size - Number(range[2]))
      } else {
        start = Number(range[1])
        if (range[2] !== '') end = Math.min(end, Number(range[2]))
      }
      // Starting at 1000 in a file of 1000 bytes ends here. So does every accepted range on an
      // empty file, where `end` is -1.
      if (start > end || start >= size) {
        sendError(res, 416, undefined, { 'Content-Range': `bytes */${size}`, 'X-Content-Type-Options': 'nosniff' })
        return
      }
      status = 206
      headers['Content-Range'] = `bytes ${start}-${end}/${size}`
    }
    headers['Content-Length'] = size === 0 ? 0 : end - start + 1
    res.writeHead(status, headers)
    // HEAD gets the same headers, length included, without the bytes. An empty file has no valid
    // range to ask the store for.
    if (req.method === 'HEAD' || size === 0) {
      res.end()
      return
    }
    // The headers are already out, so a failed read can no longer become an error status; breaking
    // the connection shows the client that the file is incomplete.
    deps.store
      .read(name, start, end)
      .on('error', () => res.destroy())
      .pipe(res)
  }

  /** Answers one request of `handles`. */
  function handle(req: IncomingMessage, res: ServerResponse, pathname: string): Promise<void> {
    if (pathname.startsWith(UPLOADS_PREFIX)) return serve(req, res, pathname.slice(UPLOADS_PREFIX.length))
    const path = pathname.slice('/api'.length)
    // The `!` holds only for a pathname that `handles` has accepted.
    return upload(req, res, path, ENDPOINTS[path]!)
  }

  return { handles, handle }
}

export type FileService = ReturnType<typeof createFileService>
