/*
 * Drives the action sheet through its exposed open and close methods and through clicks on its
 * rows, then reads the drawn rows and the raised events. The sheet draws nothing until it is
 * opened, and opening shows on the page only after a tick, so tests wait before they look. The
 * last mounted wrapper is kept in a shared variable for the clean-up after each test.
 */
import { afterEach, beforeEach, describe, expect, it } from 'vitest'
import { mount, type VueWrapper } from '@vue/test-utils'
import IosActionSheet from '../../../src/components/ios-action-sheet/ios-action-sheet.vue'
import type { ActionSheetApi, SheetAction } from '../../../src/components/ios-action-sheet/sheet-action'
import { setPlatform } from '../../../src/platform'
import { createMemoryPlatform } from '../../../src/platform/memory'

type Sheet = VueWrapper<InstanceType<typeof IosActionSheet>>
let wrapper: Sheet | undefined

beforeEach(() => setPlatform(createMemoryPlatform({ profile: 'ios' })))
afterEach(() => wrapper?.unmount())

function sheet(props: { actions?: SheetAction[]; title?: string } = {}): Sheet {
  wrapper = mount(IosActionSheet, { props }) as Sheet
  return wrapper
}

const rows = (w: Sheet) => w.findAll('.action-sheet__group .action-sheet__row')

describe('ios-action-sheet', () => {
  it('shows the list given to open, else its actions input, with dangerous rows marked', async () => {
    const w = sheet({ actions: [{ text: '默认' }], title: '删除消息' })
    expect(w.find('.action-sheet').exists()).toBe(false)
    w.vm.open([{ text: '为所有人删除', danger: true }, { text: '删除我的消息' }])
    await w.vm.$nextTick()
    expect(rows(w).map((r) => [r.text(), r.classes('action-sheet__row--danger')])).toEqual([
      ['为所有人删除', true],
      ['删除我的消息', false],
    ])
    expect(w.find('.action-sheet__title').text()).toBe('删除消息')
    // The cast forces a value that is not a list past the type check. The sheet then falls back to
    // its actions input, and the list from the first call is not kept.
    w.vm.open('not a list' as unknown as SheetAction[])
    await w.vm.$nextTick()
    expect(rows(w).map((r) => r.text())).toEqual(['默认'])
    // No test sets an inset here; the height goes with the ios profile chosen in beforeEach.
    expect(w.find('.action-sheet__safe-area').attributes('style')).toContain('34px')
  })

  it('calls the handler, then raises select, then closes', async () => {
    const order: string[] = []
    const action: SheetAction = { text: '删除本地消息', key: 'delete_local_only', handler: () => order.push('handler') }
    const w = sheet()
    const api: ActionSheetApi = w.vm
    api.open([action])
    await w.vm.$nextTick()
    await rows(w)[0]!.trigger('click')
    expect(order).toEqual(['handler'])
    // The event carries the action object itself, so a listener can tell rows apart by key as well
    // as by text.
    expect(w.emitted('select')).toEqual([[action]])
    expect(w.find('.action-sheet').exists()).toBe(false)
  })

  it('closes on "取消" without raising anything, and not on the dimmed background', async () => {
    const w = sheet({ actions: [{ text: 'A' }] })
    w.vm.open()
    await w.vm.$nextTick()
    // A click on the background must leave the sheet open; the cancel row below is what closes it.
    await w.find('.action-sheet').trigger('click')
    expect(w.find('.action-sheet').exists()).toBe(true)
    const cancel = w.find('.action-sheet__cancel')
    expect(cancel.text()).toBe('取消')
    await cancel.trigger('click')
    expect(w.find('.action-sheet').exists()).toBe(false)
    expect(w.emitted('select')).toBeUndefined()
    w.vm.open()
    // Closing follows opening with no tick between, so only the final state is drawn and the sheet
    // must not show up late.
    w.vm.close()
    await w.vm.$nextTick()
    expect(w.find('.action-sheet').exists()).toBe(false)
  })
})
