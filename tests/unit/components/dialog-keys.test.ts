/*
 * Holds the dialogs of the application to one keyboard contract: focus moves inside on opening,
 * the dialog has an accessible name, Escape does what cancelling may do, and focus returns to
 * where it was. Each test starts with a focused opener button in the body, mounts a dialog
 * component into the same document and sends Escape to whatever has the focus. Components are
 * attached to the body because elements outside the document cannot be focused. Wrappers are
 * registered on mounting so that they can be torn down after the test.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest'
import { flushPromises, mount, type VueWrapper } from '@vue/test-utils'
import { nextTick } from 'vue'
import BottomSheet from '../../../src/components/bottom-sheet/bottom-sheet.vue'
import FeedbackOverlay from '../../../src/components/feedback-overlay.vue'
import IosActionSheet from '../../../src/components/ios-action-sheet/ios-action-sheet.vue'
import ModalPanel from '../../../src/components/modal-panel/modal-panel.vue'
import PasswordPopup from '../../../src/components/pay-password/password-popup.vue'
import ContactPicker from '../../../src/components/pickers/contact-picker.vue'
import UpgradeDialog from '../../../src/components/upgrade-dialog/upgrade-dialog.vue'
import { offerUpgrade } from '../../../src/common/upgrade'
import { setPlatform } from '../../../src/platform'
import { createMemoryPlatform, type MemoryPlatform } from '../../../src/platform/memory'
import { WebFeedback } from '../../../src/platform/web/feedback'

let p: MemoryPlatform
const mounted: VueWrapper[] = []
let opener: HTMLButtonElement

beforeEach(() => {
  p = createMemoryPlatform()
  setPlatform(p)
  opener = document.createElement('button')
  opener.id = 'opener'
  document.body.append(opener)
  // The focus must be here before a dialog opens, since this is the element it is expected to be
  // given back to.
  opener.focus()
})
afterEach(() => {
  // Taking the wrappers out with splice also empties the shared list, so none is carried into the
  // next test. Unmounting comes before the body is cleared, while the components' elements are
  // still in place.
  for (const w of mounted.splice(0)) w.unmount()
  document.body.replaceChildren()
})

function keep<T extends VueWrapper>(w: T): T {
  mounted.push(w)
  return w
}

/**
 * Dispatches on the focused element and lets the event bubble, as a real key press would, so
 * handlers on the dialog or higher up are reached only if the focus is where it should be.
 */
function escape(): KeyboardEvent {
  const event = new KeyboardEvent('keydown', { key: 'Escape', bubbles: true, cancelable: true })
  ;(document.activeElement ?? document.body).dispatchEvent(event)
  return event
}

const dialogOf = () => document.querySelector<HTMLElement>('[role="dialog"], [role="alertdialog"]')
/**
 * Follows the usual precedence of accessible names: the element that aria-labelledby points at,
 * and aria-label only when there is no such reference. A missing dialog or a dangling id gives an
 * empty string.
 */
const nameOf = (dialog: HTMLElement | null): string => {
  const id = dialog?.getAttribute('aria-labelledby')
  return id ? (document.getElementById(id)?.textContent ?? '') : (dialog?.getAttribute('aria-label') ?? '')
}
/**
 * Lets pending promises finish and then waits one more tick, as opening a dialog takes a drawing
 * first and a focus move after it.
 */
const settle = async () => {
  await flushPromises()
  await nextTick()
}

describe('dialogs take the focus, are named, close on Escape and give the focus back', () => {
  it('a modal panel: focus on its first control, named by its title, Escape asks to close', async () => {
    const w = keep(mount(ModalPanel, { props: { title: '转账' }, attachTo: document.body }))
    await settle()
    expect(dialogOf()?.getAttribute('aria-modal')).toBe('true')
    expect(nameOf(dialogOf())).toBe('转账')
    expect(document.activeElement?.getAttribute('aria-label')).toBe('关闭')
    escape()
    expect(w.emitted('close')).toHaveLength(1)
    w.unmount()
    // The panel was unmounted by hand to see the focus come back, so it is taken off the list to
    // keep afterEach from unmounting it again.
    mounted.pop()
    expect(document.activeElement).toBe(opener)
  })

  it('a bottom sheet starts in its search field, and Escape is its 取消', async () => {
    const w = keep(mount(BottomSheet, { props: { label: '选择名片', searchPlaceholder: '搜索好友' }, attachTo: document.body }))
    await settle()
    expect(dialogOf()?.getAttribute('aria-modal')).toBe('true')
    expect(nameOf(dialogOf())).toBe('选择名片')
    expect(document.activeElement?.getAttribute('placeholder')).toBe('搜索好友')
    escape()
    expect(w.emitted('close')).toHaveLength(1)
  })

  it('an action sheet opened and closed by Escape hands the focus back to its opener', async () => {
    const w = keep(mount(IosActionSheet, { props: { title: '删除消息' }, attachTo: document.body }))
    w.vm.open([{ text: '删除本地消息' }])
    await settle()
    expect(nameOf(dialogOf())).toBe('删除消息')
    expect(document.activeElement?.textContent?.trim()).toBe('删除本地消息')
    escape()
    await settle()
    expect(dialogOf()).toBeNull()
    // Leaving by Escape is not a choice, so no action may be reported.
    expect(w.emitted('select')).toBeUndefined()
    expect(document.activeElement).toBe(opener)
  })

  it('the pay-password keypad cancels on Escape', async () => {
    const w = keep(mount(PasswordPopup, { attachTo: document.body }))
    w.vm.open()
    await settle()
    expect(nameOf(dialogOf())).toBe('输入支付密码')
    escape()
    await settle()
    expect(w.emitted('cancel')).toHaveLength(1)
    expect(dialogOf()).toBeNull()
    expect(document.activeElement).toBe(opener)
  })

  it('the card confirmation cancels on Escape and is named by its question', async () => {
    const friend = { id: 3, showNickName: 'Carol' }
    // The confirmation is open while show is false, so it is the only dialog on screen. Its props
    // do not change after Escape, which is why the event is checked and not its disappearance.
    const w = keep(
      mount(ContactPicker, {
        props: { show: false, keyword: '', friends: [], height: 500, showConfirm: true, pending: friend },
        attachTo: document.body,
      }),
    )
    await settle()
    expect(nameOf(dialogOf())).toBe('发送名片给当前聊天')
    escape()
    expect(w.emitted('cancel')).toHaveLength(1)
  })

  it.each([
    ['a later upgrade is put off by Escape', false, 1],
    ['a forced upgrade is not left by Escape: cancelling it quits the app', true, 0],
  ])('%s', async (_, forceUpdate, cancelled) => {
    keep(mount(UpgradeDialog, { attachTo: document.body }))
    offerUpgrade({ versionNumber: 200, forceUpdate, downloadUrl: 'https://u.test/app.apk', updateContent: '修复' })
    await settle()
    // Compares against the drawn title. If no dialog were there, this would be an empty string
    // against undefined, so the check cannot pass by accident.
    expect(nameOf(dialogOf())).toBe(dialogOf()?.querySelector('.upgrade-dialog__title')?.textContent)
    escape()
    await settle()
    // Turns the dialog's state into a number for the table: 1 when Escape closed it, 0 when it is
    // still open. In neither case may the key quit the application.
    expect(dialogOf() === null ? 1 : 0).toBe(cancelled)
    expect(p.runtime.quits).toBe(0)
  })

  it.each([
    ['with a cancel button, Escape answers it', true, [{ confirm: false }]],
    ['without one, Escape leaves the question open', false, []],
  ])('a feedback dialog: %s', async (_, showCancel, answers) => {
    const feedback = new WebFeedback()
    keep(mount(FeedbackOverlay, { props: { feedback }, attachTo: document.body }))
    const got: unknown[] = []
    // The answer is collected through then and not awaited, because without a cancel button the
    // promise stays pending and an await would hang the test.
    void feedback.modal({ title: '提示', content: '确定退出？', showCancel }).then((answer) => got.push(answer))
    await settle()
    expect(nameOf(dialogOf())).toBe('提示')
    expect(document.activeElement?.tagName).toBe('BUTTON')
    escape()
    await settle()
    expect(got).toEqual(answers)
    expect(dialogOf() === null).toBe(showCancel)
    // Only a closed dialog gives the focus back; in the other case it is still open and keeps it.
    if (showCancel) expect(document.activeElement).toBe(opener)
  })
})

describe('a feedback alert', () => {
  it('is named by its text and holds the focus on its button', async () => {
    // No test step advances the clock, so the alert is examined just as it was raised. nextTick
    // rests on promises and still resolves while timers are faked.
    vi.useFakeTimers()
    const feedback = new WebFeedback()
    keep(mount(FeedbackOverlay, { props: { feedback }, attachTo: document.body }))
    void feedback.alert('网络已断开')
    await nextTick()
    await nextTick()
    expect(nameOf(dialogOf())).toBe('网络已断开')
    expect(document.activeElement?.textContent).toBe('确定')
    vi.useRealTimers()
  })
})
