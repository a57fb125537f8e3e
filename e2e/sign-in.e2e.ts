/*
 * Drives the sign-in form through one accepted and several refused sign-ins. Success is read from
 * the chat address and the user's name, refusal from the message on the page.
 */
import { expect, it } from 'vitest'
import { submitSignIn, useRig } from './support.ts'


const rig = useRig()

it('signs a demo user in and shows the chat list with the user name', async () => {
  const { page, errors } = await rig.phone()

  await submitSignIn(page, rig.server, 'alice')

  await page.waitForURL(/#\/pages\/chat\/chat/)
  await page.getByText('Alice').first().waitFor()

  await page.screenshot({ path: 'test-results/chat-list.png' })
  expect(errors).toEqual([])
})

it('shows the server message when the password is wrong', async () => {
  const { page } = await rig.phone()
  await submitSignIn(page, rig.server, 'alice', 'wrong-password')
  await page.getByText('用户名或密码错误').waitFor()
})

// The first column only completes the test title.
it.each([
  ['deleted', 'dave', '账号已注销'],
  ['banned', 'erin', '账号已被封禁，原因:发布违规内容'],
  ['deactivated', 'frank', '账号已停用'],
])('tells a %s account why it cannot sign in and stays on the sign-in page', async (_, userName, reason) => {
  const { page } = await rig.phone()
  await submitSignIn(page, rig.server, userName)
  await page.getByText(reason).waitFor()
  // The address is checked after the reason has appeared; any earlier, it would pass before the
  // sign-in was answered.
  expect(page.url()).not.toMatch(/pages\/chat\/chat/)
  expect(await page.getByRole('button', { name: '登录' }).isVisible()).toBe(true)
})
