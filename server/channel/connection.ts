/*
 * Ties each WebSocket to a login session and keeps the hub informed of it. A socket starts without
 * a session, gains one through a log-in frame checked against the token store and the account, and
 * only then is added to the hub, which pushes to it. The closing of the socket undoes both
 * registrations, whoever started it.
 */
import type { IncomingMessage } from 'node:http'
import type { WebSocket, WebSocketServer } from 'ws'
import type { TokenService } from '../auth/tokens.ts'
import type { Sql } from '../db/sql.ts'
import { isRecord } from '../http/body.ts'
import type { ServerSettings } from '../settings.ts'
import { accountBlock, findUser } from '../users/users.ts'
import { FRAME, type ChannelHub, type ChannelSession, type Corkable } from './hub.ts'
import type { Clock } from '../clock.ts'

export const CLOSE_CODE = {
  INVALID_TOKEN: 4000,
  EXPIRED_TOKEN: 4001,
  IDLE: 4002,
} as const

export const MAX_FRAME_BYTES = 64 * 1024

interface ChannelDeps {
  sql: Sql
  tokens: TokenService
  hub: ChannelHub
  settings: ServerSettings
  clock: Clock
}

/**
 * `session` doubles as the state: while it is unset, log-in frames alone have an effect.
 */
interface Connection {
  socket: WebSocket
  /** The TCP connection under the socket. */
  stream: Corkable
  lastSeen: number
  session?: ChannelSession
}

/**
 * Gives undefined for bad JSON, a non-object or a `cmd` that is not a number; missing or malformed
 * `data` becomes an empty object.
 */
function parseFrame(raw: Buffer): { cmd: number; data: Record<string, unknown> } | undefined {
  try {
    const frame: unknown = JSON.parse(raw.toString('utf8'))
    if (!isRecord(frame) || typeof frame.cmd !== 'number') return undefined
    return { cmd: frame.cmd, data: isRecord(frame.data) ? frame.data : {} }
  } catch {
    return undefined
  }
}

/**
 * Runs the push channel: nothing is answered before a log-in frame with a valid
 * access token; then heartbeats are answered, and a socket silent for too long
 * is closed.
 */
export function runChannel(wss: WebSocketServer, deps: ChannelDeps): { stop(): void } {
  const connections = new Set<Connection>()

  const logIn = (connection: Connection, data: Record<string, unknown>) => {
    const token = typeof data.accessToken === 'string' ? data.accessToken : ''
    const check = token ? deps.tokens.checkAccess(token) : ({ status: 'invalid' } as const)
    if (check.status === 'expired') return connection.socket.close(CLOSE_CODE.EXPIRED_TOKEN, 'token expired')
    if (check.status === 'invalid') return connection.socket.close(CLOSE_CODE.INVALID_TOKEN, 'invalid token')
    // The account is read again because a token can outlive a block placed after it was issued.
    const user = findUser(deps.sql, check.credential.userId)
    if (!user || accountBlock(user)) return connection.socket.close(CLOSE_CODE.INVALID_TOKEN, 'account blocked')
    const { userId, terminal, deviceId, sessionId } = check.credential
    connection.session = { socket: connection.socket, connection: connection.stream, userId, terminal, deviceId, loginSessionId: sessionId }
    // Sent before the hub learns of the session, so the log-in answer precedes every pushed frame.
    connection.socket.send(JSON.stringify({ cmd: FRAME.LOGIN, data: {} }))
    deps.hub.add(connection.session)
  }

  wss.on('connection', (socket: WebSocket, request: IncomingMessage) => {
    const connection: Connection = { socket, stream: request.socket, lastSeen: deps.clock.now() }
    connections.add(connection)
    socket.on('message', (raw: Buffer, isBinary: boolean) => {
      // Any message counts as a sign of life, even one that is then ignored.
      connection.lastSeen = deps.clock.now()
      const frame = isBinary ? undefined : parseFrame(raw)
      if (!frame) return
      if (!connection.session) {
        if (frame.cmd === FRAME.LOGIN) logIn(connection, frame.data)
        return
      }
      if (frame.cmd === FRAME.HEARTBEAT) socket.send(JSON.stringify({ cmd: FRAME.HEARTBEAT, data: {} }))
    })
    socket.on('close', () => {
      connections.delete(connection)
      if (connection.session) deps.hub.remove(connection.session)
    })
    // Node throws on an `error` event without a listener; terminating leads to `close`, which does
    // the clean-up.
    socket.on('error', () => socket.terminate())
  })

  // With a timeout of 60000 ms the check runs every 5 s, so a silent socket is closed after
  // roughly 60 to 65 s; with 2000 ms it runs every 2 s. Sockets that never log in are covered too.
  const sweep = setInterval(
    () => {
      const deadline = deps.clock.now() - deps.settings.socketIdleTimeoutMs
      for (const connection of connections) {
        if (connection.lastSeen < deadline) connection.socket.close(CLOSE_CODE.IDLE, 'idle')
      }
    },
    Math.min(5000, deps.settings.socketIdleTimeoutMs),
  )
  sweep.unref()

  return {
    stop() {
      clearInterval(sweep)
      for (const connection of connections) connection.socket.terminate()
      connections.clear()
    },
  }
}
