/*
 * Checks what a signed-in phone can still do while its server is stopped, and how it catches up
 * afterwards. The tests stop and restart the rig's server under an open page, then look at the
 * rows, the reconnecting mark, the stored records and the worker's cache. State must be stored,
 * and the shell worker ready, before the server goes down, since a reload has nothing else to load
 * from. The last test keeps the server running and checks the addresses behind two links.
 */
import { existsSync, mkdirSync } from 'node:fs'
import { fileURLToPath } from 'node:url'
import { expect, it } from 'vitest'
import type { Locator, Page } from 'playwright-core'
import { MESSAGE_TYPE } from '../src/common/message-type.ts'
import { cachedPaths, waitForShellWorker } from './app-shell.ts'
import { ALICE, apiSignIn, callApi, chatRow, openChat, readStorage, storedFriendId, useRig } from './support.ts'

const DIST = fileURLToPath(new URL('../dist', import.meta.url))

// A server of its own for every test: a test stops it.
const rig = useRig({ per: 'test' })

/**
 * Matches on the whole text of an element inside the row, so a message that merely contains the
 * words is not counted.
 */
const messageRow = (page: Page, content: string): Locator =>
  page.locator('.message-list__row').filter({ has: page.getByText(content, { exact: true }) })

function screenshot(page: Page, name: string): Promise<Buffer> {
  mkdirSync('test-results', { recursive: true })
  return page.screenshot({ path: `test-results/${name}.png` })
}

it('a reload with the server stopped opens from the app shell worker with the stored list and messages, and what was sent meanwhile arrives once the server is back', async () => {
  const alice = await rig.signedIn('alice')
  const aliceId = await rig.live(alice)
  await waitForShellWorker(alice.page)
  // the conversations are on the phone once the list and Bob's messages are stored
  await chatRow(alice.page, 'Bob').waitFor()
  // A missing record counts as zero, so polling goes on until the list has been written with at
  // least four conversations.
  await expect.poll(async () => (await readStorage<unknown[]>(alice.page, `chat-index-${aliceId}`))?.length ?? 0).toBeGreaterThanOrEqual(4)
  const bobId = await storedFriendId(alice.page, aliceId, 'Bob')
  await expect.poll(() => readStorage(alice.page, `chats-app-${aliceId}-PRIVATE-${bobId}-hot`)).toBeDefined()

  await rig.stopServer()
  await alice.page.reload()
  // nothing answers on the server's port: the page, its scripts and styles came from the worker
  for (const name of ['Bob', 'Carol', 'Harbex 演示群']) await chatRow(alice.page, name).waitFor()
  // The mark proves that the page really is running without a connection, so the rows above came
  // from storage.
  await alice.page.getByLabel('重新连接中').waitFor({ timeout: 10_000 })
  await screenshot(alice.page, 'offline-list')
  await openChat(alice.page, 'Bob')
  await messageRow(alice.page, '去看新上映的电影吧').waitFor()
  await screenshot(alice.page, 'offline-chat-box')
  expect(alice.page.url()).not.toMatch(/pages\/login\/login/)
  // what the worker keeps is the built shell, never an answer of the server
  const cached = await cachedPaths(alice.page)
  expect(cached).toContain('/index.html')
  // Maps each cached path to a file of the build: `/index.html` must exist as `dist/index.html`. A
  // cached server answer would have no such file and would stay in the filtered list.
  expect(cached.filter((path) => !existsSync(`${DIST}${path}`))).toEqual([])

  await rig.startServer()
  // Bob writes before the phone has found the server again
  const bob = await apiSignIn(rig.server, 'bob')
  // Sent straight through the API while Alice's page is left alone, so the message can only appear
  // if the page reconnects by itself.
  await callApi(rig.server, bob, 'POST', '/message/private/send', { tmpId: 'offline-1', type: MESSAGE_TYPE.TEXT, content: '服务器回来了', recvId: ALICE })
  await messageRow(alice.page, '服务器回来了').waitFor({ timeout: 30_000 })
  expect(alice.page.url()).not.toMatch(/pages\/login\/login/)
  expect(alice.errors).toEqual([])
})

it('a message written with the server stopped stays on the phone with a resend, and reaches the friend once resent after the server is back', async () => {
  const alice = await rig.signedIn('alice')
  await rig.live(alice)
  await openChat(alice.page, 'Bob')
  await rig.stopServer()

  await alice.page.getByRole('textbox', { name: '输入消息' }).fill('火车上写的')
  await alice.page.getByRole('button', { name: '发送', exact: true }).click()
  // A locator is looked up anew at each use, so this one follows the row from failed through
  // sending to sent.
  const written = messageRow(alice.page, '火车上写的')
  // the send is tried again before it is given up; then it waits for the user's resend
  await written.getByRole('button', { name: '重新发送' }).waitFor({ timeout: 15_000 })
  expect(alice.page.url()).not.toMatch(/pages\/login\/login/)

  await rig.startServer()
  // Resending before the connection is back could fail again and leave the button in place.
  await rig.live(alice)
  await written.getByRole('button', { name: '重新发送' }).click()
  // Waiting for `detached` also succeeds if the mark was never there, so the missing resend button
  // checked next is what tells success from another failure.
  await written.getByLabel('发送中').waitFor({ state: 'detached' })
  await expect(written.getByRole('button', { name: '重新发送' }).count()).resolves.toBe(0)
  const bob = await apiSignIn(rig.server, 'bob')
  const received = await callApi<Array<{ content: string }>>(rig.server, bob, 'GET', '/message/private/loadOfflineMessage?minId=0')
  // The automatic tries and the manual resend together must leave one message on the server, and
  // the next check wants one row on the phone.
  expect(received.filter((message) => message.content === '火车上写的')).toHaveLength(1)
  expect(await messageRow(alice.page, '火车上写的').count()).toBe(1)
  expect(alice.errors).toEqual([])
})

it('a phone that loses the server while open marks it in the list and clears the mark once the server is back', async () => {
  const alice = await rig.signedIn('alice')
  await rig.live(alice)
  const reconnecting = alice.page.getByLabel('重新连接中')

  await rig.stopServer()
  await reconnecting.waitFor({ timeout: 10_000 })
  // Losing the server must leave the user on the chat list, with or without a query after the
  // route, rather than send them to login.
  expect(alice.page.url()).toMatch(/#\/pages\/chat\/chat(\?|$)/)

  await rig.startServer()
  await rig.live(alice)
  await reconnecting.waitFor({ state: 'detached' })
  expect(alice.errors).toEqual([])
})

it('the user agreement and privacy policy rows open absolute addresses on the app\'s origin', async () => {
  const alice = await rig.signedIn('alice')
  await alice.page.getByText('我的', { exact: true }).click()
  await alice.page.getByText('关于我们', { exact: true }).click()
  for (const [label, path] of [
    ['用户协议', '/protocol/user-agreement'],
    ['隐私政策', '/protocol/privacy-policy'],
  ] as const) {
    await alice.page.getByText(label, { exact: true }).click()
    await alice.page.waitForURL(/#\/pages\/common\/external-link\?/)
    // The route and its query sit after the `#`, where `searchParams` can't see them. Swapping
    // everything up to the `#` for a dummy origin turns `#/pages/common/external-link?url=...`
    // into an ordinary address, and `get` also decodes the value.
    const address = new URL(alice.page.url().replace(/^[^#]*#/, 'http://x')).searchParams.get('url')
    expect(address).toBe(new URL(path, rig.server.baseUrl).href)
    expect(await alice.page.getByText('暂无可访问链接').count()).toBe(0)
    // Returns to the page with both rows, so that the next label can be clicked.
    await alice.page.goBack()
  }
})
