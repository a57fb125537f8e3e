/*
 * Checks the app's pages for accessibility: axe finds nothing, texts survive doubled size, window
 * titles follow navigation, and live regions announce messages and toasts. A table of screens,
 * holding a title, a user and an opening routine per row, drives two parameterised tests, so a row
 * added there is checked both ways. A test takes a session from the shared rig, brings the page to
 * the state it needs, waits for an element that proves it is drawn, and then measures. The
 * measuring helpers return plain arrays that are compared with an empty one, so a failure prints
 * the offenders.
 */
import { AxeBuilder } from '@axe-core/playwright'
import { expect, it } from 'vitest'
import type { Page } from 'playwright-core'
import { MESSAGE_TYPE } from '../src/common/message-type.ts'
import { ALICE, DEMO_GROUP, apiSignIn, callApi, openChat, shownPage, titleBarButton, useRig } from './support.ts'

// The screens only read what the seeded server holds, and the one message sent here adds to it, so they share one.
const rig = useRig()

interface Violation {
  rule: string
  impact: string
  targets: string[]
}

/** Every axe violation of the page, of any impact, with the elements it names. */
async function violations(page: Page): Promise<Violation[]> {
  const results = await new AxeBuilder({ page }).analyze()
  // Cut down to rule, impact and selectors, so a failed comparison with [] prints a short list. An
  // element inside a frame has a chain of selectors, which the join turns into one string.
  return results.violations.map((violation) => ({
    rule: violation.id,
    impact: violation.impact ?? 'unknown',
    targets: violation.nodes.map((node) => node.target.join(' ')),
  }))
}

/**
 * Doubles every element's text size, as a phone's largest text setting does.
 * The stylesheets give sizes in pixels, which no default font size reaches,
 * so each element gets twice its own computed size.
 */
async function doubleTextSize(page: Page): Promise<void> {
  await page.evaluate(() => {
    const elements = [...document.querySelectorAll<HTMLElement>('body *')]
    // Every size is read before the first is written, because font size is inherited. With a
    // parent at 16px and a child that inherits it, reading the child after doubling the parent
    // would give 32 and write 64 instead of 32.
    const sizes = elements.map((el) => parseFloat(getComputedStyle(el).fontSize))
    elements.forEach((el, i) => el.style.setProperty('font-size', `${sizes[i]! * 2}px`, 'important'))
  })
}

/**
 * Texts of the shown page cut off by a box that clips them: past its top or
 * bottom, or past its right edge where no ellipsis marks a cut made on purpose.
 */
function clippedTexts(page: Page): Promise<string[]> {
  // The function is serialised and run in the page, so its helpers must be defined inside it;
  // nothing from this module is in reach there.
  return page.evaluate(() => {
    // Scrolling boxes do not count as clipping, since their text can still be scrolled into view.
    const clips = (el: Element) => /hidden|clip/.test(getComputedStyle(el).overflowY + getComputedStyle(el).overflowX)
    const shown = document.querySelector('.app-shell__page:not([style*="display: none"])') ?? document.body
    // Keeps elements with a non-blank text node of their own; wrappers would otherwise report
    // their children's text again.
    const texts = [...shown.querySelectorAll<HTMLElement>('*')].filter((el) =>
      [...el.childNodes].some((node) => node.nodeType === Node.TEXT_NODE && node.textContent?.trim()),
    )
    // text kept for screen readers only is drawn nowhere, so nothing of it can be cut
    const drawn = (el: Element) => getComputedStyle(el).clipPath !== 'inset(50%)'
    return texts.filter(drawn).flatMap((el) => {
      const name = `${el.className || el.tagName} "${el.textContent?.trim().slice(0, 20)}"`
      // One pixel of slack, as both heights are rounded: 21 in a box of 20 passes, 22 is reported.
      if (clips(el) && el.scrollHeight > el.clientHeight + 1) return [`${name} is cut inside its own box`]
      let box = el.parentElement
      // Climbs to the nearest ancestor that clips, or to body, whose box then serves as the edge.
      while (box && box !== document.body && !clips(box)) box = box.parentElement
      const text = el.getBoundingClientRect()
      const edge = (box ?? document.documentElement).getBoundingClientRect()
      const bottom = box ? edge.bottom : window.innerHeight
      const cutOnPurpose = getComputedStyle(el).textOverflow === 'ellipsis'
      // An ellipsis excuses the right edge alone. With an edge at 360, a text ending at 372 passes
      // if it has one, but a text cut at the bottom is reported either way.
      if (text.top < edge.top - 1 || text.bottom > bottom + 1 || (text.right > edge.right + 1 && !cutOnPurpose)) {
        return [`${name} passes the edge of ${box?.className ?? 'the screen'}`]
      }
      return []
    })
  })
}

/**
 * Looks inside the main navigation, so that a button of the same name on the page itself is not
 * hit.
 */
async function openTab(page: Page, name: string): Promise<void> {
  await page.getByRole('navigation', { name: '主导航' }).getByRole('button', { name }).click()
}

/**
 * A null user means a signed-out phone, whose routine loads the page itself; the other routines
 * start from a signed-in session. A routine must wait for real content, or the tests would measure
 * a half-drawn screen.
 */
const screens: Array<[string, string | null, (page: Page) => Promise<void>]> = [
  ['the sign-in page', null, async (page) => {
    await page.goto(rig.server.baseUrl)
    await page.getByPlaceholder('用户名').waitFor()
  }],
  ['the chat list', 'alice', async (page) => {
    await page.getByTestId('chat-item').first().waitFor()
  }],
  ['the chat box of a conversation with messages', 'alice', async (page) => {
    await openChat(page, 'Bob')
    await page.locator('.message-list__row').first().waitFor()
  }],
  ['the "mine" tab', 'alice', async (page) => {
    await openTab(page, '我的')
    await shownPage(page).getByRole('button', { name: '我的钱包' }).waitFor()
  }],
  ['the wallet', 'alice', async (page) => {
    await openTab(page, '我的')
    await shownPage(page).getByRole('button', { name: '我的钱包' }).click()
    await page.getByTestId('wallet-balance').waitFor()
  }],
  ["a group's settings page", 'alice', async (page) => {
    await openChat(page, DEMO_GROUP)
    await titleBarButton(page, '更多').click()
    await shownPage(page).getByRole('button', { name: '群设置' }).click()
    await page.waitForURL(/#\/pages\/group\/group-setting\?/)
    await shownPage(page).getByRole('switch').first().waitFor()
  }],
]

it.each(screens)('%s has no accessibility violation of any impact', async (_name, userName, open) => {
  const phone = userName ? await rig.signedIn(userName) : await rig.phone()
  await open(phone.page)
  expect(await violations(phone.page)).toEqual([])
})

it.each(screens)('%s keeps its texts whole at twice the text size', async (_name, userName, open) => {
  const phone = userName ? await rig.signedIn(userName) : await rig.phone()
  await open(phone.page)
  // Comes after the screen is open: elements drawn later would keep their normal size.
  await doubleTextSize(phone.page)
  expect(await clippedTexts(phone.page)).toEqual([])
})

it('names the window after the page shown, and again after going back', async () => {
  const signedOut = await rig.phone()
  await signedOut.page.goto(rig.server.baseUrl)
  await signedOut.page.getByPlaceholder('用户名').waitFor()
  await expect.poll(() => signedOut.page.title()).toBe('Harbex')

  const { page } = await rig.signedIn('alice')
  await expect.poll(() => page.title()).toBe('消息 - Harbex')
  await openChat(page, 'Bob')
  await expect.poll(() => page.title()).toBe('Bob - Harbex')
  await titleBarButton(page, '返回').click()
  // The ending `(\?|$)` keeps the pattern from matching the chat-box address, which starts the
  // same way.
  await page.waitForURL(/#\/pages\/chat\/chat(\?|$)/)
  await expect.poll(() => page.title()).toBe('消息 - Harbex')
})

it('reads out a message the peer sends into the open chat by its sender and text, not the whole list', async () => {
  const alice = await rig.signedIn('alice')
  await rig.live(alice)
  await openChat(alice.page, 'Bob')
  const arrivals = shownPage(alice.page).getByTestId('message-arrivals')
  expect(await arrivals.getAttribute('aria-live')).toBe('polite')
  // The region stands empty although the conversation is open: history must not be announced, and
  // screen readers announce changes to a region that already exists.
  expect(await arrivals.innerText()).toBe('')

  const bob = await apiSignIn(rig.server, 'bob')
  await callApi(rig.server, bob, 'POST', '/message/private/send', { tmpId: 'a11y-1', type: MESSAGE_TYPE.TEXT, content: '看到了吗', recvId: ALICE })
  await expect.poll(() => arrivals.textContent()).toBe('Bob: 看到了吗')
  expect(await violations(alice.page)).toEqual([])
})

it('reads out a toast from a standing status region, and the toast breaks no rule', async () => {
  const { page } = await rig.phone()
  await page.goto(rig.server.baseUrl)
  const region = page.getByTestId('toast-region')
  expect([await region.getAttribute('role'), await region.getAttribute('aria-live'), await region.innerText()]).toEqual(['status', 'polite', ''])
  // Submitting the empty form is what raises the toast.
  await page.getByRole('button', { name: '登录' }).click()
  await expect.poll(() => region.innerText()).toBe('请输入用户名')
  expect(await violations(page)).toEqual([])
})
