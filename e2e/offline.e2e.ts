import { expect, it } from 'vitest'
import { MESSAGE_TYPE } from '../src/common/message-type.ts'
import { ALICE, apiSignIn, callApi, openChat, useRig } from './support.ts'

// A server of its own for every test: a test stops it.
const rig = useRig({ per: 'test' })

it('a phone that loses the server stays signed in and receives what was sent once the server is back, without a reload', async () => {
  const alice = await rig.signedIn('alice')
  await rig.live(alice)
  const reconnecting = alice.page.getByLabel('重新连接中')

  await rig.stopServer()
  // the list's bar marks the lost connection, and the phone stays signed in
  await reconnecting.waitFor({ timeout: 10_000 })
  expect(alice.page.url()).toMatch(/#\/pages\/chat\/chat(\?|$)/)

  await rig.startServer()
  const bob = await apiSignIn(rig.server, 'bob')
  await rig.live(alice)
  await reconnecting.waitFor({ state: 'detached' })
  await openChat(alice.page, 'Bob')
  await callApi(rig.server, bob, 'POST', '/message/private/send', { tmpId: 'offline-1', type: MESSAGE_TYPE.TEXT, content: '服务器回来了', recvId: ALICE })
  await alice.page.getByTestId('message-list').getByText('服务器回来了', { exact: true }).waitFor()
  expect(alice.page.url()).not.toMatch(/pages\/login\/login/)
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
    const address = new URL(alice.page.url().replace(/^[^#]*#/, 'http://x')).searchParams.get('url')
    expect(address).toBe(new URL(path, rig.server.baseUrl).href)
    expect(await alice.page.getByText('暂无可访问链接').count()).toBe(0)
    await alice.page.goBack()
  }
})
