import { expect, it } from 'vitest'
import type { Page } from 'playwright-core'
import { MESSAGE_TYPE } from '../src/common/message-type.ts'
import { chatRow, readStorage, storedFriendId, testApi, useRig } from './support.ts'

const rig = useRig({ per: 'test' })

const PRIVATE_CMD = 3
const BURST = 150
const FIRST_ID = 900_001
/** A received message's state on arrival. */
const DELIVERED = 1

/** A same-origin address where the app does not run: its storage is read there with no app loaded. */
async function outsideTheApp(page: Page): Promise<void> {
  await page.goto(`${rig.server.baseUrl}/api/e2e-persistence`)
}

it.each([0, 100, 200])('a page closed %i ms after a burst of 150 received messages keeps all of them', async (closeAfter) => {
  const phone = await rig.signedIn('alice')
  const { context, page } = phone
  const userId = await rig.live(phone)
  const bobId = await storedFriendId(page, userId, 'Bob')
  await chatRow(page, 'Bob').waitFor()

  // Pushed frames only: the server keeps none of them, so no pull can bring them back.
  const sentAt = Date.now()
  await Promise.all(
    Array.from({ length: BURST }, (_, i) =>
      testApi(rig.server, 'push', {
        userId,
        cmd: PRIVATE_CMD,
        data: { id: FIRST_ID + i, type: MESSAGE_TYPE.TEXT, content: `burst ${i + 1}`, sendId: bobId, recvId: userId, sendTime: sentAt + i, status: DELIVERED },
      }),
    ),
  )
  // Every frame has reached the page once the last one shows in the list.
  await chatRow(page, 'Bob').getByText(`burst ${BURST}`).waitFor()
  if (closeAfter > 0) await page.waitForTimeout(closeAfter)
  await page.close()

  const reopened = await context.newPage()
  await outsideTheApp(reopened)
  const hot = await readStorage<{ messages: Array<{ id?: number }> }>(reopened, `chats-app-${userId}-PRIVATE-${bobId}-hot`)
  const cold = await readStorage<{ messages: Array<{ id?: number }> }>(reopened, `chats-app-${userId}-PRIVATE-${bobId}`)
  const storedIds = new Set([...(cold?.messages ?? []), ...(hot?.messages ?? [])].map((m) => m.id))
  const missing = Array.from({ length: BURST }, (_, i) => FIRST_ID + i).filter((id) => !storedIds.has(id))
  expect(missing).toEqual([])
  const index = await readStorage<Array<{ targetId: number; lastContent: string }>>(reopened, `chat-index-${userId}`)
  expect(index!.find((e) => e.targetId === bobId)?.lastContent).toBe(`burst ${BURST}`)

  // The app opened again shows them too; the server never had them, so they come from the phone.
  await reopened.goto(rig.server.baseUrl)
  await chatRow(reopened, 'Bob').getByText(`burst ${BURST}`).waitFor()
})
