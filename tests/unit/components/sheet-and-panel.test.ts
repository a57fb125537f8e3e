/*
 * Pins down the shared building blocks for sheets and dialogs: what they render for given props
 * and which events they emit. The components are mounted singly, with no platform or shared state,
 * so a test needs just its props and slots. Several cases compare a prop that is left out with one
 * that is set, because the defaults are part of what hosts rely on.
 */
import { describe, expect, it } from 'vitest'
import { mount } from '@vue/test-utils'
import { h } from 'vue'
import BottomSheet from '../../../src/components/bottom-sheet/bottom-sheet.vue'
import PickRow from '../../../src/components/bottom-sheet/pick-row.vue'
import ModalPanel from '../../../src/components/modal-panel/modal-panel.vue'
import PanelRows from '../../../src/components/modal-panel/panel-rows.vue'

describe('bottom-sheet', () => {
  it('closes from the mask only where the host allows it, never from inside the sheet', async () => {
    for (const maskCloses of [true, false]) {
      const w = mount(BottomSheet, { props: { label: '选择', maskCloses } })
      // A triggered click bubbles, so it also reaches the mask element around the sheet; it must
      // not be taken for a click on the mask.
      await w.find('.bottom-sheet__sheet').trigger('click')
      expect(w.emitted('close')).toBeUndefined()
      await w.find('.bottom-sheet').trigger('click')
      expect(w.emitted('close')?.length ?? 0).toBe(maskCloses ? 1 : 0)
      w.unmount()
    }
  })

  it('shows the confirm button only when given, and a disabled one sends nothing', async () => {
    const bare = mount(BottomSheet, { props: { label: '选择名片' } })
    expect(bare.find('.bottom-sheet__confirm').exists()).toBe(false)
    // With no confirm button a spacer is rendered as well. The title falls back to the label, as
    // no title is given.
    expect(bare.find('.bottom-sheet__spacer').exists()).toBe(true)
    expect(bare.find('.bottom-sheet__title').text()).toBe('选择名片')
    await bare.find('.bottom-sheet__cancel').trigger('click')
    expect(bare.emitted('close')).toHaveLength(1)

    // Label and title differ here to show their separate uses: the label names the dialog for
    // assistive technology, the title is the visible heading.
    const w = mount(BottomSheet, { props: { label: '选择成员', title: '转让群主', confirmText: '确定', confirmDisabled: true } })
    expect(w.find('[role="dialog"]').attributes('aria-label')).toBe('选择成员')
    expect(w.find('.bottom-sheet__title').text()).toBe('转让群主')
    const confirm = w.find('.bottom-sheet__confirm')
    // Checked directly because trigger in Vue Test Utils does nothing on a disabled element, so
    // the click below cannot prove much by itself.
    expect((confirm.element as HTMLButtonElement).disabled).toBe(true)
    await confirm.trigger('click')
    expect(w.emitted('confirm')).toBeUndefined()
    // The same button emits once enabled, which shows that the earlier silence came from the
    // disabled state.
    await w.setProps({ confirmDisabled: false })
    await confirm.trigger('click')
    expect(w.emitted('confirm')).toHaveLength(1)
  })

  it('puts a note in place of the list, and hands the search text back', async () => {
    // The slot stays supplied throughout, so it is the note alone that decides whether the row is
    // rendered.
    const slots = { default: () => h('li', { class: 'row' }, 'Ann') }
    const w = mount(BottomSheet, { props: { label: '选择', note: '暂无会话', searchPlaceholder: '搜索' }, slots })
    expect(w.find('.bottom-sheet__note').text()).toBe('暂无会话')
    expect(w.find('.row').exists()).toBe(false)
    await w.setProps({ note: undefined })
    expect(w.find('.bottom-sheet__list .row').text()).toBe('Ann')

    await w.find('.bottom-sheet__search').setValue('an')
    expect(w.emitted('update:keyword')).toEqual([['an']])
  })
})

describe('pick-row', () => {
  // There are three states: undefined means the row is not a choice and has neither a check mark
  // nor aria-pressed, while false is a choice not yet taken and has both.
  it.each([
    [undefined, false, undefined],
    [false, false, 'false'],
    [true, true, 'true'],
  ])('with chosen %s: check mark %s, aria-pressed %s', (chosen, marked, pressed) => {
    const w = mount(PickRow, { props: { name: 'Ann', chosen } })
    expect(w.find('.pick-row__check').exists()).toBe(chosen !== undefined)
    expect(w.classes('pick-row--chosen')).toBe(marked)
    expect(w.attributes('aria-pressed')).toBe(pressed)
  })

  it('puts the check mark first or last as asked, around the head image and name', () => {
    // Reads the first class of each direct child in DOM order. The tag is included to show that it
    // follows the name wherever the check mark stands.
    const order = (checkFirst: boolean) =>
      mount(PickRow, { props: { name: 'Ann', chosen: false, checkFirst, tag: '群主' } })
        .findAll('.pick-row > *')
        .map((el) => el.classes()[0])
    expect(order(true)).toEqual(['pick-row__check', 'head-image', 'pick-row__name', 'pick-row__tag'])
    expect(order(false)).toEqual(['head-image', 'pick-row__name', 'pick-row__tag', 'pick-row__check'])
  })

  it('does not answer a tap when locked, and a read-only row is no button at all', async () => {
    const locked = mount(PickRow, { props: { name: 'Ann', chosen: false, disabled: true } })
    expect((locked.element as HTMLButtonElement).disabled).toBe(true)
    expect(locked.classes('pick-row--locked')).toBe(true)

    // A read-only row is a div, so it needs no disabled attribute. The content of the default slot
    // takes the place of the head image, and the name stays.
    const shown = mount(PickRow, { props: { name: 'Bob', readonly: true }, slots: { default: () => h('span', { class: 'own' }, '@') } })
    expect(shown.element.tagName).toBe('DIV')
    expect(shown.attributes('disabled')).toBeUndefined()
    expect(shown.find('.own').exists()).toBe(true)
    expect(shown.find('.head-image').exists()).toBe(false)
    expect(shown.find('.pick-row__name').text()).toBe('Bob')
  })
})

describe('modal-panel', () => {
  it('is a modal dialog on its layer and width whose close button emits close, and has none when not closable', async () => {
    // The test id is not a prop; it falls through to the root element, the one that carries the
    // dialog role.
    const w = mount(ModalPanel, { props: { title: '转账', subtitle: '转账金额' }, attrs: { 'data-testid': 'transfer-send' } })
    expect(w.attributes()).toMatchObject({ role: 'dialog', 'aria-modal': 'true', 'data-testid': 'transfer-send' })
    expect([w.find('.modal-panel__title').text(), w.find('.modal-panel__subtitle').text()]).toEqual(['转账', '转账金额'])
    await w.find('.modal-panel__close').trigger('click')
    expect(w.emitted('close')).toHaveLength(1)

    // Neither layer nor width was passed, so base and 320 px are the defaults.
    expect(w.classes('modal-panel--base')).toBe(true)
    expect(w.find('.modal-panel__panel').attributes('style')).toContain('width: 320px')

    // No title or subtitle is given either, so their elements must be absent rather than empty.
    const fixed = mount(ModalPanel, { props: { closable: false, layer: 'password', width: 300 } })
    expect(fixed.classes('modal-panel--password')).toBe(true)
    expect(fixed.find('.modal-panel__panel').attributes('style')).toContain('width: 300px')
    expect(fixed.find('.modal-panel__close').exists()).toBe(false)
    expect(fixed.find('.modal-panel__title').exists()).toBe(false)
    expect(fixed.find('.modal-panel__subtitle').exists()).toBe(false)
  })
})

describe('panel-rows', () => {
  it('keeps the given order and leaves out only rows marked not shown, even with an empty value', () => {
    // One row has an empty value and no shown flag, another has a value but shown set to false.
    // Only the second disappears, so visibility depends on the flag and not on the value.
    const w = mount(PanelRows, {
      props: {
        rows: [
          { label: '转账时间', value: '' },
          { label: '收款时间', value: '01-02 03:04', shown: false },
          { label: '到期时间', value: '01-03 03:04' },
        ],
      },
    })
    // Yields one array per row holding its label and value, which checks order and content
    // together.
    expect(w.findAll('.panel-rows__row').map((r) => r.findAll('span').map((s) => s.text()))).toEqual([
      ['转账时间', ''],
      ['到期时间', '01-03 03:04'],
    ])
  })
})
