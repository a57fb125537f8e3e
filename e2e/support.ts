import { spawn, spawnSync, type ChildProcess } from 'node:child_process'
import { mkdirSync, mkdtempSync, rmSync } from 'node:fs'
import { tmpdir } from 'node:os'
import { crc32, deflateSync } from 'node:zlib'
import { join } from 'node:path'
import { chromium, type Browser, type BrowserContext, type Locator, type Page } from 'playwright-core'
import { afterAll, afterEach, beforeAll, beforeEach } from 'vitest'

/** Chromium from CHROMIUM_PATH or PATH (Debian's /usr/bin/chromium). */
export function findChromium(): string {
  if (process.env.CHROMIUM_PATH) return process.env.CHROMIUM_PATH
  for (const name of ['chromium', 'chromium-browser', 'google-chrome']) {
    const found = spawnSync('sh', ['-c', `command -v ${name}`], { encoding: 'utf8' })
    if (found.status === 0 && found.stdout.trim()) return found.stdout.trim()
  }
  throw new Error('no chromium on PATH; install it (apt-get install -y chromium) or set CHROMIUM_PATH')
}

export interface RunningServer {
  baseUrl: string
  /** Where a server started here keeps its database. */
  dataDir?: string
  /** `keepData` leaves the database for a restart on the same port. */
  stop(keepData?: boolean): Promise<void>
}

/** Starts the local server the way `npm start` does, on a free port with a fresh database, or again on a stopped one's. */
export async function startLocalServer(again?: RunningServer): Promise<RunningServer> {
  const dataDir = again?.dataDir ?? mkdtempSync(join(tmpdir(), 'harbex-e2e-'))
  const port = again ? new URL(again.baseUrl).port : '0'
  const child: ChildProcess = spawn(process.execPath, ['--import', 'tsx', 'server/main.ts'], {
    env: { ...process.env, PORT: port, DATA_DIR: dataDir, SERVER_MODE: 'test' },
    stdio: ['ignore', 'pipe', 'inherit'],
  })
  const baseUrl = await new Promise<string>((resolve, reject) => {
    let out = ''
    child.stdout?.on('data', (chunk: Buffer) => {
      out += chunk.toString()
      const match = /listening (http:\/\/\S+)/.exec(out)
      if (match?.[1]) resolve(match[1])
    })
    child.on('exit', (code) => reject(new Error(`server exited early with ${code}`)))
  })
  return {
    baseUrl,
    dataDir,
    stop: async (keepData = false) => {
      const exited = new Promise((resolve) => child.once('exit', resolve))
      child.kill('SIGTERM')
      await exited
      if (!keepData) rmSync(dataDir, { recursive: true, force: true })
    },
  }
}

/** Keep Chromium off the closed network; Playwright adds --no-sandbox itself. */
export const CHROMIUM_ARGS = ['--disable-background-networking', '--disable-component-update', '--disable-sync', '--no-first-run', '--disable-quic'] as const

/** `extraArgs` adds Chromium switches, e.g. the fake media devices. */
export async function launchBrowser(extraArgs: readonly string[] = []): Promise<Browser> {
  return chromium.launch({ executablePath: findChromium(), headless: true, args: [...CHROMIUM_ARGS, ...extraArgs] })
}

export function phoneContext(browser: Browser): Promise<BrowserContext> {
  return browser.newContext({ viewport: { width: 390, height: 844 }, deviceScaleFactor: 2, isMobile: true, hasTouch: true, locale: 'zh-CN' })
}

/** The seeded demo accounts by user id, and their group. */
export const ALICE = 1
export const BOB = 2
export const CAROL = 3
export const DEMO_GROUP = 'Harbex 演示群'

/** The password of every demo account. */
export const DEMO_PASSWORD = process.env.DEMO_PASSWORD ?? 'harbex123'

/** Chromium switches for a fake microphone and camera that need no prompt. */
export const FAKE_MEDIA_ARGS = ['--use-fake-device-for-media-stream', '--use-fake-ui-for-media-stream'] as const

/** Opens the app and submits its sign-in screen, waiting for nothing after. */
export async function submitSignIn(page: Page, server: RunningServer, userName: string, password = DEMO_PASSWORD): Promise<void> {
  await page.goto(server.baseUrl)
  await page.getByPlaceholder('用户名').fill(userName)
  await page.getByPlaceholder('密码').fill(password)
  await page.getByRole('button', { name: '登录' }).click()
}

/** Signs a user in from the sign-in screen and waits for the chat list. */
export async function signIn(page: Page, server: RunningServer, userName: string, password = DEMO_PASSWORD): Promise<void> {
  await submitSignIn(page, server, userName, password)
  await page.waitForURL(/#\/pages\/chat\/chat(\?|$)/)
}

/** Runs an operation of the server's test interface (`/api/test/{op}`) and answers its data. */
export async function testApi<T = unknown>(server: RunningServer, op: string, body: Record<string, unknown> = {}): Promise<T> {
  const response = await fetch(`${server.baseUrl}/api/test/${op}`, {
    method: 'POST',
    headers: { 'Content-Type': 'application/json' },
    body: JSON.stringify(body),
  })
  const envelope = (await response.json()) as { code: number; message?: string; data: T }
  if (envelope.code !== 200) throw new Error(`test operation ${op} refused: ${envelope.code} ${envelope.message ?? ''}`)
  return envelope.data
}

/** The chat list row of a conversation, by its shown name. */
export function chatRow(page: Page, name: string): Locator {
  return page.getByTestId('chat-item').filter({ has: page.getByTestId('chat-item-name').getByText(name, { exact: true }) })
}

/** Opens a conversation from the chat list and waits until its messages show. */
export async function openChat(page: Page, name: string): Promise<void> {
  await chatRow(page, name).click()
  await page.waitForURL(/#\/pages\/chat\/chat-box\?/)
  await page.getByTestId('message-list').waitFor()
}

/** Collects the page's uncaught errors, for a test to expect none. */
export function pageErrors(page: Page): string[] {
  const errors: string[] = []
  page.on('pageerror', (error) => errors.push(error.message))
  return errors
}

/** A login record as the server answers a sign-in. */
export interface LoginRecord {
  accessToken: string
  refreshToken: string
  userId: number
}

export const PC_TERMINAL = 2

/**
 * Signs a user in over HTTP, as another device would, to drive the server
 * directly. The PC terminal by default, so the user's phone session in a
 * browser is not signed out.
 */
export async function apiSignIn(server: RunningServer, userName: string, terminal = PC_TERMINAL): Promise<LoginRecord> {
  const response = await fetch(`${server.baseUrl}/api/login`, {
    method: 'POST',
    headers: { 'Content-Type': 'application/json' },
    body: JSON.stringify({ userName, password: DEMO_PASSWORD, terminal, deviceId: `e2e-${userName}-${terminal}` }),
  })
  const envelope = (await response.json()) as { code: number; message?: string; data: LoginRecord }
  if (envelope.code !== 200 || !envelope.data.accessToken) throw new Error(`sign-in of ${userName} refused: ${envelope.code} ${envelope.message ?? ''}`)
  return envelope.data
}

/** Calls an API route (below `/api`) as a signed-in user and answers its data; a refusal throws. */
export async function callApi<T = unknown>(server: RunningServer, login: LoginRecord, method: string, path: string, body?: unknown): Promise<T> {
  const response = await fetch(`${server.baseUrl}/api${path}`, {
    method,
    headers: { 'Content-Type': 'application/json', accessToken: login.accessToken },
    body: body === undefined ? undefined : JSON.stringify(body),
  })
  const envelope = (await response.json()) as { code: number; message?: string; data: T }
  if (envelope.code !== 200) throw new Error(`${method} ${path} refused: ${envelope.code} ${envelope.message ?? ''}`)
  return envelope.data
}

/**
 * The login record the page keeps: the record from its key-value database and
 * the tokens it seals apart, opened with the page's own key (which the page
 * may use but never read out).
 */
export function storedLogin(page: Page): Promise<LoginRecord> {
  return page.evaluate(async () => {
    const read = <T>(dbName: string, storeName: string, key: string): Promise<T> =>
      new Promise<T>((resolve, reject) => {
        const open = indexedDB.open(dbName)
        open.onerror = () => reject(open.error)
        open.onsuccess = () => {
          const get = open.result.transaction(storeName).objectStore(storeName).get(key)
          get.onsuccess = () => resolve(get.result as T)
          get.onerror = () => reject(get.error)
        }
      })
    const record = JSON.parse(String(await read<string>('harbex-kv', 'kv', 'loginInfo'))) as Record<string, unknown>
    if (record._secureTokens !== true) return record as unknown as LoginRecord
    // The tokens are sealed a moment after the record is written.
    let sealed: { iv: Uint8Array; data: ArrayBuffer } | undefined
    for (let tries = 0; !sealed && tries < 100; tries++) {
      sealed = await read<typeof sealed>('harbex-secure', 'secrets', 'loginTokens').catch(() => undefined)
      if (!sealed) await new Promise((resolve) => setTimeout(resolve, 50))
    }
    if (!sealed) throw new Error('the login tokens were never sealed')
    const key = await read<CryptoKey>('harbex-secure', 'keys', 'main')
    const plain = await crypto.subtle.decrypt(
      { name: 'AES-GCM', iv: new Uint8Array(sealed.iv), additionalData: new TextEncoder().encode('loginTokens') },
      key,
      sealed.data,
    )
    return { ...record, ...(JSON.parse(new TextDecoder().decode(plain)) as object) } as unknown as LoginRecord
  })
}

/**
 * Makes the page hidden to its own scripts, as when the user switches to
 * another app, or shows it again. Headless pages never leave the foreground
 * by themselves.
 */
export function setPageHidden(page: Page, hidden: boolean): Promise<void> {
  return page.evaluate((hide) => {
    if (hide) {
      Object.defineProperty(document, 'visibilityState', { configurable: true, get: () => 'hidden' })
      Object.defineProperty(document, 'hidden', { configurable: true, get: () => true })
    } else {
      // the document's own getters come back from its prototype
      Reflect.deleteProperty(document, 'visibilityState')
      Reflect.deleteProperty(document, 'hidden')
    }
    document.dispatchEvent(new Event('visibilitychange'))
  }, hidden)
}

const HEARTBEAT_CMD = 1

/**
 * Waits until the user's live channel is signed in on the server: an
 * unasked heartbeat answer, which clients ignore, reaches one of its sockets.
 */
export async function waitForLiveChannel(server: RunningServer, userId: number, timeoutMs = 15_000): Promise<void> {
  const deadline = Date.now() + timeoutMs
  for (;;) {
    const { reached } = await testApi<{ reached: number }>(server, 'push', { userId, cmd: HEARTBEAT_CMD, data: {} })
    if (reached > 0) return
    if (Date.now() > deadline) throw new Error(`no live channel for user ${userId} after ${timeoutMs} ms`)
    await new Promise((resolve) => setTimeout(resolve, 100))
  }
}

/** A same-origin address where the app does not run: storage written there meets no save of the app's. */
const OUTSIDE_APP_PATH = '/api/e2e-storage'

/**
 * Writes records into the page's stored key-value records (JSON texts in
 * IndexedDB), first removing every key that starts with one of
 * `removePrefixes`. The page leaves the app to do it; load the app again after.
 */
export async function writeStorage(page: Page, baseUrl: string, values: Record<string, unknown>, removePrefixes: readonly string[] = []): Promise<void> {
  await page.goto(`${baseUrl}${OUTSIDE_APP_PATH}`)
  const texts = Object.entries(values).map(([key, value]) => [key, JSON.stringify(value)] as const)
  await page.evaluate(
    ([entries, prefixes]) =>
      new Promise<void>((resolve, reject) => {
        const open = indexedDB.open('harbex-kv', 1)
        open.onupgradeneeded = () => open.result.createObjectStore('kv')
        open.onerror = () => reject(open.error)
        open.onsuccess = () => {
          const db = open.result
          const tx = db.transaction('kv', 'readwrite')
          const store = tx.objectStore('kv')
          const keys = store.getAllKeys()
          keys.onsuccess = () => {
            for (const key of keys.result) {
              if (typeof key === 'string' && prefixes.some((prefix) => key.startsWith(prefix))) store.delete(key)
            }
            for (const [key, text] of entries) store.put(text, key)
          }
          tx.oncomplete = () => {
            db.close()
            resolve()
          }
          tx.onabort = () => reject(tx.error)
        }
      }),
    [texts, removePrefixes] as const,
  )
}

/** One stored record of the page, parsed; undefined when absent. */
export function readStorage<T = unknown>(page: Page, key: string): Promise<T | undefined> {
  return page.evaluate(
    (name) =>
      new Promise<T | undefined>((resolve, reject) => {
        // the app's own version and store, so a first look never leaves it a database without them
        const open = indexedDB.open('harbex-kv', 1)
        open.onupgradeneeded = () => open.result.createObjectStore('kv')
        open.onerror = () => reject(open.error)
        open.onsuccess = () => {
          const db = open.result
          const read = db.transaction('kv').objectStore('kv').get(name)
          read.onsuccess = () => {
            db.close()
            resolve(typeof read.result === 'string' ? (JSON.parse(read.result) as T) : undefined)
          }
          read.onerror = () => reject(read.error)
        }
      }),
    key,
  )
}

/** A friend's id in the page's stored friend list, once the list is stored. */
export async function storedFriendId(page: Page, userId: number, nickName: string, timeoutMs = 15_000): Promise<number> {
  const deadline = Date.now() + timeoutMs
  for (;;) {
    const stored = await readStorage<{ friends: Array<{ id: number; nickName: string }> }>(page, `friends-${userId}`)
    const id = stored?.friends.find((friend) => friend.nickName === nickName)?.id
    if (id !== undefined) return id
    if (Date.now() > deadline) throw new Error(`no stored friend ${nickName} after ${timeoutMs} ms`)
    await new Promise((resolve) => setTimeout(resolve, 100))
  }
}

function pngChunk(kind: string, data: Buffer): Buffer {
  const length = Buffer.alloc(4)
  length.writeUInt32BE(data.length)
  const body = Buffer.concat([Buffer.from(kind, 'ascii'), data])
  const crc = Buffer.alloc(4)
  crc.writeUInt32BE(crc32(body))
  return Buffer.concat([length, body, crc])
}

/** A real PNG picture of this size (a colour gradient), for uploads. */
export function pngImage(width: number, height: number): Buffer {
  const header = Buffer.alloc(13)
  header.writeUInt32BE(width, 0)
  header.writeUInt32BE(height, 4)
  header.set([8, 2, 0, 0, 0], 8) // 8-bit RGB
  const rows = Buffer.alloc((width * 3 + 1) * height)
  for (let y = 0; y < height; y++) {
    const row = y * (width * 3 + 1)
    for (let x = 0; x < width; x++) rows.set([(x * 255) / width, (y * 255) / height, 160], row + 1 + x * 3)
  }
  return Buffer.concat([
    Buffer.from([0x89, 0x50, 0x4e, 0x47, 0x0d, 0x0a, 0x1a, 0x0a]),
    pngChunk('IHDR', header),
    pngChunk('IDAT', deflateSync(rows)),
    pngChunk('IEND', Buffer.alloc(0)),
  ])
}

/**
 * Signs a user in from the sign-in screen; when the server holds the sign-in
 * for new-device authorisation, confirms the device's code through the test
 * interface as the account's signed-in device would, then waits for the chat list.
 */
export async function signInConfirmingDevice(page: Page, server: RunningServer, userName: string, userId: number): Promise<void> {
  const newestCode = async () => (await testApi<{ qrCode: string | null }>(server, 'deviceAuth/code', { userId })).qrCode
  // an earlier device's code, already used, stays the newest until this device asks for its own
  const earlier = await newestCode()
  await submitSignIn(page, server, userName)
  await page.waitForURL(/#\/pages\/(chat\/chat|login\/device-auth)(\?|$)/)
  if (/#\/pages\/login\/device-auth/.test(page.url())) {
    const deadline = Date.now() + 15_000
    let qrCode = await newestCode()
    while (!qrCode || qrCode === earlier) {
      if (Date.now() > deadline) throw new Error(`no device code for ${userName}`)
      await new Promise((resolve) => setTimeout(resolve, 100))
      qrCode = await newestCode()
    }
    await testApi(server, 'deviceAuth/confirm', { qrCode })
  }
  await page.waitForURL(/#\/pages\/chat\/chat(\?|$)/, { timeout: 15_000 })
}

/** The page on top of the stack: the pages below it stay mounted, hidden. */
export function shownPage(page: Page): Locator {
  return page.locator('.app-shell__page:visible')
}

/** A button of the shown page's title bar (the send bar has a "更多" of its own). */
export function titleBarButton(page: Page, name: string): Locator {
  return shownPage(page).getByRole('banner').getByRole('button', { name })
}

/** A phone-sized browser context with its page, signed in or not. */
export interface PhoneSession {
  context: BrowserContext
  page: Page
  /** The page's uncaught errors, for a test to expect none. */
  errors: string[]
}

export interface PhoneOptions {
  /**
   * Runs on the new context before its page opens: permissions, init scripts,
   * routes. `errors` is the phone's list of uncaught errors, for a setup that
   * counts more as errors.
   */
  setup?: (context: BrowserContext, errors: string[]) => Promise<unknown>
}

export interface SignInOptions extends PhoneOptions {
  /** The account's user id, where the server holds its sign-ins for confirmation by a signed-in device. */
  confirmDeviceOf?: number
}

export interface RigOptions {
  /** `test`: a fresh server and browser for every test, for tests that change what others rely on. `file` by default. */
  per?: 'file' | 'test'
  /** Chromium switches; a function is called when the browser starts, after earlier `beforeAll` hooks. */
  browserArgs?: readonly string[] | (() => readonly string[])
}

/** The end-to-end rig of one test file: the local server, a browser, and phones on it. */
export interface Rig {
  readonly server: RunningServer
  readonly browser: Browser
  /** A new phone, closed after the test. */
  phone(options?: PhoneOptions): Promise<PhoneSession>
  /** A new phone signed in as the user, on the chat list. */
  signedIn(userName: string, options?: SignInOptions): Promise<PhoneSession>
  /** Waits until the phone's live channel is signed in on the server; answers the phone's user id. */
  live(phone: PhoneSession): Promise<number>
  /** Stops the server within a test; the rig leaves it stopped unless started again. */
  stopServer(): Promise<void>
  /** Starts the stopped server again on its port, with its data. */
  startServer(): Promise<void>
}

/**
 * Sets up the rig through the file's Vitest hooks: the server and browser
 * start before the file's tests (or each test), phones close after each test.
 */
export function useRig(options: RigOptions = {}): Rig {
  let server: RunningServer | undefined
  let browser: Browser | undefined
  let serverStopped = false
  const contexts: BrowserContext[] = []

  const browserArgs = () => (typeof options.browserArgs === 'function' ? options.browserArgs() : (options.browserArgs ?? []))
  const start = async () => {
    mkdirSync('test-results', { recursive: true })
    serverStopped = false
    ;[server, browser] = await Promise.all([startLocalServer(), launchBrowser(browserArgs())])
  }
  const closePhones = async () => {
    await Promise.all(contexts.splice(0).map((context) => context.close()))
  }
  const stop = async () => {
    await closePhones()
    await browser?.close()
    if (!serverStopped) await server?.stop()
    else if (server?.dataDir) rmSync(server.dataDir, { recursive: true, force: true })
  }
  if (options.per === 'test') {
    beforeEach(start)
    afterEach(stop)
  } else {
    beforeAll(start)
    afterEach(closePhones)
    afterAll(stop)
  }

  const rig: Rig = {
    get server() {
      if (!server) throw new Error('the rig has not started')
      return server
    },
    get browser() {
      if (!browser) throw new Error('the rig has not started')
      return browser
    },
    async phone(phoneOptions = {}) {
      const context = await phoneContext(rig.browser)
      contexts.push(context)
      const errors: string[] = []
      await phoneOptions.setup?.(context, errors)
      const page = await context.newPage()
      page.on('pageerror', (error) => errors.push(error.message))
      return { context, page, errors }
    },
    async signedIn(userName, signInOptions = {}) {
      const phone = await rig.phone(signInOptions)
      if (signInOptions.confirmDeviceOf === undefined) await signIn(phone.page, rig.server, userName)
      else await signInConfirmingDevice(phone.page, rig.server, userName, signInOptions.confirmDeviceOf)
      return phone
    },
    async live(phone) {
      const { userId } = await storedLogin(phone.page)
      await waitForLiveChannel(rig.server, userId)
      return userId
    },
    async stopServer() {
      serverStopped = true
      await rig.server.stop(true)
    },
    async startServer() {
      server = await startLocalServer(rig.server)
      serverStopped = false
    },
  }
  return rig
}
