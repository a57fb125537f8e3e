/*
 * Assembles the whole server in one process and starts it on a loopback port. The services share
 * one database handle, one channel hub and one clock; the route modules register their handlers on
 * a router over them. Each HTTP request is sent by its path to the test interface, the file
 * service, the API, a generated page, a package or the static client, while WebSocket upgrades on
 * /ws go to the channel. Demo data is in place before listening begins, and closing stops the
 * channel and calls first and the database last.
 */
import { createServer, type IncomingMessage, type ServerResponse } from 'node:http'
import type { AddressInfo } from 'node:net'
import type { Duplex } from 'node:stream'
import { fileURLToPath } from 'node:url'
import { WebSocketServer } from 'ws'
import { registerAuthRoutes } from './auth/routes.ts'
import { TokenService } from './auth/tokens.ts'
import { MAX_FRAME_BYTES, runChannel } from './channel/connection.ts'
import { ChannelHub } from './channel/hub.ts'
import { systemClock, type Clock } from './clock.ts'
import { openDatabase } from './db/schema.ts'
import { friendPresence } from './friends/presence.ts'
import { registerFriendRoutes } from './friends/routes.ts'
import { registerGroupRoutes } from './groups/routes.ts'
import { registerInvitationRoutes } from './invitation/routes.ts'
import { createFileService } from './files/routes.ts'
import { uploadMaxBytes, uploadStoreFor } from './files/settings.ts'
import { handleApi, UNKNOWN_ROUTE_MESSAGE, type ApiDeps } from './http/api.ts'
import { FaultInjector } from './http/faults.ts'
import { rawError, sendError } from './http/reply.ts'
import { Router } from './http/router.ts'
import { precompressStatic, serveStatic } from './http/static-files.ts'
import { GroupMessages } from './messages/group-messages.ts'
import { GroupStream } from './messages/group-stream.ts'
import { PrivateMessages } from './messages/private-messages.ts'
import { PrivateStream } from './messages/private-stream.ts'
import { registerMessageRoutes } from './messages/routes.ts'
import { registerRedPacketRoutes } from './redpacket/routes.ts'
import { registerTransferRoutes } from './transfer/routes.ts'
import { registerWalletRoutes } from './wallet/routes.ts'
import { isNavPagePath, serveNavPage } from './navcard/pages.ts'
import { registerNavCardRoutes } from './navcard/routes.ts'
import { registerDeviceAuthRoutes } from './device-auth/routes.ts'
import { callsOf } from './webrtc/calls.ts'
import { registerWebrtcRoutes } from './webrtc/routes.ts'
import { isPackagePath, servePackage } from './system/packages.ts'
import { SystemStream } from './messages/system-stream.ts'
import { seedDemoData, type DemoAccount } from './seed.ts'
import type { Services } from './services.ts'
import { defaultSettings, type ServerMode, type ServerSettings } from './settings.ts'
import { registerSystemRoutes, type VersionAnnouncements } from './system/routes.ts'
import { testOperations, type TestOperations } from './test-interface/operations.ts'
import { registerTestRoutes, testRequestAllowed } from './test-interface/routes.ts'
import { Accounts } from './users/accounts.ts'
import { registerUserRoutes } from './users/routes.ts'

export interface StartOptions {
  /**
   * Left out, it becomes 0 and the system picks a free port, reported in `RunningServer.port`.
   */
  port?: number
  /** A file, or ':memory:' for a store that lives as long as the server. */
  dbPath?: string
  mode?: ServerMode
  /**
   * Wins over the same field in `settings`.
   */
  accessTokenTtlMs?: number
  /** Where the built client lies; `dist/` of the project by default. */
  staticDir?: string
  /**
   * On by default except in test mode.
   */
  log?: boolean
  /** Further settings, e.g. a shorter refresh-token life in a test. */
  settings?: Partial<ServerSettings>
  /** The time the server reads; a test passes one it sets instead of waiting. */
  clock?: Clock
}

export interface RunningServer {
  url: string
  wsUrl: string
  port: number
  mode: ServerMode
  /** Seeded accounts; empty in production, which starts with no demo data. */
  demoAccounts: DemoAccount[]
  /** The same operations as `/api/test/*`, for tests in this process. */
  test: TestOperations
  /**
   * Repeated calls share one shutdown and get the same promise.
   */
  close(): Promise<void>
}

/**
 * Loopback only, so other machines cannot connect. It also serves as the base for parsing request
 * paths, which are not full URLs.
 */
const HOST = '127.0.0.1'
const DEFAULT_STATIC_DIR = fileURLToPath(new URL('../dist', import.meta.url))

function buildServices(dbPath: string, settings: ServerSettings, clock: Clock): Services {
  const sql = openDatabase(dbPath)
  const hub = new ChannelHub()
  const tokens = new TokenService(sql, settings, clock)
  const privateStream = new PrivateStream(sql, hub, clock)
  const groupStream = new GroupStream(sql, hub, clock)
  const systemStream = new SystemStream(sql, hub, clock)
  // Set before the server listens, so no connection can come or go unnoticed.
  hub.setPresenceListener(friendPresence(sql, hub, clock))
  return {
    sql,
    settings,
    clock,
    hub,
    tokens,
    privateStream,
    groupStream,
    systemStream,
    privateMessages: new PrivateMessages({ sql, hub, settings, clock }, privateStream),
    groupMessages: new GroupMessages({ sql, hub, settings, clock }, groupStream),
    accounts: new Accounts(sql, tokens, hub, systemStream, settings),
  }
}

/**
 * A request the parser gave up on (a request line or header past its limit,
 * bytes that are no HTTP) still gets an envelope, where the socket can take one.
 */
function answerClientError(error: NodeJS.ErrnoException, socket: Duplex): void {
  // A reset or already closed socket can take no answer, so it is only released.
  if (error.code === 'ECONNRESET' || !socket.writable) {
    socket.destroy()
    return
  }
  // Header overflow gives 431 and a request timeout 408; any other parser error is a plain 400.
  const status = error.code === 'HPE_HEADER_OVERFLOW' ? 431 : error.code === 'ERR_HTTP_REQUEST_TIMEOUT' ? 408 : 400
  socket.end(rawError(status))
}

function isUnder(pathname: string, prefix: string): boolean {
  // The slash keeps look-alikes out: '/api/test/x' is under '/api/test', '/api/testing' is not.
  return pathname === prefix || pathname.startsWith(`${prefix}/`)
}

/** Starts the API, the channel and the built client on one loopback port. */
export async function startServer(options: StartOptions = {}): Promise<RunningServer> {
  const mode = options.mode ?? 'development'
  // Later sources win: defaults for the mode, then `options.settings`, then the separate token
  // lifetime.
  const settings: ServerSettings = { ...defaultSettings(mode), ...options.settings }
  if (options.accessTokenTtlMs !== undefined) settings.accessTokenTtlMs = options.accessTokenTtlMs
  const log = options.log ?? mode !== 'test'
  const staticDir = options.staticDir ?? DEFAULT_STATIC_DIR

  const services = buildServices(options.dbPath ?? ':memory:', settings, options.clock ?? systemClock)
  // Awaited before the server listens, so no client sees a half-filled database.
  const demoAccounts = mode === 'production' ? [] : await seedDemoData(services.sql, settings.demoPassword, services.clock.now())

  const faults = new FaultInjector()
  const files = createFileService({ ...services, faults, store: uploadStoreFor(options.dbPath ?? ':memory:'), maxBytes: uploadMaxBytes(), log })
  // One map shared by the system routes and the test operations, so what either side puts in it is
  // seen by the other.
  const versions: VersionAnnouncements = new Map()
  const router = new Router()
  registerAuthRoutes(router, services)
  registerUserRoutes(router, services)
  registerSystemRoutes(router, services, versions)
  registerFriendRoutes(router, services)
  registerGroupRoutes(router, services)
  registerMessageRoutes(router, services)
  registerWalletRoutes(router, services)
  registerRedPacketRoutes(router, services)
  registerTransferRoutes(router, services)
  registerInvitationRoutes(router, services)
  registerNavCardRoutes(router)
  registerDeviceAuthRoutes(router, services)
  registerWebrtcRoutes(router, services)

  // Built in every mode and returned to the caller; `testEnabled` governs only the HTTP routes to
  // it.
  const test = testOperations(services, faults, versions)
  const testEnabled = mode === 'development' || mode === 'test'
  const testRouter = new Router()
  registerTestRoutes(testRouter, test, services.clock)

  const apiDeps: ApiDeps = { router, tokens: services.tokens, sql: services.sql, faults, log }
  // the test interface is never subject to the faults it sets
  const testDeps: ApiDeps = { ...apiDeps, router: testRouter, faults: new FaultInjector() }

  // The order of the tests matters: '/api/test' also lies under '/api', and the file service is
  // asked before the general API so that it can claim paths there. Whatever nobody claims goes to
  // the static client.
  const onRequest = (req: IncomingMessage, res: ServerResponse) => {
    const url = new URL(req.url ?? '/', `http://${HOST}`)
    const pathname = url.pathname
    let work: Promise<void>
    if (isUnder(pathname, '/api/test')) {
      // A refusal looks the same as an unknown route, so it does not reveal that the interface
      // exists.
      if (!testEnabled || !testRequestAllowed(req)) {
        sendError(res, 404, UNKNOWN_ROUTE_MESSAGE)
        return
      }
      // Routers see paths without the '/api' part: '/api/test/x' arrives as '/test/x'.
      work = handleApi(req, res, pathname.slice('/api'.length), url.searchParams, testDeps)
    } else if (files.handles(pathname)) {
      work = files.handle(req, res, pathname)
    } else if (isUnder(pathname, '/api')) {
      work = handleApi(req, res, pathname.slice('/api'.length), url.searchParams, apiDeps)
    } else if (isNavPagePath(pathname)) {
      serveNavPage(req, res, pathname)
      return
    } else if (isPackagePath(pathname)) {
      servePackage(req, res)
      return
    } else {
      work = serveStatic(req, res, pathname, staticDir)
    }
    work.catch((error: unknown) => {
      console.error('[http] 请求处理失败:', error)
      // Once the headers are out the status cannot change, so the response is only ended.
      if (res.headersSent) res.end()
      else sendError(res, 500)
    })
  }

  const httpServer = createServer(onRequest)
  httpServer.on('clientError', (error: NodeJS.ErrnoException, socket: Duplex) => answerClientError(error, socket))
  // With `noServer` the library does not listen for upgrades itself; the handler below checks the
  // path first and then hands the socket over.
  const wss = new WebSocketServer({ noServer: true, maxPayload: MAX_FRAME_BYTES })
  const channel = runChannel(wss, services)
  // a malformed channel handshake is answered like any other bad request
  wss.on('wsClientError', (_error: Error, socket: Duplex, req: IncomingMessage) => {
    // A handshake must be a GET, so any other method gets 405 and a faulty GET gets 400.
    if (socket.writable) socket.end(rawError(req.method === 'GET' ? 400 : 405))
    else socket.destroy()
  })
  httpServer.on('upgrade', (req: IncomingMessage, socket: Duplex, head: Buffer) => {
    const pathname = new URL(req.url ?? '/', `http://${HOST}`).pathname
    if (pathname !== '/ws') {
      socket.end(rawError(404, UNKNOWN_ROUTE_MESSAGE))
      return
    }
    // `handleUpgrade` does not announce the socket itself; without this emit, 'connection'
    // listeners on `wss` would never see it.
    wss.handleUpgrade(req, socket, head, (ws) => wss.emit('connection', ws, req))
  })

  await new Promise<void>((resolve, reject) => {
    // Turns a failed listen, such as a port in use, into a rejected start. It is removed once
    // listening, when the promise is already settled.
    httpServer.once('error', reject)
    httpServer.listen(options.port ?? 0, HOST, () => {
      httpServer.off('error', reject)
      resolve()
    })
  })
  const port = (httpServer.address() as AddressInfo).port
  // Not awaited: the server already answers while the files are being compressed.
  void precompressStatic(staticDir)

  let closing: Promise<void> | undefined
  const close = () => {
    // The promise is stored on the first call, so a second `close` waits for the same shutdown
    // instead of closing the database twice.
    closing ??= (async () => {
      channel.stop()
      callsOf(services).stop()
      services.hub.shutdown()
      wss.close()
      // Open keep-alive connections would hold up `httpServer.close`, so they are dropped first.
      httpServer.closeAllConnections()
      await new Promise<void>((resolve) => httpServer.close(() => resolve()))
      // Last, after the channel, the calls and the HTTP server that use the database have been
      // stopped.
      services.sql.close()
    })()
    return closing
  }

  return {
    url: `http://${HOST}:${port}`,
    wsUrl: `ws://${HOST}:${port}/ws`,
    port,
    mode,
    demoAccounts,
    test,
    close,
  }
}
