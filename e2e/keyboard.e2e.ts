import { expect, it } from 'vitest'
import type { Locator, Page } from 'playwright-core'
import { DEMO_PASSWORD, openChat, useRig } from './support.ts'

// The whole walk goes through page.keyboard: no click, no focus() call. The
// other side of the conversation is only there to receive.

const rig = useRig()

/** What has the focus, as the walk needs to know it. */
interface Focused {
  tag: string
  placeholder: string
  label: string
  text: string
  testId: string
}

function focused(page: Page): Promise<Focused> {
  return page.evaluate(() => {
    const el = document.activeElement
    if (!(el instanceof HTMLElement)) return { tag: '', placeholder: '', label: '', text: '', testId: '' }
    return {
      tag: el.tagName.toLowerCase(),
      placeholder: el.getAttribute('placeholder') ?? '',
      label: el.getAttribute('aria-label') ?? '',
      text: el.innerText.trim(),
      testId: el.dataset.testid ?? '',
    }
  })
}

/** Presses Tab (or Shift+Tab) until the focus reaches what `wanted` accepts. */
async function tabTo(page: Page, wanted: (f: Focused) => boolean, backwards = false, limit = 80): Promise<Focused> {
  for (let i = 0; i < limit; i += 1) {
    await page.keyboard.press(backwards ? 'Shift+Tab' : 'Tab')
    const now = await focused(page)
    if (wanted(now)) return now
  }
  throw new Error(`the keyboard never reached the wanted control in ${limit} presses`)
}

const menu = (page: Page): Locator => page.getByLabel('操作菜单')

it('signs in, opens a conversation, sends and opens the message menu with the keyboard alone', async () => {
  const bob = await rig.signedIn('bob')
  await openChat(bob.page, 'Alice')

  const { page, errors } = await rig.phone()
  await page.goto(rig.server.baseUrl)
  await page.getByPlaceholder('用户名').waitFor()

  await tabTo(page, (f) => f.placeholder === '用户名')
  await page.keyboard.type('alice')
  await page.keyboard.press('Tab')
  expect((await focused(page)).placeholder).toBe('密码')
  await page.keyboard.type(DEMO_PASSWORD)
  await page.keyboard.press('Tab')
  expect(await focused(page)).toMatchObject({ tag: 'button', text: '登录' })
  await page.keyboard.press('Enter')
  await page.waitForURL(/#\/pages\/chat\/chat(\?|$)/)

  // The row's one control names the conversation and what was said last.
  const row = await tabTo(page, (f) => f.tag === 'button' && f.label.startsWith('Bob，'))
  expect(row.label.length).toBeGreaterThan('Bob，'.length)
  // The row's long-press menu has the same way in.
  await page.keyboard.press('ContextMenu')
  await menu(page).waitFor()
  expect(await menu(page).getByRole('button').allInnerTexts()).toContain('删除聊天')
  await page.keyboard.press('Escape')
  await menu(page).waitFor({ state: 'detached' })
  expect((await focused(page)).label).toBe(row.label)
  await page.keyboard.press('Enter')
  await page.waitForURL(/#\/pages\/chat\/chat-box\?/)
  await page.getByTestId('message-list').waitFor()

  await tabTo(page, (f) => f.label === '输入消息')
  await page.keyboard.type('第一行')
  await page.keyboard.press('Shift+Enter')
  await page.keyboard.type('键盘发送')
  await page.keyboard.press('Enter')

  const sent = page.getByTestId('message-body').filter({ hasText: '键盘发送' })
  await sent.waitFor()
  await expect.poll(() => sent.innerText()).toMatch(/^第一行\s+键盘发送$/)
  await bob.page.getByTestId('message-body').filter({ hasText: '键盘发送' }).waitFor()
  expect((await focused(page)).label).toBe('输入消息')
  expect(await page.getByRole('textbox', { name: '输入消息' }).innerText()).toBe('')

  // Back from the editor to the message just sent, then its menu by the menu key.
  const body = await tabTo(page, (f) => f.testId === 'message-body' && f.label.includes('键盘发送'), true)
  expect(body.label).toMatch(/^Alice：第一行\s+键盘发送$/)
  await page.keyboard.press('ContextMenu')
  await menu(page).waitFor()
  expect(await focused(page)).toMatchObject({ tag: 'button', text: '多选' })
  await page.keyboard.press('ArrowDown')
  expect((await focused(page)).text).toBe('复制')
  await page.keyboard.press('ArrowUp')
  await page.keyboard.press('ArrowUp')
  expect((await focused(page)).text).toBe('删除')
  // Tab stays in the open menu.
  await page.keyboard.press('Tab')
  expect((await focused(page)).text).toBe('多选')
  await page.keyboard.press('Escape')
  await menu(page).waitFor({ state: 'detached' })
  expect((await focused(page)).label).toBe(body.label)

  // Shift+F10 is the same way in, and the hidden "更多" next to the message is the visible one.
  await page.keyboard.press('Shift+F10')
  await menu(page).waitFor()
  await page.keyboard.press('Escape')
  await menu(page).waitFor({ state: 'detached' })
  await page.keyboard.press('Tab')
  const more = await focused(page)
  expect(more).toMatchObject({ tag: 'button', text: '更多', testId: 'message-more' })
  expect(await page.locator(':focus').isVisible()).toBe(true)
  await page.keyboard.press('Enter')
  await menu(page).waitFor()
  await page.keyboard.press('Escape')
  await menu(page).waitFor({ state: 'detached' })
  expect((await focused(page)).testId).toBe('message-more')

  await page.screenshot({ path: 'test-results/keyboard-walk.png' })
  expect(errors).toEqual([])
})
