/*
 * Mounts the real conversation picker and the group read list and works them through their exposed
 * methods and through clicks. They use the same active store instance that phone() sets up, so
 * conversations opened by a test appear in the component. Lists are drawn after a tick or after
 * pending promises settle, which is why each test waits before looking for rows. Mounted wrappers
 * are collected and taken down after every test.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest'
import { flushPromises, mount, type VueWrapper } from '@vue/test-utils'
import { getActivePinia } from 'pinia'
import ChatPicker from '../../../src/components/chat-picker/chat-picker.vue'
import type { ChatPickerApi, PickedChat } from '../../../src/components/chat-picker/picked-chat'
import GroupReadList from '../../../src/components/group-read-list/group-read-list.vue'
import type { GroupReadListApi } from '../../../src/components/group-read-list/read-list-api'
import type { MemoryPlatform } from '../../../src/platform/memory'
import { useChatStore } from '../../../src/store/chat'
import { conversation, GROUP, ME, message, ok, OTHER, PEER, phone } from './harness'

let p: MemoryPlatform
/**
 * Filled by mountWith, so tests need no cleanup of their own.
 */
const mounted: VueWrapper[] = []

beforeEach(() => {
  p = phone()
})
afterEach(() => {
  // splice(0) empties the list as it hands the wrappers over, so none is unmounted twice.
  for (const w of mounted.splice(0)) w.unmount()
  vi.useRealTimers()
})

function mountWith<T extends typeof ChatPicker | typeof GroupReadList>(component: T) {
  // phone() must have run, or there is no active pinia to share. With another instance the
  // component would see none of the test's conversations.
  const w = mount(component, { global: { plugins: [getActivePinia()!] } })
  mounted.push(w)
  return w as VueWrapper<InstanceType<T>>
}

describe('chat-picker', () => {
  it('offers private and group conversations and completes with the chosen ones, in tap order, up to the limit', async () => {
    conversation('PRIVATE', PEER, [], 'Bob')
    conversation('GROUP', GROUP, [], 'Team')
    // A third conversation that is neither private nor group. It must be missing from the rows
    // below.
    useChatStore().openChat({ type: 'SYSTEM', targetId: 0, showName: '系统' })
    const w = mountWith(ChatPicker)
    const api: ChatPickerApi = w.vm
    const picks: PickedChat[][] = []
    api.setMaxSelect(1)
    api.open((chats) => picks.push(chats))
    await w.vm.$nextTick()
    const rows = w.findAll('.chat-picker__row')
    // Sorted so that the check doesn't depend on the order of the list.
    expect(rows.map((r) => r.find('.pick-row__name').text()).sort()).toEqual(['Bob', 'Team'])
    const team = rows.find((r) => r.text().includes('Team'))!
    const bob = rows.find((r) => r.text().includes('Bob'))!
    await team.trigger('click')
    // The limit is 1 and Team already holds it, so this tap is refused with a toast and does not
    // replace the first choice.
    await bob.trigger('click')
    expect(p.feedback.lastToast()?.title).toBe('最多只能选择 1 个会话')
    await w.find('.bottom-sheet__confirm').trigger('click')
    expect(picks).toEqual([[{ type: 'GROUP', targetId: GROUP, showName: 'Team', headImage: '' }]])
    expect(w.find('.chat-picker').exists()).toBe(false)
  })

  it('completes with nothing when cancelled', async () => {
    conversation('PRIVATE', PEER, [], 'Bob')
    const w = mountWith(ChatPicker)
    const done = vi.fn()
    w.vm.open(done)
    await w.vm.$nextTick()
    await w.find('.chat-picker__row').trigger('click')
    await w.find('.bottom-sheet__cancel').trigger('click')
    // Cancelling doesn't call the callback at all, even with a row picked, which differs from
    // calling it with an empty list.
    expect(done).not.toHaveBeenCalled()
  })
})

describe('group-read-list', () => {
  // Me is the sender and Gone has quit, so neither is counted. With Bob as the one reader, that
  // leaves one name in each tab.
  const members = [
    { userId: ME, showNickName: 'Me' },
    { userId: PEER, showNickName: 'Bob' },
    { userId: OTHER, showNickName: 'Carol' },
    { userId: 4, showNickName: 'Gone', quit: true },
  ]

  it('splits the members other than the sender by the reader ids the server gives', async () => {
    p.http.reply('GET', '/message/group/readedUsers', ok([PEER]))
    const w = mountWith(GroupReadList)
    const api: GroupReadListApi = w.vm
    api.open(message({ id: 77, groupId: GROUP, sendId: ME }), members)
    await flushPromises()
    // Query values travel as text, so the numeric ids come out as strings.
    expect(p.http.sent('GET')[0]!.query).toEqual({ groupId: String(GROUP), messageId: '77' })
    // A function, because the rows have to be read again after the tab changes.
    const names = () => w.findAll('.pick-row__name').map((n) => n.text())
    expect(names()).toEqual(['Bob'])
    const [readTab, unreadTab] = w.findAll('.read-list__tab')
    expect([readTab!.text(), unreadTab!.text()]).toEqual(['已读(1)', '未读(1)'])
    await unreadTab!.trigger('click')
    expect(names()).toEqual(['Carol'])
  })

  it('drops the answer for an earlier opening', async () => {
    // The first request is held open while the second is answered at once, so the answers arrive
    // in reverse order.
    p.http.reply('GET', '/message/group/readedUsers', { hold: true })
    p.http.reply('GET', '/message/group/readedUsers', ok([OTHER]))
    const w = mountWith(GroupReadList)
    void w.vm.open(message({ id: 1, groupId: GROUP, sendId: ME }), members)
    void w.vm.open(message({ id: 2, groupId: GROUP, sendId: ME }), members)
    await flushPromises()
    // The late answer names Bob as reader. If it were applied to the current opening, the list
    // would show Bob in place of Carol.
    p.http.pending()[0]!.respond(200, { code: 200, data: [PEER] })
    await flushPromises()
    expect(w.findAll('.pick-row__name').map((n) => n.text())).toEqual(['Carol'])
  })
})
