import type { ServerResponse } from 'node:http'
import { STATUS_CODES } from 'node:http'
import { compressNow, preferredEncoding } from './compression.ts'
import { failure, type Envelope } from './envelope.ts'

/**
 * Every answer of this server, the API's and the errors of the rest (static
 * files, uploads, malformed requests), is a JSON envelope: a client never has
 * to guess the shape of a failure.
 */

const JSON_TYPE = 'application/json; charset=utf-8'

/** What an error status says when nothing more precise is known. */
const ERROR_MESSAGES: Record<number, string> = {
  400: '请求格式不正确',
  404: '资源不存在',
  405: '不支持的请求方法',
  408: '请求超时',
  413: '请求内容过大',
  416: '请求的范围无效',
  431: '请求头或地址过长',
  500: '服务器内部错误',
}

export function errorMessage(status: number): string {
  return ERROR_MESSAGES[status] ?? '请求失败'
}

/** Below this an answer fits a packet or two, and compressing it saves nothing worth the work. */
export const COMPRESS_FROM_BYTES = 1024

/** Sends the envelope, compressed where it is long enough and the request accepts a coding we speak. */
export function sendJson(res: ServerResponse, status: number, body: Envelope, headers: Record<string, string> = {}): void {
  const payload = Buffer.from(JSON.stringify(body))
  const encoding = payload.length >= COMPRESS_FROM_BYTES ? preferredEncoding(res.req.headers['accept-encoding']) : undefined
  const compressed = encoding && compressNow(payload, encoding)
  const sent = compressed && compressed.length < payload.length ? compressed : payload
  res.writeHead(status, {
    ...headers,
    'Content-Type': JSON_TYPE,
    'Content-Length': sent.length,
    'Cache-Control': 'no-store',
    Vary: 'Accept-Encoding',
    ...(sent === compressed && { 'Content-Encoding': encoding }),
  })
  res.end(sent)
}

/** An error answer whose envelope code is the HTTP status. */
export function sendError(res: ServerResponse, status: number, message = errorMessage(status), headers: Record<string, string> = {}): void {
  sendJson(res, status, failure(status, message), headers)
}

/**
 * The same answer as raw bytes, for a socket that never became a request
 * (a request line or header past the parser's limit, a malformed request).
 */
export function rawError(status: number, message = errorMessage(status)): string {
  const payload = JSON.stringify(failure(status, message))
  return [
    `HTTP/1.1 ${status} ${STATUS_CODES[status] ?? 'Error'}`,
    `Content-Type: ${JSON_TYPE}`,
    `Content-Length: ${Buffer.byteLength(payload)}`,
    'Cache-Control: no-store',
    'Connection: close',
    '',
    payload,
  ].join('\r\n')
}
