// @vitest-environment node
import { request } from 'node:http'
import { afterAll, beforeAll, describe, expect, it } from 'vitest'
import type { RunningServer } from '../../server/app.ts'
import { start, type Envelope } from './support.ts'

let server: RunningServer
// Started without a `staticDir`, which the client-route case depends on: with no built page to
// fall back on, the answer is the message asking for a build.
beforeAll(async () => {
  server = await start()
})
afterAll(() => server?.close())

interface RawAnswer {
  status: number
  type: string | undefined
  body: Envelope
}

/** node:http rather than fetch, so that over-long request lines and headers really go out. */
function send(path: string, options: { method?: string; headers?: Record<string, string> } = {}): Promise<RawAnswer> {
  // Parsing happens inside an event listener, where a thrown error would not reach the promise.
  // Hence the `try`: an answer that is not JSON rejects and fails its case.
  return new Promise((resolve, reject) => {
    const req = request(`${server.url}${path}`, { method: options.method ?? 'GET', headers: options.headers }, (res) => {
      const chunks: Buffer[] = []
      res.on('data', (chunk: Buffer) => chunks.push(chunk))
      res.on('end', () => {
        try {
          const body = JSON.parse(Buffer.concat(chunks).toString('utf8')) as Envelope
          resolve({ status: res.statusCode ?? 0, type: res.headers['content-type'], body })
        } catch (error) {
          reject(error instanceof Error ? error : new Error(String(error)))
        }
      })
    })
    req.on('error', reject)
    req.end()
  })
}

/**
 * 20 KiB is above Node's default limit of 16 KiB for the request line and headers together, so
 * either one alone exceeds it.
 */
const LONG = 'x'.repeat(20 * 1024)

describe('every error answer is the JSON envelope', () => {
  // Each row holds a function and not a finished request, because the table is built before
  // `beforeAll` has started the server.
  it.each([
    ['an over-long URL', () => send(`/api/user/self?pad=${LONG}`), 431, '请求头或地址过长'],
    ['an over-long header', () => send('/api/system/config', { headers: { 'X-Pad': LONG } }), 431, '请求头或地址过长'],
    ['an unknown API path', () => send('/api/no/such/endpoint'), 404, '接口不存在'],
    ['an unknown method', () => send('/api/system/config', { method: 'PATCH' }), 405, '不支持的请求方法'],
    ['an unknown static file', () => send('/assets/missing.js'), 404, '资源不存在'],
    ['a client route before the client is built', () => send('/pages/chat/chat'), 404, '客户端尚未构建，请先运行 npm run build'],
    ['an unknown upload', () => send('/api/uploads/aaaaaaaaaaaaaaaaaaaaaaaaaaaaaaaa.png'), 404, '文件不存在'],
    ['an unknown card page', () => send('/nav-pages/nothing-here'), 404, '资源不存在'],
    [
      'a channel upgrade at another path',
      () => send('/not-ws', { headers: { Connection: 'Upgrade', Upgrade: 'websocket', 'Sec-WebSocket-Version': '13', 'Sec-WebSocket-Key': 'dGhlIHNhbXBsZSBub25jZQ==' } }),
      404,
      '接口不存在',
    ],
    ['a channel handshake without its key', () => send('/ws', { headers: { Connection: 'Upgrade', Upgrade: 'websocket', 'Sec-WebSocket-Version': '13' } }), 400, '请求格式不正确'],
    ['the test interface asked without a JSON body', () => send('/api/test/clearFaults', { method: 'POST' }), 404, '接口不存在'],
  ])('%s', async (_, answer, status, message) => {
    const { status: got, type, body } = await answer()
    expect(type).toBe('application/json; charset=utf-8')
    // `toEqual` on the whole body means that the envelope repeats the HTTP status as `code`, has
    // `data` set to null and carries nothing else, such as a stack trace.
    expect([got, body]).toEqual([status, { code: status, message, data: null }])
  })
})
