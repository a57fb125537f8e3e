/*
 * Drives the group screens with two signed-in users per test, so that a change made on one phone
 * is checked on the other's screen. One test switches the mute for everyone on and off, one
 * approves a join request and one transfers the ownership. The navigation helpers wait for the new
 * route before they return, so the next lookup runs against the page just opened. Controls of a
 * page are looked up through shownPage, while dialogs and toasts are searched in the whole
 * document. A test passes only if neither page collected errors on the way.
 */
import { expect, it } from 'vitest'
import type { Locator, Page } from 'playwright-core'
import { DEMO_GROUP, openChat, shownPage, testApi, titleBarButton, useRig } from './support.ts'

const ALL_MUTED_TIP = '全员禁言,只有群主和管理员发言'
const REFUSAL = '只有群主或管理员才能进行此操作'

// Every test changes the demo group (its rules, members or owner), so each gets a fresh server.
const rig = useRig({ per: 'test' })
const signedIn = (userName: string) => rig.signedIn(userName)

/**
 * Leaves the info page above the chat box in the page stack, which is why the tests can return
 * with backTo(page, 'chat/chat-box').
 */
async function openGroupInfo(page: Page): Promise<void> {
  await openChat(page, DEMO_GROUP)
  await titleBarButton(page, '更多').click()
  await page.waitForURL(/#\/pages\/group\/group-info\?/)
}

/**
 * Puts a third page on the stack, so getting back to the chat takes two backTo calls. The user
 * must be offered the 群设置 button, otherwise the click waits until it times out.
 */
async function openGroupSetting(page: Page): Promise<void> {
  await openGroupInfo(page)
  await shownPage(page).getByRole('button', { name: '群设置' }).click()
  await page.waitForURL(/#\/pages\/group\/group-setting\?/)
}

/** Goes back one page and waits until the page below (`area/page`) is on top. */
async function backTo(page: Page, route: string): Promise<void> {
  await titleBarButton(page, '返回').click()
  // For 'chat/chat-box' the pattern is #/pages/chat/chat-box\?, and the required question mark
  // keeps longer route names from matching.
  await page.waitForURL(new RegExp(`#/pages/${route}\\?`))
}

function settingSwitch(page: Page, label: string): Locator {
  return shownPage(page).getByRole('switch', { name: label })
}

async function sendText(page: Page, text: string): Promise<void> {
  const editor = shownPage(page).getByRole('textbox', { name: '输入消息' })
  // Playwright clicks only when the element itself would receive the click, so this step also
  // fails while something covers the editor.
  await editor.click()
  await editor.pressSequentially(text)
  await shownPage(page).getByRole('button', { name: '发送' }).click()
}

/** Whether a tap in the middle of the locator's box lands on the element itself. */
function reachable(locator: Locator): Promise<boolean> {
  return locator.evaluate((element) => {
    const box = element.getBoundingClientRect()
    const hit = document.elementFromPoint(box.left + box.width / 2, box.top + box.height / 2)
    // A hit on a child of the element counts as well, but an overlay outside it does not. A box at
    // left 10, top 600, 200 wide and 40 high is probed at (110, 620); a point outside the viewport
    // gives null and so false.
    return hit !== null && element.contains(hit)
  })
}

it('muting everyone masks a member’s editor with the tip until the owner lifts it', async () => {
  const owner = await signedIn('alice')
  const member = await signedIn('carol')
  await openChat(member.page, DEMO_GROUP)
  const memberEditor = shownPage(member.page).getByRole('textbox', { name: '输入消息' })
  const memberTip = shownPage(member.page).getByRole('status').filter({ hasText: ALL_MUTED_TIP })
  // Fixes the starting point: without it, the later false could come from an editor that was never
  // reachable.
  expect(await reachable(memberEditor)).toBe(true)

  await openGroupSetting(owner.page)
  const allMuted = settingSwitch(owner.page, '全员禁言')
  await expect.poll(() => allMuted.isEnabled()).toBe(true)
  expect(await allMuted.isChecked()).toBe(false)

  // a refused change shows the server's message and the switch returns to the group's value
  await testApi(rig.server, 'failNext', { count: 1, code: 403, message: REFUSAL, path: '/group/muted' })
  // A plain click, because check() throws when the switch does not end up on, and this change is
  // meant to be refused.
  await allMuted.click()
  await owner.page.getByRole('status').getByText(REFUSAL).waitFor()
  await expect.poll(() => allMuted.isEnabled()).toBe(true)
  expect(await allMuted.isChecked()).toBe(false)
  expect(await reachable(memberEditor)).toBe(true)

  // The fault was set for one request and the click above used it, so this change goes through.
  await allMuted.check()

  // Nothing reloads the member's page, so the tip has to come from a live update.
  await memberTip.waitFor()
  expect(await reachable(memberEditor)).toBe(false)

  // the owner still writes in the muted group
  await backTo(owner.page, 'group/group-info')
  await backTo(owner.page, 'chat/chat-box')
  expect(await shownPage(owner.page).getByText(ALL_MUTED_TIP).count()).toBe(0)
  await sendText(owner.page, 'owner speaks while muted')
  await shownPage(member.page).getByText('owner speaks while muted', { exact: true }).waitFor()

  await titleBarButton(owner.page, '更多').click()
  await shownPage(owner.page).getByRole('button', { name: '群设置' }).click()
  const lifted = settingSwitch(owner.page, '全员禁言')
  // uncheck() does nothing on a switch that is already off. Without this wait it could run before
  // the reopened page shows the muted state, and the group would stay muted.
  await expect.poll(() => lifted.isChecked()).toBe(true)
  await lifted.uncheck()

  await memberTip.waitFor({ state: 'detached' })
  expect(await reachable(memberEditor)).toBe(true)
  await sendText(member.page, 'member speaks again')
  await backTo(owner.page, 'group/group-info')
  await backTo(owner.page, 'chat/chat-box')
  await shownPage(owner.page).getByText('member speaks again', { exact: true }).waitFor()

  expect(owner.errors).toEqual([])
  expect(member.errors).toEqual([])
})

it('an approved applicant joins the member list and writes in the group', async () => {
  const applicant = await signedIn('heidi')
  const owner = await signedIn('alice')
  await openGroupInfo(owner.page)
  await shownPage(owner.page).getByText('群成员（3）').waitFor()
  await shownPage(owner.page).getByRole('button', { name: '入群申请' }).click()
  await owner.page.waitForURL(/#\/pages\/group\/group-join-requests\?/)

  // Matched by name and not by status, so the same locator still finds the row once 待审核 has become
  // 已通过.
  const request = shownPage(owner.page).getByRole('listitem').filter({ hasText: 'Heidi' })
  await request.getByText('我是 Alice 的朋友，想加入演示群').waitFor()
  await request.getByText('待审核').waitFor()
  await request.getByRole('button', { name: '通过' }).click()
  const dialog = owner.page.getByRole('dialog')
  await dialog.getByText(`确认同意 Heidi 加入群聊「${DEMO_GROUP}」吗？`).waitFor()
  await dialog.getByRole('button', { name: '确定' }).click()
  await owner.page.getByRole('status').getByText('已同意入群').waitFor()
  await request.getByText('已通过 - Alice').waitFor()
  // count() does not wait, so the outcome text is awaited first; only then does zero mean that the
  // button is gone.
  expect(await request.getByRole('button', { name: '通过' }).count()).toBe(0)

  await backTo(owner.page, 'group/group-info')
  await shownPage(owner.page).getByText('群成员（4）').waitFor()
  await shownPage(owner.page).getByRole('listitem').filter({ hasText: 'Heidi' }).waitFor()

  await openChat(applicant.page, DEMO_GROUP)
  await sendText(applicant.page, 'hello from the newcomer')
  await backTo(owner.page, 'chat/chat-box')
  await shownPage(owner.page).getByText('hello from the newcomer', { exact: true }).waitFor()

  expect(owner.errors).toEqual([])
  expect(applicant.errors).toEqual([])
})

it('the owner hands the group to a manager, who then holds "转让群主" while the former owner does not', async () => {
  const owner = await signedIn('alice')
  const heir = await signedIn('bob')
  await openGroupSetting(heir.page)
  await settingSwitch(heir.page, '全员禁言').waitFor()
  // An enabled switch shows that the page is ready and that Bob may manage the group, which gives
  // the missing 转让群主 button below its meaning.
  await expect.poll(() => settingSwitch(heir.page, '全员禁言').isEnabled()).toBe(true)
  expect(await shownPage(heir.page).getByRole('button', { name: '转让群主' }).count()).toBe(0)

  await openGroupSetting(owner.page)
  await shownPage(owner.page).getByRole('button', { name: '转让群主' }).click()
  const picker = owner.page.getByRole('dialog', { name: '选择成员' })
  expect(await picker.getByRole('button').filter({ hasText: 'Alice' }).isDisabled()).toBe(true)
  await picker.getByRole('button').filter({ hasText: 'Bob' }).click()
  await picker.getByRole('button', { name: '确定' }).click()
  // The member picker has the dialog role too, so the text singles out the confirmation.
  const confirm = owner.page.getByRole('dialog').filter({ hasText: '确认转让' })
  expect(await confirm.textContent()).toContain('确定将群主转让给「Bob」吗？')
  await confirm.getByRole('button', { name: '确认转让' }).click()
  await owner.page.getByRole('status').getByText('群主已转让').waitFor()

  // the former owner lands on the groups tab and is now an ordinary member
  await owner.page.waitForURL(/#\/pages\/group\/group(\?|$)/)
  await shownPage(owner.page).getByRole('button', { name: DEMO_GROUP }).click()
  await owner.page.waitForURL(/#\/pages\/group\/group-info\?/)
  await shownPage(owner.page).getByRole('listitem').filter({ hasText: 'Bob' }).getByText('群主').waitFor()
  // Bob's badge was awaited just above, so the list is already drawn when Alice's missing badge is
  // counted.
  expect(await shownPage(owner.page).getByRole('listitem').filter({ hasText: 'Alice' }).getByText('群主').count()).toBe(0)
  expect(await shownPage(owner.page).getByRole('button', { name: '群设置' }).count()).toBe(0)

  // Bob's settings page dates from before the transfer; he leaves it and enters again to see what
  // the owner is offered.
  await backTo(heir.page, 'group/group-info')
  await shownPage(heir.page).getByRole('button', { name: '群设置' }).click()
  await shownPage(heir.page).getByRole('button', { name: '转让群主' }).click()
  const heirPicker = heir.page.getByRole('dialog', { name: '选择成员' })
  expect(await heirPicker.getByRole('button').filter({ hasText: 'Bob' }).isDisabled()).toBe(true)
  expect(await heirPicker.getByRole('button').filter({ hasText: 'Alice' }).isEnabled()).toBe(true)

  expect(owner.errors).toEqual([])
  expect(heir.errors).toEqual([])
})
