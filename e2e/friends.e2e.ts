import { expect, it } from 'vitest'
import type { Page } from 'playwright-core'
import { callApi, chatRow, openChat, shownPage, signIn, storedLogin, useRig } from './support.ts'

const rig = useRig()
const newPage = () => rig.phone()

const button = (page: Page, name: string | RegExp) => page.getByRole('button', { name, exact: typeof name === 'string' })

async function send(page: Page, text: string): Promise<void> {
  await page.getByRole('textbox', { name: '输入消息' }).fill(text)
  await button(page, '发送').click()
}

const bubble = (page: Page, text: string) => page.getByTestId('message-body').getByText(text, { exact: true })

it('a new user signs up, finds Bob, is accepted live, and the two exchange their first messages', async () => {
  const zoe = await newPage()
  const bob = await newPage()
  await signIn(bob.page, rig.server, 'bob')

  // sign-up from the sign-in screen; a refused form says why and sends nothing
  await zoe.page.goto(rig.server.baseUrl)
  await button(zoe.page, '没有账号？立即注册').click()
  await zoe.page.waitForURL(/#\/pages\/login\/register/)
  await zoe.page.getByPlaceholder('用户名（字母、数字或下划线）').fill('bob')
  await zoe.page.getByPlaceholder('昵称').fill('Zoe')
  await zoe.page.getByPlaceholder('密码（6到64位，含字母和数字）').fill('zoe12345')
  await zoe.page.getByPlaceholder('确认密码').fill('zoe12346')
  await button(zoe.page, '注册').click()
  await zoe.page.getByText('两次输入的密码不一致').waitFor()
  await zoe.page.getByPlaceholder('确认密码').fill('zoe12345')
  await button(zoe.page, '注册').click()
  await zoe.page.getByText('用户名已被注册').waitFor()
  await zoe.page.getByPlaceholder('用户名（字母、数字或下划线）').fill('zoe_1')
  await button(zoe.page, '注册').click()
  await zoe.page.waitForURL(/#\/pages\/chat\/chat(\?|$)/)
  await zoe.page.getByText('添加好友或创建群聊，开始精彩的对话吧').waitFor()

  // the "+" menu's entry leads to the search; the result's card sends the request
  await zoe.page.getByRole('button', { name: '添加', exact: true }).click()
  await zoe.page.getByText('添加好友', { exact: true }).click()
  await zoe.page.waitForURL(/#\/pages\/friend\/friend-add/)
  await zoe.page.getByPlaceholder('用户名或昵称').fill('bob')
  await button(zoe.page, '搜索').click()
  await button(zoe.page, /Bob/).click()
  await zoe.page.waitForURL(/#\/pages\/common\/user-info\?id=2/)
  await zoe.page.getByPlaceholder('打个招呼').fill('你好，我是 Zoe')
  await button(zoe.page, '添加好友').click()
  await zoe.page.getByText('已发送好友申请，等待对方验证').waitFor()

  // Bob sees the request arrive without reloading, and accepts it
  await button(bob.page, /^[0-9+]*\s*好友$/).click()
  await button(bob.page, /^新的朋友\s*1$/).waitFor()
  await button(bob.page, /^新的朋友/).click()
  await bob.page.getByText('你好，我是 Zoe').waitFor()
  await button(bob.page, '接受').click()
  await bob.page.getByText('暂无好友申请').waitFor()

  // Zoe's card turns into a friend's card at once
  await button(zoe.page, '发消息').click()
  await zoe.page.waitForURL(/#\/pages\/chat\/chat-box\?type=PRIVATE&targetId=2/)
  await send(zoe.page, '第一条消息')
  await bubble(zoe.page, '第一条消息').waitFor()

  // Bob: Zoe is in his list, her message in his chats; he answers
  await bob.page.goBack()
  await button(bob.page, /Zoe/).waitFor()
  // the tab carries the unread badge in its name
  await button(bob.page, /^[0-9+]*\s*消息$/).click()
  await chatRow(bob.page, 'Zoe').waitFor()
  await openChat(bob.page, 'Zoe')
  await bubble(bob.page, '第一条消息').waitFor()
  await send(bob.page, '欢迎你')
  await bubble(zoe.page, '欢迎你').waitFor()

  // Zoe renames herself: Bob's open chat box and his chat row follow without a reload
  await callApi(rig.server, await storedLogin(zoe.page), 'PUT', '/user/update', { nickName: 'Zoey' })
  await shownPage(bob.page).getByRole('banner').getByText('Zoey', { exact: true }).waitFor()
  await bob.page.goBack()
  await chatRow(bob.page, 'Zoey').waitFor()
  expect(await chatRow(bob.page, 'Zoe').count()).toBe(0)

  // and the new account signs in again on another phone
  const again = await newPage()
  await signIn(again.page, rig.server, 'zoe_1', 'zoe12345')
  await chatRow(again.page, 'Bob').waitFor()

  expect([...zoe.errors, ...bob.errors, ...again.errors]).toEqual([])
}, 120_000)
