/*
 * Runs a real server for the tests and talks to it over HTTP and WebSocket. start() gives a server
 * with test defaults, and call() sends one API request and hands back the HTTP status with the
 * decoded envelope. The sign-in helpers build on call() and yield the access tokens that later
 * calls and Client.connect() need. Client gathers channel frames as they arrive and lets a test
 * wait until a condition on them holds.
 */
import { WebSocket } from 'ws'
import { startServer, type RunningServer, type StartOptions } from '../../server/app.ts'
import type { LoginRecord } from '../../server/auth/tokens.ts'

/**
 * start() sets this as the demo password and login() signs in with it, so the two must stay the
 * same.
 */
export const PASSWORD = 'harbex123'
export const ALICE = 1
export const BOB = 2
export const CAROL = 3
export const DEMO_GROUP = 1

export interface Envelope<T = unknown> {
  code: number
  message: string
  data: T
}

export interface Frame {
  cmd: number
  data: Record<string, unknown>
}

export function start(options: StartOptions = {}): Promise<RunningServer> {
  // Port 0 lets the system pick a free port, so servers can run side by side. Because settings is
  // written after the spread, it is merged by hand: a caller who sets one setting still keeps
  // demoPassword.
  return startServer({
    port: 0,
    dbPath: ':memory:',
    mode: 'test',
    log: false,
    staticDir: '/nonexistent',
    ...options,
    settings: { demoPassword: PASSWORD, ...options.settings },
  })
}

export interface CallOptions {
  method?: string
  token?: string
  body?: unknown
  headers?: Record<string, string>
}

/**
 * Does not throw on a refusal, so tests can read its code and message; an answer that is not JSON
 * makes it reject.
 */
export async function call<T = unknown>(
  server: RunningServer,
  path: string,
  options: CallOptions = {},
): Promise<{ status: number; body: Envelope<T> }> {
  const headers: Record<string, string> = { 'Content-Type': 'application/json', ...options.headers }
  // Without a token the header is left out altogether, which is how a signed-out caller looks.
  if (options.token !== undefined) headers.accessToken = options.token
  const response = await fetch(`${server.url}/api${path}`, {
    method: options.method ?? 'GET',
    headers,
    body: options.body === undefined ? undefined : JSON.stringify(options.body),
  })
  return { status: response.status, body: (await response.json()) as Envelope<T> }
}

/**
 * Throws unless the code is 200, so a failed sign-in shows here and not as a puzzling refusal
 * later. The device id derives from the name: alice gets alice-phone.
 */
export async function login(server: RunningServer, userName: string, terminal = 1, deviceId = `${userName}-phone`) {
  const { body } = await call<LoginRecord>(server, '/login', {
    method: 'POST',
    body: { userName, password: PASSWORD, terminal, deviceId },
  })
  if (body.code !== 200) throw new Error(`login ${userName} failed: ${body.message}`)
  return body.data
}

/** Signs the named users in together; each one's access token by name. */
export async function accessTokens<Name extends string>(server: RunningServer, names: readonly Name[]): Promise<Record<Name, string>> {
  const entries = await Promise.all(names.map(async (name) => [name, (await login(server, name)).accessToken] as const))
  // Object.fromEntries widens the keys to string; the cast restores the names that were asked for.
  return Object.fromEntries(entries) as Record<Name, string>
}

/** Registers and signs in Grace, who is nobody's friend and in no group; her access token. */
export async function strangerToken(server: RunningServer): Promise<string> {
  // This account has a password of its own, so login(), which sends PASSWORD, cannot sign it in.
  const account = { userName: 'grace', password: 'secret123', nickName: 'Grace' }
  await call(server, '/register', { method: 'POST', body: account })
  const grace = await call<{ accessToken: string }>(server, '/login', {
    method: 'POST',
    body: { ...account, terminal: 1, deviceId: 'g' },
  })
  return grace.body.data.accessToken
}

/** A channel client that keeps every frame it gets and can wait for one. */
export class Client {
  readonly frames: Frame[] = []
  closeCode: number | undefined
  private readonly socket: WebSocket
  /**
   * Pending waitFor() checks, run again whenever a frame arrives or the socket closes.
   */
  private waiters: (() => void)[] = []

  private constructor(socket: WebSocket) {
    this.socket = socket
    socket.on('message', (raw: Buffer) => {
      this.frames.push(JSON.parse(raw.toString()) as Frame)
      this.wake()
    })
    // A close wakes the waiters too; otherwise connect() would sit out its timeout when the server
    // hangs up instead of answering.
    socket.on('close', (code: number) => {
      this.closeCode = code
      this.wake()
    })
  }

  /** Opens a socket and sends the log-in frame; resolves once it is accepted (or closed). */
  static async connect(server: RunningServer, accessToken: string, devId = 'dev_1'): Promise<Client> {
    const socket = new WebSocket(server.wsUrl)
    // The listeners are attached before the socket opens, so no early frame is missed.
    const client = new Client(socket)
    await new Promise<void>((resolve, reject) => {
      socket.once('open', () => resolve())
      socket.once('error', reject)
    })
    socket.send(JSON.stringify({ cmd: 0, data: { accessToken, devId } }))
    await client.waitFor(() => client.frames.some((frame) => frame.cmd === 0) || client.closeCode !== undefined)
    return client
  }

  send(frame: Frame): void {
    this.socket.send(JSON.stringify(frame))
  }

  /** Frames of this cmd (and message kind, when given) received so far. */
  of(cmd: number, type?: number): Record<string, unknown>[] {
    return this.frames.filter((f) => f.cmd === cmd && (type === undefined || f.data.type === type)).map((f) => f.data)
  }

  /**
   * The count is a total since connecting, and earlier frames are returned as well. To see a
   * second frame, ask for count 2 and read index 1.
   */
  async next(cmd: number, type?: number, count = 1): Promise<Record<string, unknown>[]> {
    await this.waitFor(() => this.of(cmd, type).length >= count)
    return this.of(cmd, type)
  }

  waitFor(done: () => boolean, timeoutMs = 2000): Promise<void> {
    return new Promise((resolve, reject) => {
      const timer = setTimeout(() => reject(new Error('timed out waiting for a frame')), timeoutMs)
      const check = () => {
        if (!done()) return false
        clearTimeout(timer)
        resolve()
        return true
      }
      // Checked at once, since the awaited frame may have come before the call; only otherwise is
      // a waiter stored.
      if (check()) return
      const waiter = () => {
        if (check()) this.waiters = this.waiters.filter((w) => w !== waiter)
      }
      this.waiters.push(waiter)
    })
  }

  close(): void {
    this.socket.close()
  }

  private wake(): void {
    // Waiters take themselves off the list while this loop runs, so it walks a copy.
    for (const waiter of [...this.waiters]) waiter()
  }
}
