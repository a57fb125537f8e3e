import { expect, it } from 'vitest'
import type { Page } from 'playwright-core'
import { chatRow, openChat, shownPage, titleBarButton, useRig } from './support.ts'

// Alice makes a group of her own with Bob, brings Carol in, renames it and
// makes Bob a manager, who then removes Carol. Each step is seen live by the
// others; Carol, once removed, hears nothing more.
const DEFAULT_NAME = 'Alice、Bob'
const NEW_NAME = '周末小队'

const rig = useRig({ per: 'test' })
const signedIn = (userName: string) => rig.signedIn(userName)

async function pick(page: Page, title: string, names: readonly string[]): Promise<void> {
  const picker = page.getByRole('dialog', { name: title })
  for (const name of names) await picker.getByRole('button').filter({ hasText: name }).click()
  await picker.getByRole('button', { name: '确定' }).click()
}

async function toast(page: Page, text: string): Promise<void> {
  await page.getByRole('status').getByText(text).waitFor()
}

/** From a group's chat box to its information page. */
async function openInfo(page: Page): Promise<void> {
  await titleBarButton(page, '更多').click()
  await page.waitForURL(/#\/pages\/group\/group-info\?/)
}

async function backToChat(page: Page): Promise<void> {
  await titleBarButton(page, '返回').click()
  await page.waitForURL(/#\/pages\/chat\/chat-box\?/)
}

/** The title of the shown chat box: the group's name and its member count. */
function boxTitle(page: Page, title: string) {
  return shownPage(page).getByRole('banner').getByText(title, { exact: true })
}

async function sendText(page: Page, text: string): Promise<void> {
  const editor = shownPage(page).getByRole('textbox', { name: '输入消息' })
  await editor.click()
  await editor.pressSequentially(text)
  await shownPage(page).getByRole('button', { name: '发送' }).click()
}

it('a group is made, grows, is renamed and administered, and a removed member hears no more', async () => {
  const [alice, bob, carol] = await Promise.all([signedIn('alice'), signedIn('bob'), signedIn('carol')])

  // Alice: "+" → "发起群聊", with Bob and no name of her own
  await shownPage(alice.page).getByRole('button', { name: '添加' }).click()
  await alice.page.getByRole('button', { name: '发起群聊' }).click()
  await alice.page.waitForURL(/#\/pages\/group\/group-create/)
  await shownPage(alice.page).getByRole('button', { name: '选择好友' }).click()
  await pick(alice.page, '选择好友', ['Bob'])
  await shownPage(alice.page).getByRole('button', { name: '创建群聊' }).click()
  await alice.page.waitForURL(/#\/pages\/chat\/chat-box\?type=GROUP/)
  await shownPage(alice.page).getByText('Alice邀请Bob加入了群聊').waitFor()

  // Bob finds the new conversation in his list, opened by the group's own tip
  await chatRow(bob.page, DEFAULT_NAME).waitFor()
  await openChat(bob.page, DEFAULT_NAME)
  await shownPage(bob.page).getByText('Alice邀请Bob加入了群聊').waitFor()

  // Carol is invited; the owner needs no approval
  await openInfo(alice.page)
  await shownPage(alice.page).getByText('群成员（2）').waitFor()
  await shownPage(alice.page).getByRole('button', { name: '邀请' }).click()
  await pick(alice.page, '邀请好友', ['Carol'])
  await toast(alice.page, '已邀请加入群聊')
  await shownPage(alice.page).getByText('群成员（3）').waitFor()
  await shownPage(bob.page).getByText('Alice邀请Carol加入了群聊').waitFor()
  await openChat(carol.page, DEFAULT_NAME)

  // renamed: the tip reaches everyone
  await shownPage(alice.page).getByRole('button', { name: '群聊名称' }).click()
  const field = alice.page.getByRole('textbox', { name: '群聊名称' })
  await field.fill(NEW_NAME)
  await alice.page.getByRole('button', { name: '保存' }).click()
  await toast(alice.page, '已保存')
  const renamed = `Alice修改群名为「${NEW_NAME}」`
  await shownPage(bob.page).getByText(renamed).waitFor()
  await shownPage(carol.page).getByText(renamed).waitFor()
  // the open chat boxes take the new name in their title at once
  await boxTitle(carol.page, `${NEW_NAME}(3)`).waitFor()

  // Bob becomes a manager
  await shownPage(alice.page).getByRole('button', { name: '添加管理员' }).click()
  await pick(alice.page, '添加管理员', ['Bob'])
  await toast(alice.page, '已设为管理员')
  await shownPage(carol.page).getByText('Alice将Bob设为管理员').waitFor()
  await shownPage(alice.page).getByRole('listitem').filter({ hasText: 'Bob' }).getByText('管理员').waitFor()

  // the manager removes Carol; the owner cannot be chosen by him
  await openInfo(bob.page)
  await shownPage(bob.page).getByRole('button', { name: '移出' }).click()
  const removal = bob.page.getByRole('dialog', { name: '移出成员' })
  expect(await removal.getByRole('button').filter({ hasText: 'Alice' }).isDisabled()).toBe(true)
  await pick(bob.page, '移出成员', ['Carol'])
  const confirm = bob.page.getByRole('dialog').filter({ hasText: '确定将「Carol」移出群聊吗？' })
  await confirm.getByRole('button', { name: '移出' }).click()
  await toast(bob.page, '已移出')
  await shownPage(bob.page).getByText('群成员（2）').waitFor()

  // what is said afterwards reaches Bob and not Carol
  await backToChat(alice.page)
  await shownPage(alice.page).getByText('Carol被Bob移出了群聊').waitFor()
  await sendText(alice.page, 'only for those still here')
  await backToChat(bob.page)
  await shownPage(bob.page).getByText('only for those still here', { exact: true }).waitFor()
  await shownPage(bob.page).getByText('Carol被Bob移出了群聊').waitFor()
  expect(await shownPage(carol.page).getByText('only for those still here').count()).toBe(0)
  expect(await shownPage(carol.page).getByText('Carol被Bob移出了群聊').count()).toBe(0)
  // Carol's open chat box stops her typing at once
  await shownPage(carol.page).getByText('您已不在群聊', { exact: true }).waitFor()

  // the members' chat rows carry the new name, without anything reloaded
  await titleBarButton(carol.page, '返回').click()
  await chatRow(carol.page, NEW_NAME).waitFor()

  // typing "@" asks whom to mention; the mention goes in where the caret is
  const editor = shownPage(bob.page).getByRole('textbox', { name: '输入消息' })
  await editor.click()
  await editor.pressSequentially('see you @')
  const mentionPicker = bob.page.getByRole('dialog', { name: '选择提醒的人' })
  await mentionPicker.getByRole('button').filter({ hasText: 'Alice' }).click()
  await mentionPicker.getByRole('button', { name: '完成' }).click()
  await editor.pressSequentially('at nine')
  expect(await editor.textContent()).toBe('see you @Alice at nine')
  await shownPage(bob.page).getByRole('button', { name: '发送' }).click()
  await shownPage(alice.page).getByText('see you @Alice at nine', { exact: true }).waitFor()
  for (const { page } of [alice, bob]) {
    await titleBarButton(page, '返回').click()
    await chatRow(page, NEW_NAME).waitFor()
    expect(await chatRow(page, DEFAULT_NAME).count()).toBe(0)
  }

  for (const session of [alice, bob, carol]) expect(session.errors).toEqual([])
})
