/*
 * Mounts the group setting page on an in-memory platform and checks how it opens, saves its
 * switches and transfers ownership. Group 5 is placed in the store together with its members, then
 * `open` answers the fetch of the same group without members, so the page has to combine both
 * sources. One table runs the same success and refusal case over all switches. A transfer goes on
 * to reload the group and, after a delay, relaunch the app, which the fake timers step through.
 */
import { flushPromises, mount } from '@vue/test-utils'
import { createPinia, setActivePinia, type Pinia } from 'pinia'
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest'
import { setPlatform } from '../../../src/platform'
import { createMemoryPlatform, type MemoryPlatform } from '../../../src/platform/memory'
import { useGroupStore, type Group, type GroupMember } from '../../../src/store/group'
import { useUserStore } from '../../../src/store/user'
import PageHost from '../../../src/components/page-host.vue'
import GroupMemberPicker from '../../../src/components/group-member-picker/group-member-picker.vue'
import GroupSetting from '../../../src/pages/group/group-setting.vue'

const ok = (data: unknown = null) => ({ body: { code: 200, data } })
const refused = (message: string) => ({ body: { code: 403, message, data: null } })

const ME = 1
/**
 * One member per role, with ME as the owner through `ownerId` in `record`. The picker test reads
 * its tags and its disabled row from these three.
 */
const members: GroupMember[] = [
  { userId: ME, showNickName: 'Alice' },
  { userId: 2, showNickName: 'Bob', isManager: true },
  { userId: 3, showNickName: 'Carol' },
]
/**
 * A group as the server returns it, which carries no `members`. The last two settings are numbers,
 * 1 or 0, while the other four are booleans; the page has to show both kinds as switches.
 */
const record = (over: Partial<Group> = {}): Group => ({
  id: 5,
  name: '测试群',
  showGroupName: '测试群',
  ownerId: ME,
  isAllMuted: false,
  joinNeedApproval: false,
  isAllowInvite: true,
  isAllowShareCard: true,
  isAllowAddFriend: 1,
  isAllowLookUserInfo: 0,
  ...over,
})

let p: MemoryPlatform
let pinia: Pinia

beforeEach(() => {
  vi.useFakeTimers()
  p = createMemoryPlatform()
  setPlatform(p)
  pinia = createPinia()
  setActivePinia(pinia)
  useUserStore().setUserInfo({ id: ME })
  // Only the stored copy has the members. A test that needs another store state changes it after
  // this and before `open`.
  useGroupStore().setGroups([{ ...record(), members }])
})

afterEach(() => {
  vi.useRealTimers()
})

/**
 * The default id matches the stored group. The find answer is queued first because the page
 * fetches while it opens.
 */
async function open(found: Parameters<MemoryPlatform['http']['reply']>[2] = ok(record()), id = '5') {
  p.http.reply('GET', `/group/find/${id}`, found)
  const page = mount(PageHost, {
    props: { route: 'pages/group/group-setting', query: { id }, loader: async () => ({ default: GroupSetting }) },
    global: { plugins: [pinia] },
  })
  await flushPromises()
  return page
}

type Page = Awaited<ReturnType<typeof open>>
const switchOf = (page: Page, key: string) => page.find(`input[data-key="${key}"]`)
/**
 * Reads the live DOM property rather than the attribute, since the attribute does not follow later
 * flips.
 */
const checked = (page: Page, key: string) => (switchOf(page, key).element as HTMLInputElement).checked
const hasTransferRow = (page: Page) => page.text().includes('转让群主')

describe('opening', () => {
  it('takes the members from the store, fetches the group into the page and the store', async () => {
    // Makes the store disagree with the server, which answers true, so the checks below can tell
    // that the fetched value wins in the page and in the store.
    useGroupStore().findGroup(5)!.isAllowInvite = false
    const page = await open(ok(record({ isAllMuted: true, isAllowLookUserInfo: 1 })))
    expect(p.http.sent('GET', '/group/find/5')).toHaveLength(1)
    expect(checked(page, 'isAllMuted')).toBe(true)
    expect(checked(page, 'isAllowLookUserInfo')).toBe(true)
    expect(checked(page, 'isAllowInvite')).toBe(true)
    // `members` must survive although the fetched record has none: the update merges into the
    // stored group, and replacing it would empty the picker.
    expect(useGroupStore().findGroup(5)).toMatchObject({ isAllMuted: true, isAllowInvite: true, members })
    expect(hasTransferRow(page)).toBe(true)
  })

  it('shows every switch, but not the transfer, to a member who is not the owner', async () => {
    const page = await open(ok(record({ ownerId: 2 })))
    // Not being the owner hides only the transfer row; the six switches stay visible.
    expect(page.findAll('input[role="switch"]')).toHaveLength(6)
    expect(hasTransferRow(page)).toBe(false)
  })

  it('after a failed fetch shows every switch off, sends nothing on a flip and hides the transfer', async () => {
    const page = await open(refused('群聊不存在'))
    // The stored copy has several of these settings on, so all six being off shows that the page
    // does not fall back to the store after a failed fetch.
    expect(page.findAll('input[role="switch"]').map((input) => (input.element as HTMLInputElement).checked)).toEqual(
      Array(6).fill(false),
    )
    // Being disabled is what keeps a flip from sending anything while no group has been loaded.
    expect(page.findAll('input[role="switch"]').every((input) => (input.element as HTMLInputElement).disabled)).toBe(true)
    expect(hasTransferRow(page)).toBe(false)
  })
})

/**
 * `on` is the position to flip to, the opposite of the default in `record`. Bodies differ by
 * endpoint: muting sends `id` and `isMuted`, the others `groupId` and their own key, and the last
 * two send 1 or 0. An undefined `toast` means no success text is expected. For
 * `isAllowLookUserInfo`, on sends 1 and announces that viewing is forbidden, so it reads the other
 * way round from its name.
 */
const SWITCHES = [
  { key: 'isAllMuted', path: '/group/muted', on: true, body: { id: 5, isMuted: true }, toast: undefined },
  { key: 'joinNeedApproval', path: '/group/joinNeedApproval', on: true, body: { groupId: 5, joinNeedApproval: true }, toast: '已开启入群审核' },
  { key: 'isAllowInvite', path: '/group/allowInvite', on: false, body: { groupId: 5, isAllowInvite: false }, toast: undefined },
  { key: 'isAllowShareCard', path: '/group/allowShareCard', on: false, body: { groupId: 5, isAllowShareCard: false }, toast: undefined },
  { key: 'isAllowAddFriend', path: '/group/setAllowAddFriend', on: false, body: { groupId: 5, isAllowAddFriend: 0 }, toast: '已禁止群成员互相添加好友' },
  { key: 'isAllowLookUserInfo', path: '/group/allowLookUserInfo', on: true, body: { groupId: 5, isAllowLookUserInfo: 1 }, toast: '已禁止群成员查看成员信息' },
] as const

describe('switches', () => {
  it.each(SWITCHES)('$key: sends its new position at once and keeps it on success', async ({ key, path, on, body, toast }) => {
    const page = await open()
    p.http.reply('PUT', path, ok())
    // `setValue` sets the checkbox and fires its change event; no confirm step follows, so this
    // alone must send the request.
    await switchOf(page, key).setValue(on)
    await flushPromises()
    expect(p.http.sent('PUT', path).map((r) => r.body)).toEqual([body])
    expect(checked(page, key)).toBe(on)
    // With an undefined `toast` the filter matches no title, hence the expected count of 0.
    expect(p.feedback.toasts.filter((t) => t.title === toast)).toHaveLength(toast ? 1 : 0)
  })

  it.each(SWITCHES)('$key: returns to the group’s value when the server refuses', async ({ key, path, on }) => {
    const page = await open()
    p.http.reply('PUT', path, refused('只有群主或管理员才能进行此操作'))
    await switchOf(page, key).setValue(on)
    await flushPromises()
    expect(p.feedback.toastTitles()).toContain('只有群主或管理员才能进行此操作')
    // As `on` is the opposite of the loaded value, `!on` is the position before the flip:
    // `isAllMuted` goes from false to true and back to false.
    expect(checked(page, key)).toBe(!on)
    // The switch must also be released after a refusal, or the user could not try again.
    expect(switchOf(page, key).attributes('disabled')).toBeUndefined()
  })

  it('holds a switch while its request is on the way, so a second flip sends nothing', async () => {
    const page = await open()
    // The held answer keeps the request in flight, so the disabled state can be seen before the
    // response is given below.
    p.http.reply('PUT', '/group/allowInvite', { hold: true })
    await switchOf(page, 'isAllowInvite').setValue(false)
    expect((switchOf(page, 'isAllowInvite').element as HTMLInputElement).disabled).toBe(true)
    await switchOf(page, 'isAllowInvite').trigger('change')
    expect(p.http.sent('PUT', '/group/allowInvite')).toHaveLength(1)
    // The opening fetch is already answered, so the first pending request is the held PUT.
    p.http.pending()[0]?.respond(200, { code: 200, data: null })
    await flushPromises()
    expect(checked(page, 'isAllowInvite')).toBe(false)
  })

  it('writes all-muted and join approval into the group store, so the chat box follows', async () => {
    const page = await open()
    // The pattern matches every path and `persist` keeps the answer for more than one request, so
    // both switches are served by it.
    p.http.reply('PUT', /./, ok(), { persist: true })
    await switchOf(page, 'isAllMuted').setValue(true)
    await switchOf(page, 'joinNeedApproval').setValue(true)
    await flushPromises()
    expect(useGroupStore().findGroup(5)).toMatchObject({ isAllMuted: true, joinNeedApproval: true })
  })

  it('logs a refused join approval and reads the opposite toasts when switched off', async () => {
    // These start values are the opposite of the defaults, so flipping gives the toasts the table
    // above does not cover.
    const page = await open(ok(record({ joinNeedApproval: true, isAllowAddFriend: 0, isAllowLookUserInfo: 1 })))
    p.http.reply('PUT', '/group/joinNeedApproval', refused('无权操作'))
    await switchOf(page, 'joinNeedApproval').setValue(false)
    await flushPromises()
    expect(p.log.has('设置入群审核失败:')).toBe(true)
    expect(checked(page, 'joinNeedApproval')).toBe(true)

    p.http.reply('PUT', /./, ok(), { persist: true })
    await switchOf(page, 'joinNeedApproval').setValue(false)
    await switchOf(page, 'isAllowAddFriend').setValue(true)
    await switchOf(page, 'isAllowLookUserInfo').setValue(false)
    await flushPromises()
    expect(p.http.sent('PUT', '/group/setAllowAddFriend').at(-1)?.body).toEqual({ groupId: 5, isAllowAddFriend: 1 })
    // The refusal has left its own toast in the list, so the check asks only that these three are
    // among the titles.
    expect(p.feedback.toastTitles()).toEqual(
      expect.arrayContaining(['已关闭入群审核', '已允许群成员互相添加好友', '已允许群成员查看成员信息']),
    )
  })
})

describe('ownership transfer', () => {
  // Confirms by emitting the picker's event directly, without selecting rows. The click must come
  // first because the picker exists only after it, and the caller has to queue the PUT answer
  // beforehand.
  async function pickAndConfirm(page: Page, ids: number[]) {
    await page.findAll('.list-row').find((row) => row.text().includes('转让群主'))!.trigger('click')
    page.findComponent(GroupMemberPicker).vm.$emit('complete', ids)
    await flushPromises()
  }

  it('offers the members but not the owner, asks, transfers and lands on the groups tab 1500 ms later', async () => {
    const page = await open()
    const picker = page.findComponent(GroupMemberPicker)
    expect(picker.exists()).toBe(false)
    await page.findAll('.list-row').find((row) => row.text().includes('转让群主'))!.trigger('click')
    const rows = page.findAll('.member-picker__row')
    const tagOf = (row: (typeof rows)[number]) => (row.find('.pick-row__tag').exists() ? row.find('.pick-row__tag').text() : '')
    expect(rows.map((row) => [row.find('.pick-row__name').text(), tagOf(row), (row.element as HTMLButtonElement).disabled])).toEqual([
      ['Alice', '群主', true],
      ['Bob', '管理员', false],
      ['Carol', '', false],
    ])
    // Carol is clicked before Bob, and the dialog and the request name Bob alone: the picker holds
    // one choice and the last click replaces it.
    await rows[2]!.trigger('click')
    await rows[1]!.trigger('click')
    p.http.reply('PUT', '/group/transfer', ok())
    // Served to the reload after the transfer. With `ownerId` now 2, ME is no longer the owner and
    // the transfer row disappears.
    p.http.reply('GET', '/group/find/5', ok(record({ ownerId: 2 })))
    p.http.reply('GET', '/group/members/5', ok(members))
    await page.find('.bottom-sheet__confirm').trigger('click')
    await flushPromises()

    expect(p.feedback.modals.at(-1)).toMatchObject({
      title: '转让群主',
      content: '确定将群主转让给「Bob」吗？\n转让后您将自动成为普通成员。',
      confirmText: '确认转让',
    })
    expect(p.http.sent('PUT', '/group/transfer')[0]?.body).toEqual({ groupId: 5, newOwnerId: 2 })
    expect(p.feedback.lastToast()).toEqual({ title: '群主已转让', icon: 'success' })
    // One fetch from opening and one from the reload; the members are requested only after the
    // transfer, since opening takes them from the store.
    expect(p.http.sent('GET', '/group/find/5')).toHaveLength(2)
    expect(p.http.sent('GET', '/group/members/5')).toHaveLength(1)
    expect(hasTransferRow(page)).toBe(false)

    // Stops 1 ms short of the delay to show that nothing has been relaunched yet; the next single
    // millisecond completes the 1500.
    await vi.advanceTimersByTimeAsync(1499)
    expect(p.nav.calls.filter((c) => c.op === 'reLaunch')).toEqual([])
    await vi.advanceTimersByTimeAsync(1)
    expect(p.kv.peek('lastSelectedTab')).toBe('group')
    expect(p.nav.calls.filter((c) => c.op === 'reLaunch')).toEqual([{ op: 'reLaunch', url: '/pages/group/group' }])
  })

  it('names a member the store does not know "该成员", and a cancelled dialog sends nothing', async () => {
    // Without stored members the picker has no rows and no name for id 9. The transfer row still
    // appears, because ownership comes from the fetched group.
    useGroupStore().setGroups([])
    const page = await open()
    await page.findAll('.list-row').find((row) => row.text().includes('转让群主'))!.trigger('click')
    expect(page.findAll('.member-picker__row')).toHaveLength(0)
    p.feedback.answerModals(false)
    page.findComponent(GroupMemberPicker).vm.$emit('complete', [9])
    await flushPromises()
    expect(p.feedback.modals.at(-1)?.content).toBe('确定将群主转让给「该成员」吗？\n转让后您将自动成为普通成员。')
    expect(p.http.sent('PUT', '/group/transfer')).toEqual([])
  })

  it('logs a refused transfer and stays, leaving the owner as it was', async () => {
    const page = await open()
    p.http.reply('PUT', '/group/transfer', refused('只有群主才能进行此操作'))
    await pickAndConfirm(page, [3])
    expect(p.log.has('转让群主失败:')).toBe(true)
    expect(hasTransferRow(page)).toBe(true)
    // Goes well past the 1500 ms delay, so a relaunch scheduled despite the refusal would show up.
    await vi.advanceTimersByTimeAsync(2000)
    expect(p.nav.calls).toEqual([])
  })

  it('cancels the pending relaunch when the page is left first', async () => {
    const page = await open()
    p.http.reply('PUT', '/group/transfer', ok())
    // Answers the reload after the transfer with null data, which must not stop the flow.
    p.http.reply('GET', /./, ok(null), { persist: true })
    await pickAndConfirm(page, [3])
    // Leaves inside the 1500 ms window. A timer that outlived the page would relaunch the app from
    // wherever the user had gone next.
    page.unmount()
    await vi.advanceTimersByTimeAsync(2000)
    expect(p.nav.calls).toEqual([])
  })
})
