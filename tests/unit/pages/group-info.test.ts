import { flushPromises, mount } from '@vue/test-utils'
import { createPinia, setActivePinia, type Pinia } from 'pinia'
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest'
import { setPlatform } from '../../../src/platform'
import { createMemoryPlatform, type MemoryPlatform } from '../../../src/platform/memory'
import { useGroupStore, type Group } from '../../../src/store/group'
import { useUserStore } from '../../../src/store/user'
import PageHost from '../../../src/components/page-host.vue'
import GroupInfo from '../../../src/pages/group/group-info.vue'

const ok = (data: unknown = null) => ({ body: { code: 200, data } })

const ME = 3
const members = [
  { userId: 1, showNickName: 'Alice' },
  { userId: 2, showNickName: 'Bob', isManager: true },
  { userId: ME, showNickName: '<b>Carol</b>' },
  { userId: 4, showNickName: 'Gone', quit: true },
]
const group = (over: Partial<Group> = {}): Group => ({ id: 5, name: '演示群', showGroupName: '演示群', ownerId: 1, quit: false, ...over })

let p: MemoryPlatform
let pinia: Pinia

beforeEach(() => {
  vi.useFakeTimers()
  p = createMemoryPlatform()
  setPlatform(p)
  pinia = createPinia()
  setActivePinia(pinia)
  useUserStore().setUserInfo({ id: ME })
})

afterEach(() => {
  vi.useRealTimers()
})

async function open(held: Group | undefined, found: Group) {
  useGroupStore().setGroups(held ? [held] : [])
  p.http.reply('GET', '/group/find/5', ok(found))
  p.http.reply('GET', '/group/members/5', ok(held?.members ?? []))
  const page = mount(PageHost, {
    props: { route: 'pages/group/group-info', query: { id: '5' }, loader: async () => ({ default: GroupInfo }) },
    global: { plugins: [pinia] },
  })
  await flushPromises()
  return page
}

const rowLabels = (page: Awaited<ReturnType<typeof open>>) => page.findAll('.list-row__label').map((row) => row.text())

describe('group information', () => {
  it('lists the current members with their roles, names as text, and no admin rows for an ordinary member', async () => {
    const page = await open({ ...group(), members }, group())
    const shown = page.findAll('.group-info__member').map((m) => [m.find('.group-info__member-name').text(), m.find('.group-info__role').exists() ? m.find('.group-info__role').text() : ''])
    expect(shown).toEqual([
      ['Alice', '群主'],
      ['Bob', '管理员'],
      ['<b>Carol</b>', ''],
    ])
    expect(page.find('.group-info__member b').exists()).toBe(false)
    expect(rowLabels(page)).toEqual(['进入群聊'])
  })

  it.each([
    ['the owner', group({ ownerId: ME })],
    ['a manager', group()],
  ])('leads %s to the settings and the join requests', async (_, record) => {
    const held = { ...record, members: members.map((m) => (m.userId === ME && record.ownerId !== ME ? { ...m, isManager: true } : m)) }
    const page = await open(held, record)
    expect(rowLabels(page)).toEqual(['进入群聊', '群设置', '入群申请'])
    await page.findAll('.list-row')[1]!.trigger('click')
    await page.findAll('.list-row')[2]!.trigger('click')
    expect(p.nav.calls.map((c) => c.url)).toEqual(['/pages/group/group-setting?id=5', '/pages/group/group-join-requests?groupId=5'])
  })

  it('lets someone outside the group apply with a reason', async () => {
    const page = await open(undefined, group({ quit: true }))
    expect(rowLabels(page)).toEqual([])
    await page.find('textarea').setValue('  我是 Alice 的朋友 ')
    p.http.reply('POST', '/group/joinRequest/apply', ok({ joined: false, requestId: 9 }))
    await page.find('.group-info__apply-button').trigger('click')
    await flushPromises()
    expect(p.http.sent('POST', '/group/joinRequest/apply')[0]?.body).toEqual({ groupId: 5, remark: '我是 Alice 的朋友' })
    expect(p.feedback.lastToast()).toEqual({ title: '申请已发送，请等待审核', icon: 'none' })
  })

  it('offers no application for a dissolved group', async () => {
    const page = await open(undefined, group({ quit: true, dissolve: true }))
    expect(page.text()).toContain('群聊已解散')
    expect(page.find('.group-info__apply').exists()).toBe(false)
  })
})
