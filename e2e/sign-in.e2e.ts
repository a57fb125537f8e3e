import { expect, it } from 'vitest'
import { DEMO_PASSWORD, useRig } from './support.ts'


const rig = useRig()

it('signs a demo user in and shows the chat list with the user name', async () => {
  const { page, errors } = await rig.phone()

  await page.goto(rig.server.baseUrl)
  await page.getByPlaceholder('用户名').fill('alice')
  await page.getByPlaceholder('密码').fill(DEMO_PASSWORD)
  await page.getByRole('button', { name: '登录' }).click()

  await page.waitForURL(/#\/pages\/chat\/chat/)
  await page.getByText('Alice').first().waitFor()

  await page.screenshot({ path: 'test-results/chat-list.png' })
  expect(errors).toEqual([])
})

it('shows the server message when the password is wrong', async () => {
  const { page } = await rig.phone()
  await page.goto(rig.server.baseUrl)
  await page.getByPlaceholder('用户名').fill('alice')
  await page.getByPlaceholder('密码').fill('wrong-password')
  await page.getByRole('button', { name: '登录' }).click()
  await page.getByText('用户名或密码错误').waitFor()
})
