/*
 * Mounts the group information page in PageHost and checks what an outsider, an ordinary member, a
 * manager and the owner can see and do there. The role is derived from ownerId on the group and
 * isManager on the member with the user's id, so the tests switch roles by changing those two. A
 * typical action goes from a row or button through a picker, editor or dialog to one request, then
 * to a toast and sometimes back a page. Pages, stores and replies are set up anew for each test,
 * with the replies registered before the step that needs them.
 */
import { flushPromises, mount } from '@vue/test-utils'
import { createPinia, setActivePinia, type Pinia } from 'pinia'
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest'
import { setPlatform } from '../../../src/platform'
import { createMemoryPlatform, type MemoryPlatform } from '../../../src/platform/memory'
import { useFriendStore } from '../../../src/store/friend'
import { useGroupStore, type Group } from '../../../src/store/group'
import { useUserStore } from '../../../src/store/user'
import PageHost from '../../../src/components/page-host.vue'
import GroupInfo from '../../../src/pages/group/group-info.vue'

const ok = (data: unknown = null) => ({ body: { code: 200, data } })

const ME = 3
/**
 * One member per situation: the owner by ownerId alone, a manager, the user with markup in the
 * name, and someone who has left but is still in the list.
 */
const members = [
  { userId: 1, showNickName: 'Alice' },
  { userId: 2, showNickName: 'Bob', isManager: true },
  { userId: ME, showNickName: '<b>Carol</b>' },
  { userId: 4, showNickName: 'Gone', quit: true },
]
/**
 * By default Alice owns the group, which leaves ME an ordinary member unless a test overrides
 * ownerId or the flags.
 */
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

/**
 * held is the group the store already knows, undefined for an outsider, and found is what the
 * server answers. The two are separate so that a test can describe a group the user does not hold.
 * The members reply repeats the held members, so loading does not change the roles a test has
 * chosen.
 */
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
    // Pairs each name with its role label, or with an empty text where there is no label, so that
    // a wrongly shown role fails too.
    const shown = page.findAll('.group-info__member').map((m) => [m.find('.group-info__member-name').text(), m.find('.group-info__role').exists() ? m.find('.group-info__role').text() : ''])
    expect(shown).toEqual([
      ['Alice', '群主'],
      ['Bob', '管理员'],
      ['<b>Carol</b>', ''],
    ])
    // The name has to arrive as text; had it been inserted as HTML, a b element would be found
    // here.
    expect(page.find('.group-info__member b').exists()).toBe(false)
    expect(rowLabels(page)).toEqual(['群聊名称', '群公告', '群聊备注', '进入群聊', '退出群聊'])
  })

  it.each([
    ['the owner', group({ ownerId: ME })],
    ['a manager', group()],
  ])('leads %s to the settings and the join requests', async (_, record) => {
    // The owner is recognised by ownerId and gets no flag; in the other case ME is marked as a
    // manager.
    const held = { ...record, members: members.map((m) => (m.userId === ME && record.ownerId !== ME ? { ...m, isManager: true } : m)) }
    const page = await open(held, record)
    const owner = record.ownerId === ME
    expect(rowLabels(page)).toEqual(['群聊名称', '群公告', '群聊备注', '进入群聊', '群设置', '入群申请', ...(owner ? ['添加管理员', '移除管理员', '解散群聊'] : ['退出群聊'])])
    // Indexes 4 and 5 are the settings and the join requests for both roles, since the two lists
    // differ only after them.
    await page.findAll('.list-row')[4]!.trigger('click')
    await page.findAll('.list-row')[5]!.trigger('click')
    // The two pages expect different query names, id for the settings and groupId for the join
    // requests.
    expect(p.nav.calls.map((c) => c.url)).toEqual(['/pages/group/group-setting?id=5', '/pages/group/group-join-requests?groupId=5'])
  })

  it('lets someone outside the group apply with a reason', async () => {
    // The store holds nothing and the server marks the group as quit, which together make the user
    // an outsider.
    const page = await open(undefined, group({ quit: true }))
    expect(rowLabels(page)).toEqual([])
    await page.find('textarea').setValue('  我是 Alice 的朋友 ')
    // joined: false means that the application still waits for approval, and the toast has to say
    // so instead of reporting success.
    p.http.reply('POST', '/group/joinRequest/apply', ok({ joined: false, requestId: 9 }))
    await page.find('.group-info__apply-button').trigger('click')
    await flushPromises()
    expect(p.http.sent('POST', '/group/joinRequest/apply')[0]?.body).toEqual({ groupId: 5, remark: '我是 Alice 的朋友' })
    expect(p.feedback.lastToast()).toEqual({ title: '申请已发送，请等待审核', icon: 'none' })
  })

  it('offers no application for a dissolved group', async () => {
    // quit is set as well, as in the previous test, so it is dissolve alone that takes the
    // application form away.
    const page = await open(undefined, group({ quit: true, dissolve: true }))
    expect(page.text()).toContain('群聊已解散')
    expect(page.find('.group-info__apply').exists()).toBe(false)
  })
})

describe('administering from the group information', () => {
  // Overwrites the flag on every member, so managerIds is the complete list of managers. Bob has
  // to be listed again when ME is added.
  const withMembers = (record: Group, managerIds: number[] = [2]): Group => ({
    ...record,
    members: members.map((m) => ({ ...m, isManager: managerIds.includes(m.userId) })),
  })
  // A missing label gives undefined despite the assertion, so the test then fails at the click
  // instead of passing unnoticed.
  const row = (page: Awaited<ReturnType<typeof open>>, label: string) =>
    page.findAll('.list-row').find((r) => r.find('.list-row__label').text() === label)!
  // Reads the disabled property of the real button, so a row that merely looks greyed out does not
  // count as blocked.
  const pickerRows = (page: Awaited<ReturnType<typeof open>>) =>
    page.findAll('.member-picker__row').map((r) => [r.find('.pick-row__name').text(), (r.element as HTMLButtonElement).disabled])

  it('a manager removes ordinary members only: themself, the owner and other managers cannot be chosen', async () => {
    const record = group()
    const page = await open(withMembers(record, [2, ME]), record)
    await page.findAll('.group-info__member-action').find((b) => b.text() === '移出')!.trigger('click')
    // With Bob and ME both managers, nobody is left to remove. The member who has quit does not
    // appear at all.
    expect(pickerRows(page)).toEqual([
      ['Alice', true],
      ['Bob', true],
      ['<b>Carol</b>', true],
    ])
  })

  it('the owner removes a manager after confirming, naming them in the question', async () => {
    const record = group({ ownerId: ME })
    const page = await open(withMembers(record), record)
    await page.findAll('.group-info__member-action').find((b) => b.text() === '移出')!.trigger('click')
    // Ownership has moved to ME, so Alice is an ordinary member here and can be chosen, as can Bob
    // although he is a manager.
    expect(pickerRows(page)).toEqual([
      ['Alice', false],
      ['Bob', false],
      ['<b>Carol</b>', true],
    ])
    await page.findAll('.member-picker__row')[1]!.trigger('click')
    p.http.reply('POST', '/group/kick', ok())
    await page.find('.bottom-sheet__confirm').trigger('click')
    await flushPromises()
    expect(p.feedback.modals.at(-1)).toMatchObject({ title: '移出成员', content: '确定将「Bob」移出群聊吗？' })
    // Row 1 is Bob, whose id 2 is sent in a list. No dialog answer was set, so the platform's
    // default of confirming applies.
    expect(p.http.sent('POST', '/group/kick')[0]?.body).toEqual({ groupId: 5, userIds: [2] })
  })

  it('an ordinary member keeps their remark but cannot open the name or notice for editing', async () => {
    const record = group()
    const page = await open(withMembers(record), record)
    await row(page, '群聊名称').trigger('click')
    await row(page, '群公告').trigger('click')
    // Both rows are present and can be clicked, but without the rights neither may open an editor.
    expect(page.find('.text-edit').exists()).toBe(false)
    await row(page, '群聊备注').trigger('click')
    await page.find('.text-edit__field').setValue('  球友群 ')
    p.http.reply('PUT', '/group/modify', ok())
    await page.find('.bottom-sheet__confirm').trigger('click')
    await flushPromises()
    // The trimmed remark travels as remarkGroupName with no group name beside it, so a member's
    // private label is not sent as a rename.
    expect(p.http.sent('PUT', '/group/modify')[0]?.body).toEqual({ id: 5, remarkGroupName: '球友群' })
  })

  it('the owner renames; an empty name cannot be saved', async () => {
    const record = group({ ownerId: ME, notice: '周六集合' })
    const page = await open(withMembers(record), record)
    expect(page.find('[data-testid="group-notice"]').text()).toBe('周六集合')
    await row(page, '群聊名称').trigger('click')
    await page.find('.text-edit__field').setValue('   ')
    // The value is judged after trimming: three spaces count as empty and block saving.
    expect((page.find('.bottom-sheet__confirm').element as HTMLButtonElement).disabled).toBe(true)
    await page.find('.text-edit__field').setValue('周末小队')
    p.http.reply('PUT', '/group/modify', ok())
    await page.find('.bottom-sheet__confirm').trigger('click')
    await flushPromises()
    // Exactly one change is sent, and it holds just the edited name; the notice is not sent along.
    expect(p.http.sent('PUT', '/group/modify')).toEqual([expect.objectContaining({ body: { id: 5, name: '周末小队' } })])
  })

  it('an invitation that waits for approval says so', async () => {
    const record = group({ isAllowInvite: true })
    const page = await open(withMembers(record), record)
    // The friends are set after the page has loaded and still reach the picker, which is opened
    // afterwards.
    useFriendStore().setFriends([{ id: 1, showNickName: 'Alice' }, { id: 8, showNickName: 'Dan' }])
    await page.findAll('.group-info__member-action').find((b) => b.text() === '邀请')!.trigger('click')
    // friends already in the group are not offered
    expect(pickerRows(page)).toEqual([['Dan', false]])
    await page.findAll('.member-picker__row')[0]!.trigger('click')
    p.http.reply('POST', '/group/invite', ok({ joined: false }))
    await page.find('.bottom-sheet__confirm').trigger('click')
    await flushPromises()
    expect(p.http.sent('POST', '/group/invite')[0]?.body).toEqual({ groupId: 5, friendIds: [8] })
    // The wording follows joined in the reply: false means nobody has been added yet.
    expect(p.feedback.lastToast()).toEqual({ title: '已发送邀请，等待群主或管理员审核', icon: 'none' })
  })

  it.each([
    ['a member quits', group(), '退出群聊', '/group/quit/5', '已退出群聊'],
    ['the owner dissolves', group({ ownerId: ME }), '解散群聊', '/group/dissolve/5', '群聊已解散'],
  ])('%s after confirming and goes back', async (_, record, label, path, done) => {
    const page = await open(withMembers(record), record)
    // This answer is used up by the first dialog; the second attempt below meets the default and
    // is confirmed.
    p.feedback.answerModals(false)
    await row(page, label).trigger('click')
    await flushPromises()
    expect(p.http.sent('POST', path)).toEqual([])

    p.http.reply('POST', path, ok())
    await row(page, label).trigger('click')
    await flushPromises()
    // Both attempts asked, under the label of the row, yet the next check finds a single request.
    expect(p.feedback.modals.map((m) => m.title)).toEqual([label, label])
    expect(p.http.sent('POST', path)).toHaveLength(1)
    expect(p.feedback.lastToast()).toEqual({ title: done, icon: 'success' })
    expect(p.nav.calls.map((c) => c.op)).toContain('navigateBack')
  })

  it('a refused quit stays on the page and says nothing more than the server did', async () => {
    const record = group()
    const page = await open(withMembers(record), record)
    p.http.reply('POST', '/group/quit/5', { body: { code: 403, message: '您不在群聊中' } })
    await row(page, '退出群聊').trigger('click')
    await flushPromises()
    // A success toast shown after the refusal would be the last one and fail this check.
    expect(p.feedback.lastToast()?.title).toBe('您不在群聊中')
    // The user is still a member after the refusal, so the page has to remain open.
    expect(p.nav.calls.map((c) => c.op)).not.toContain('navigateBack')
  })
})
