import { mkdirSync } from 'node:fs'
import { readFile } from 'node:fs/promises'
import { extname, join, normalize } from 'node:path'
import { fileURLToPath } from 'node:url'
import { expect, it } from 'vitest'
import type { BrowserContext, Locator, Page } from 'playwright-core'
import { chatRow, openChat, type PhoneSession, readStorage, storedFriendId, useRig } from './support.ts'

const DIST = fileURLToPath(new URL('../dist/', import.meta.url))

// A server of its own for every test: a test may stop it.
const rig = useRig({ per: 'test' })

async function phoneSession(userName: string): Promise<PhoneSession & { userId: number }> {
  const phone = await rig.signedIn(userName)
  return { ...phone, userId: await rig.live(phone) }
}

const messageRow = (page: Page, content: string): Locator =>
  page.locator('.message-list__row').filter({ has: page.getByText(content, { exact: true }) })

function screenshot(page: Page, name: string): Promise<Buffer> {
  mkdirSync('test-results', { recursive: true })
  return page.screenshot({ path: `test-results/${name}.png` })
}

const CONTENT_TYPES: Record<string, string> = {
  '.html': 'text/html; charset=utf-8',
  '.js': 'text/javascript; charset=utf-8',
  '.css': 'text/css; charset=utf-8',
  '.png': 'image/png',
  '.svg': 'image/svg+xml',
  '.json': 'application/json',
  '.webmanifest': 'application/manifest+json',
  '.mp3': 'audio/mpeg',
}

/**
 * With the server down, serves the built page itself, as the browser's copy
 * of the app shell would, and holds every call to the server unanswered, as
 * a phone without a network does until its calls time out.
 */
async function shellWithoutServer(context: BrowserContext, baseUrl: string): Promise<{ held: string[]; answered: string[] }> {
  const origin = new URL(baseUrl).origin
  const held: string[] = []
  const answered: string[] = []
  await context.route(
    (url) => url.origin === origin,
    async (route) => {
      const path = new URL(route.request().url()).pathname
      if (path.startsWith('/api')) {
        held.push(path)
        return
      }
      const file = extname(path) ? normalize(path).replace(/^[/\\]+/, '') : 'index.html'
      try {
        const body = await readFile(join(DIST, file))
        await route.fulfill({ body, contentType: CONTENT_TYPES[extname(file)] ?? 'application/octet-stream' })
      } catch {
        await route.fulfill({ status: 404 })
      }
    },
  )
  context.on('response', (response) => {
    if (new URL(response.url()).pathname.startsWith('/api')) answered.push(response.url())
  })
  return { held, answered }
}

it('a reload with the server stopped shows the stored conversations and their messages before any reply', async () => {
  const alice = await phoneSession('alice')
  await chatRow(alice.page, 'Bob').waitFor()
  // the conversations are on the phone once the list and Bob's messages are stored
  await expect
    .poll(async () => (await readStorage<unknown[]>(alice.page, `chat-index-${alice.userId}`))?.length ?? 0)
    .toBeGreaterThanOrEqual(4)
  const bobId = await storedFriendId(alice.page, alice.userId, 'Bob')
  await expect.poll(() => readStorage(alice.page, `chats-app-${alice.userId}-PRIVATE-${bobId}-hot`)).toBeDefined()

  await rig.stopServer()
  const network = await shellWithoutServer(alice.context, rig.server.baseUrl)
  await alice.page.reload()

  for (const name of ['Bob', 'Carol', 'Harbex 演示群']) await chatRow(alice.page, name).waitFor()
  await screenshot(alice.page, 'main-screens-offline-list')
  await openChat(alice.page, 'Bob')
  await messageRow(alice.page, '去看新上映的电影吧').waitFor()
  await screenshot(alice.page, 'main-screens-offline-chat-box')
  // the app did ask the server (the renewal of the sign-in first), and nothing has answered
  expect(network.held).toContain('/api/refreshToken')
  expect(network.answered).toEqual([])
  expect(alice.errors).toEqual([])
})
