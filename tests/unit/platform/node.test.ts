// @vitest-environment node
import { createServer, type IncomingMessage, type Server } from 'node:http'
import { createServer as createTcpServer, type Server as TcpServer } from 'node:net'
import type { AddressInfo } from 'node:net'
import { afterAll, beforeAll, describe, expect, it, vi } from 'vitest'
import { WebSocketServer } from 'ws'
import { createNodePlatform, type NodePlatform } from '../../../src/platform/node'
import type { SocketCloseEvent, SocketTask } from '../../../src/platform/types'

/**
 * Holds one request as the server received it, with the body joined into a single string.
 */
interface Seen {
  method: string
  url: string
  header: IncomingMessage['headers']
  body: string
}

let server: Server
let sockets: WebSocketServer
let origin: string
let p: NodePlatform
/**
 * The handler appends here once a request body has ended, so `seen.at(-1)` is the latest request
 * received. The tests count on running one after another; parallel requests would make the last
 * entry ambiguous.
 */
const seen: Seen[] = []

beforeAll(async () => {
  server = createServer((req, res) => {
    let body = ''
    req.on('data', (chunk: Buffer) => (body += chunk.toString()))
    req.on('end', () => {
      // Recorded before the branches below, so that even a request left without a reply can be
      // observed as having arrived.
      seen.push({ method: req.method ?? '', url: req.url ?? '', header: req.headers, body })
      if (req.url?.startsWith('/api/hang')) return
      if (req.url?.startsWith('/api/text')) {
        res.writeHead(200, { 'content-type': 'text/plain' }).end('plain words')
        return
      }
      // Any other URL gets an error status with a JSON body, which lets a test show that a 503
      // resolves the request instead of rejecting it.
      res.writeHead(503, { 'content-type': 'application/json' }).end('{"code":10007}')
    })
  })
  // The socket server shares the HTTP server, so one origin serves both `p.http` and `p.sockets`.
  sockets = new WebSocketServer({ server, path: '/ws' })
  sockets.on('connection', (ws) => {
    ws.on('message', (data) => {
      const text = data.toString()
      if (text === 'bye') ws.close(4001, 'asked')
      else ws.send(`echo ${text}`)
    })
  })
  // Port 0 lets the system pick a free port, so `address()` holds the real one only after
  // listening has begun.
  await new Promise<void>((resolve) => server.listen(0, '127.0.0.1', resolve))
  origin = `http://127.0.0.1:${(server.address() as AddressInfo).port}`
  p = createNodePlatform({ origin })
})

afterAll(async () => {
  sockets.close()
  // `server.close` calls back only once its connections have ended, and a request to `/api/hang`
  // gets no answer that would end one.
  server.closeAllConnections()
  await new Promise((resolve) => server.close(resolve))
})

/**
 * Records the callbacks of a socket task in the order they come. It must be called right after
 * `connect`, before the task can report anything. `closed` resolves after 'close' is logged, so
 * whoever awaits it sees the finished log.
 */
function events(task: SocketTask): { log: string[]; closed: Promise<SocketCloseEvent> } {
  const log: string[] = []
  task.onOpen(() => log.push('open'))
  task.onMessage((t) => log.push(t))
  task.onError(() => log.push('error'))
  const closed = new Promise<SocketCloseEvent>((resolve) =>
    task.onClose((e) => {
      log.push('close')
      resolve(e)
    }),
  )
  return { log, closed }
}

describe('node http', () => {
  it('sends GET data as an encoded query and resolves any status with the parsed body', async () => {
    // The URL already has a query, so the data is joined with `&`; the undefined `none` is
    // dropped, and 'a b&c' becomes `a%20b%26c`.
    const reply = await p.http.request({ method: 'GET', url: '/api/x?a=1', data: { os: 2, q: 'a b&c', none: undefined } })
    expect(reply.statusCode).toBe(503)
    expect(reply.data).toEqual({ code: 10007 })
    expect(reply.header['content-type']).toBe('application/json')
    expect(seen.at(-1)).toMatchObject({ method: 'GET', url: '/api/x?a=1&os=2&q=a%20b%26c', body: '' })
  })

  it('sends other data as a JSON body with its content type, and gives text bodies as text', async () => {
    const reply = await p.http.request({ method: 'DELETE', url: '/api/text', data: { ids: [1] }, header: { accessToken: 't' } })
    expect(reply).toMatchObject({ statusCode: 200, data: 'plain words' })
    expect(seen.at(-1)).toMatchObject({ method: 'DELETE', body: '{"ids":[1]}' })
    // Node lowercases incoming header names, hence `accesstoken`.
    expect(seen.at(-1)?.header).toMatchObject({ 'content-type': 'application/json', accesstoken: 't' })
  })

  it('rejects when no reply comes within the time-out', async () => {
    // Only the timeout pair is faked, so that real network traffic still flows while the clock
    // stands still.
    vi.useFakeTimers({ toFake: ['setTimeout', 'clearTimeout'] })
    try {
      const pending = p.http.request({ method: 'GET', url: '/api/hang', timeout: 5000 })
      // The expectation is attached before the clock moves; otherwise the promise would reject
      // with no handler in place.
      const outcome = expect(pending).rejects.toThrow('request timed out after 5000 ms')
      // The request must have reached the server first. Under fake timers each poll also moves the
      // fake clock, here by 5 ms, far below the 5000 ms limit.
      await vi.waitFor(() => expect(seen.at(-1)?.url).toBe('/api/hang'), { interval: 5 })
      await vi.advanceTimersByTimeAsync(5000)
      await outcome
    } finally {
      vi.useRealTimers()
    }
  })

  it('rejects when nothing listens', async () => {
    // Relies on port 1 of the loopback address having no listener.
    const closed = createNodePlatform({ origin: 'http://127.0.0.1:1' })
    await expect(closed.http.request({ method: 'GET', url: '/api/x' })).rejects.toThrow()
  })
})

describe('node sockets', () => {
  it('opens, sends and receives text, and reports the server close with code and reason', async () => {
    const task = p.sockets.connect('/ws')
    const { log, closed } = events(task)
    // The handshake needs network round trips, so right after `connect` the task cannot be open
    // yet, and `send` throws rather than queueing the text.
    expect(() => task.send('too early')).toThrow('not open')
    await vi.waitFor(() => expect(log).toContain('open'))
    task.send('hi')
    await vi.waitFor(() => expect(log).toContain('echo hi'))
    task.send('bye')
    expect(await closed).toEqual({ code: 4001, reason: 'asked' })
    expect(() => task.send('late')).toThrow('not open')
  })

  it('closes with the given code', async () => {
    const task = p.sockets.connect('/ws')
    const { log, closed } = events(task)
    await vi.waitFor(() => expect(log).toContain('open'))
    // Codes from 3000 to 4999 are open to applications; the peer's close reply brings the same
    // code back.
    task.close(3099)
    expect((await closed).code).toBe(3099)
  })

  it('reports an unreachable server as error, then close', async () => {
    const { log, closed } = events(createNodePlatform({ origin: 'http://127.0.0.1:1' }).sockets.connect('/ws'))
    await closed
    expect(log).toEqual(['error', 'close'])
  })

  it('throws from connect when the socket cannot be opened at all', () => {
    // A malformed address fails synchronously, before there is a task whose `onError` could report
    // it.
    expect(() => createNodePlatform().sockets.connect('not a url')).toThrow()
  })

  it('gives up an open that does not complete in time: error, then close 1006', async () => {
    // Accepts the TCP connection but never answers the handshake, so neither an open nor an error
    // comes by itself.
    const silent: TcpServer = createTcpServer(() => {})
    await new Promise<void>((resolve) => silent.listen(0, '127.0.0.1', resolve))
    vi.useFakeTimers({ toFake: ['setTimeout', 'clearTimeout'] })
    try {
      const port = (silent.address() as AddressInfo).port
      // Connecting after the timers are faked puts the 60000 ms limit on the fake clock: nothing
      // is logged at 59999, and one millisecond more brings both events.
      const { log, closed } = events(createNodePlatform().sockets.connect(`ws://127.0.0.1:${port}/ws`, 60000))
      await vi.advanceTimersByTimeAsync(59999)
      expect(log).toEqual([])
      await vi.advanceTimersByTimeAsync(1)
      expect(await closed).toEqual({ code: 1006, reason: 'open timed out' })
      expect(log).toEqual(['error', 'close'])
    } finally {
      vi.useRealTimers()
      silent.close()
    }
  })
})
