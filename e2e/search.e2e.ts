/*
 * Checks two things the phone keeps in its own storage: the search index of its messages and
 * half-written drafts. Both tests act through the page as alice, poll the stored record until the
 * write has landed, and only then reload, so what shows afterwards has to come back from storage.
 * The readers of stored records and the locators above the tests serve that pattern.
 */
import { expect, it } from 'vitest'
import type { Locator, Page } from 'playwright-core'
import { MESSAGE_TYPE } from '../src/common/message-type.ts'
import { ALICE, apiSignIn, BOB, callApi, CAROL, chatRow, openChat, readStorage, shownPage, titleBarButton, useRig } from './support.ts'

/**
 * The loop below sends indexes 0 to 319, so the newest text is `第319条日常消息` and the searched
 * message, at index 12, has 307 newer ones after it.
 */
const HISTORY = 320
const EARLY = 12

const rig = useRig()
const session = (userName: string) => rig.signedIn(userName)

const searchField = (page: Page): Locator => shownPage(page).getByPlaceholder('搜索')
/** The row on the shown list (after a reload the page stack may hold a second list, hidden). */
const shownRow = (page: Page, name: string): Locator =>
  shownPage(page).getByTestId('chat-item').filter({ has: page.getByTestId('chat-item-name').getByText(name, { exact: true }) })
const editor = (page: Page): Locator => page.getByRole('textbox', { name: '输入消息' })

/** The texts the phone's stored search index holds for one conversation (`PRIVATE-2`). */
async function storedSearchTexts(page: Page, chatKey: string): Promise<string[]> {
  const manifest = await readStorage<{ chats: Record<string, number> }>(page, `search-index-${ALICE}`)
  const texts: string[] = []
  // The manifest gives a chunk count per conversation: a count of 3 reads chunks 0, 1 and 2. With
  // no manifest or no entry the count is 0 and the result is empty, so a poll can simply try
  // again.
  for (let chunk = 0; chunk < (manifest?.chats[chatKey] ?? 0); chunk++) {
    const stored = await readStorage<{ docs: unknown[][] }>(page, `search-${ALICE}-${chatKey}-${chunk}`)
    // Each doc is an array, with the message text at index 4.
    texts.push(...(stored?.docs ?? []).map((doc) => String(doc[4])))
  }
  return texts
}

/** The texts of the pieces of the stored draft of one conversation. */
async function storedDraftText(page: Page, chatKey: string): Promise<string | undefined> {
  const drafts = await readStorage<{ chats: Record<string, { pieces: Array<{ text?: string }> }> }>(page, `drafts-${ALICE}`)
  // Without a stored draft this gives undefined, not an empty string; a piece that has no text
  // adds nothing.
  return drafts?.chats[chatKey]?.pieces.map((piece) => piece.text ?? '').join('')
}

async function search(page: Page, text: string): Promise<void> {
  // The button is clicked only while the field is hidden; `fill` then replaces whatever was typed
  // before.
  if (!(await searchField(page).isVisible())) await titleBarButton(page, '搜索').click()
  await searchField(page).fill(text)
}

it('finds a message deep in a long conversation never opened, across a reload, and opens the chat box at it', async () => {
  // Bob writes a long history while Alice is away; she has never opened it.
  const bob = await apiSignIn(rig.server, 'bob')
  // Each send is awaited before the next, which keeps the history in index order and makes the
  // last one the newest.
  for (let i = 0; i < HISTORY; i++) {
    const content = i === EARLY ? '老地方见，带上那本<b>蓝色笔记本</b>' : `第${i}条日常消息`
    await callApi(rig.server, bob, 'POST', '/message/private/send', { tmpId: String(1000 + i), type: MESSAGE_TYPE.TEXT, content, recvId: ALICE })
  }
  const alice = await session('alice')
  await chatRow(alice.page, 'Bob').getByText(`第${HISTORY - 1}条日常消息`).waitFor()
  // Everything written, then a fresh start: the index comes back from storage.
  await expect
    .poll(async () => {
      // Both the early and the newest text must be stored, since either alone could come from a
      // half-written index.
      const texts = await storedSearchTexts(alice.page, `PRIVATE-${BOB}`)
      return texts.some((text) => text.includes('蓝色笔记本')) && texts.some((text) => text.includes(`第${HISTORY - 1}条日常消息`))
    }, { timeout: 15_000 })
    .toBe(true)
  await alice.page.reload()
  await alice.page.waitForURL(/#\/pages\/chat\/chat(\?|$)/)

  await search(alice.page, '蓝色笔记')
  const result = shownPage(alice.page).getByTestId('search-conversation').filter({ hasText: 'Bob' })
  const snippet = result.getByTestId('search-snippet')
  // The match starts at character 12 of the message and the snippet at character 2, so ten
  // characters of context stay and `老地` gives way to the ellipsis.
  await expect.poll(() => snippet.textContent()).toBe('…方见，带上那本<b>蓝色笔记本</b>')
  // The peer's markup is text, the match is marked.
  expect(await snippet.locator('b').count()).toBe(0)
  // Only the four typed characters are marked, not the `本` that follows them.
  expect(await snippet.locator('.segments-text__hit').textContent()).toBe('蓝色笔记')

  await result.click()
  await alice.page.waitForURL(/#\/pages\/chat\/chat-box\?.*locateMessageIdx=\d+/)
  const located = shownPage(alice.page).getByTestId('chat-message').filter({ hasText: '蓝色笔记本' })
  await located.waitFor()
  await expect.poll(() => located.getAttribute('class')).toContain('chat-message-item--active')
  expect(alice.errors).toEqual([])
}, 120_000)

it('keeps a half-written message across a reload, in the list row and in the composer, until it is sent', async () => {
  const alice = await session('alice')
  await openChat(alice.page, 'Carol')
  await editor(alice.page).fill('周五的会我晚点到')
  // Reloading before the draft is stored could lose it, so the stored text is awaited first.
  await expect.poll(() => storedDraftText(alice.page, `PRIVATE-${CAROL}`)).toBe('周五的会我晚点到')
  // A reload starts the app again at the chat list.
  await alice.page.reload()
  await alice.page.waitForURL(/#\/pages\/chat\/chat(\?|$)/)
  // A locator is resolved anew at each use, so this one still finds the row after the visit to the
  // chat box.
  const row = shownRow(alice.page, 'Carol')
  await expect.poll(() => row.getByTestId('chat-item-draft').textContent()).toBe('[草稿]')
  expect(await row.getByTestId('chat-item-summary').textContent()).toBe('周五的会我晚点到')

  await openChat(alice.page, 'Carol')
  await expect.poll(() => editor(alice.page).textContent()).toBe('周五的会我晚点到')
  await shownPage(alice.page).getByRole('button', { name: '发送' }).click()
  await shownPage(alice.page).getByTestId('chat-message').filter({ hasText: '周五的会我晚点到' }).waitFor()
  await alice.page.goBack()
  // The sent message has the same text as the draft, so the summary alone could not tell them
  // apart; the label must go first.
  await row.getByTestId('chat-item-draft').waitFor({ state: 'detached' })
  await expect.poll(() => row.getByTestId('chat-item-summary').textContent()).toBe('周五的会我晚点到')
  expect(alice.errors).toEqual([])
})
