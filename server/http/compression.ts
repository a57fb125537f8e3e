import type { IncomingHttpHeaders } from 'node:http'
import { promisify } from 'node:util'
import { brotliCompress, brotliCompressSync, constants, gzip, gzipSync } from 'node:zlib'

/**
 * Content codings of the server's text answers. Media, fonts and archives are
 * compressed already and always go as they are.
 */
export type Encoding = 'br' | 'gzip'

/** What `Content-Encoding` names each coding by; a request may also name gzip `x-gzip`. */
const ALIASES: Record<string, Encoding> = { br: 'br', gzip: 'gzip', 'x-gzip': 'gzip' }

/** Ties go to brotli, which is smaller on text at the same cost to the reader. */
const PREFERENCE: readonly Encoding[] = ['br', 'gzip']

const COMPRESSIBLE_TYPE = /^(text\/|application\/(json|javascript|manifest\+json|xml)|image\/svg\+xml)/i

export function isCompressible(contentType: string): boolean {
  return COMPRESSIBLE_TYPE.test(contentType)
}

/**
 * The coding an `Accept-Encoding` header takes best, or undefined for the
 * bytes as they are (no header, nothing we speak, or every coding refused
 * with `q=0`). `*` stands for the codings the header does not name.
 */
export function preferredEncoding(accept: IncomingHttpHeaders['accept-encoding']): Encoding | undefined {
  const text = Array.isArray(accept) ? accept.join(',') : accept
  if (!text) return undefined
  const weights = new Map<Encoding, number>()
  let wildcard: number | undefined
  for (const part of text.split(',')) {
    const [rawName = '', ...params] = part.split(';')
    const name = rawName.trim().toLowerCase()
    const qParam = params.map((param) => param.trim().toLowerCase()).find((param) => param.startsWith('q='))
    const parsedQ = qParam === undefined ? 1 : Number(qParam.slice(2))
    const q = Number.isFinite(parsedQ) ? parsedQ : 0
    if (name === '*') wildcard = q
    const encoding = ALIASES[name]
    if (encoding) weights.set(encoding, Math.max(q, weights.get(encoding) ?? 0))
  }
  let best: Encoding | undefined
  let bestQ = 0
  for (const encoding of PREFERENCE) {
    const q = weights.get(encoding) ?? wildcard ?? 0
    if (q > bestQ) {
      best = encoding
      bestQ = q
    }
  }
  return best
}

/** Built files are compressed once and kept: the smallest output is worth the slow setting. */
const brotliAsync = promisify(brotliCompress)
const gzipAsync = promisify(gzip)

export function compressOnce(bytes: Buffer, encoding: Encoding): Promise<Buffer> {
  if (encoding === 'gzip') return gzipAsync(bytes, { level: constants.Z_BEST_COMPRESSION })
  return brotliAsync(bytes, {
    params: {
      [constants.BROTLI_PARAM_MODE]: constants.BROTLI_MODE_TEXT,
      [constants.BROTLI_PARAM_QUALITY]: constants.BROTLI_MAX_QUALITY,
      [constants.BROTLI_PARAM_SIZE_HINT]: bytes.length,
    },
  })
}

/**
 * Answers made for one request are compressed on the spot: a fast setting,
 * and synchronous, since even a long message page takes well under a millisecond.
 */
const FAST_BROTLI_QUALITY = 4
const FAST_GZIP_LEVEL = 6

export function compressNow(bytes: Buffer, encoding: Encoding): Buffer {
  if (encoding === 'gzip') return gzipSync(bytes, { level: FAST_GZIP_LEVEL })
  return brotliCompressSync(bytes, {
    params: {
      [constants.BROTLI_PARAM_MODE]: constants.BROTLI_MODE_TEXT,
      [constants.BROTLI_PARAM_QUALITY]: FAST_BROTLI_QUALITY,
      [constants.BROTLI_PARAM_SIZE_HINT]: bytes.length,
    },
  })
}
