/*
 * Checks the unread count on the tab bar end to end: Bob's phone runs in a browser while Alice,
 * signed in over HTTP alone, sends him messages. One server and database last for the whole file,
 * so the expectations build on a starting count read from the page instead of assuming zero.
 */
import { expect, it } from 'vitest'
import type { Page } from 'playwright-core'
import { MESSAGE_TYPE } from '../src/common/message-type.ts'
import { apiSignIn, BOB, callApi, chatRow, openChat, useRig } from './support.ts'

const rig = useRig()

/** The number on the "消息" tab; 0 when it shows none. */
async function chatTabCount(page: Page): Promise<number> {
  const badge = page.locator('.custom-tabbar__tab', { hasText: '消息' }).getByTestId('tab-badge')
  // Counting first answers at once; `innerText` on an absent badge would wait for one to appear.
  if ((await badge.count()) === 0) return 0
  return Number(await badge.innerText())
}

it('the 消息 tab badge rises with each new message and falls when the conversation is read', async () => {
  const bob = await rig.signedIn('bob')
  const { page, errors } = bob
  await rig.live(bob)
  const alice = await apiSignIn(rig.server, 'alice')
  const send = (tmpId: string, content: string) =>
    callApi(rig.server, alice, 'POST', '/message/private/send', { tmpId, type: MESSAGE_TYPE.TEXT, content, recvId: BOB })

  // the count shown once loading has settled
  await send('1', '在吗')
  await expect.poll(() => chatTabCount(page), { timeout: 10_000 }).toBeGreaterThan(0)
  const before = await chatTabCount(page)

  await send('2', '明天开会')
  await expect.poll(() => chatTabCount(page)).toBe(before + 1)
  await send('3', '别忘了')
  await expect.poll(() => chatTabCount(page)).toBe(before + 2)
  await page.screenshot({ path: 'test-results/unread-badge-raised.png' })

  // Reading Alice's conversation takes off only her share: with 4 before, 6 after two more
  // messages and 5 of them hers, 1 remains.
  const aliceUnread = Number(await chatRow(page, 'Alice').getByTestId('chat-item-badge').innerText())
  expect(aliceUnread).toBeGreaterThanOrEqual(3)
  await openChat(page, 'Alice')
  await page.goBack()
  await expect.poll(() => chatTabCount(page)).toBe(before + 2 - aliceUnread)
  expect(errors).toEqual([])
})
