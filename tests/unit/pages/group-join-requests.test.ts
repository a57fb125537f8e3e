/*
 * Mounts the join request page in a page host on an in-memory platform, and checks which groups it
 * queries, how it renders the answers and what a decision sends. Before each test a new platform
 * and Pinia are installed; `open` then fills the group store, queues the first list answer and
 * mounts the page. Further answers have to be queued before the click that causes the request.
 * Fake timers place delayed answers at exact milliseconds, while `flushPromises` settles those
 * without a delay.
 */
import { flushPromises, mount } from '@vue/test-utils'
import { createPinia, setActivePinia, type Pinia } from 'pinia'
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest'
import { setPlatform } from '../../../src/platform'
import { createMemoryPlatform, type MemoryPlatform } from '../../../src/platform/memory'
import { useGroupStore, type Group } from '../../../src/store/group'
import { useUserStore } from '../../../src/store/user'
import PageHost from '../../../src/components/page-host.vue'
import GroupJoinRequests from '../../../src/pages/group/group-join-requests.vue'

/**
 * Both helpers fill only the body, so success or refusal is told by `code` rather than by an HTTP
 * status. Without an argument `data` is null, which is all the decision endpoints answer here.
 */
const ok = (data: unknown = null) => ({ body: { code: 200, data } })
const refused = (message: string) => ({ body: { code: 403, message, data: null } })

const ME = 1
/**
 * Owner, manager through the `isManager` flag, plain member and owner of a group already quit: the
 * chooser offers only the first two of these four.
 */
const owned: Group = { id: 5, showGroupName: '自己的群', ownerId: ME, quit: false, members: [{ userId: ME }] }
const managed: Group = { id: 6, showGroupName: '管理的群', ownerId: 2, quit: false, members: [{ userId: 2 }, { userId: ME, isManager: true }] }
const joined: Group = { id: 7, showGroupName: '普通群', ownerId: 2, quit: false, members: [{ userId: 2 }, { userId: ME }] }
/**
 * ME still owns this group, so ownership alone would make it a second managed group beside `owned`
 * and bring up the chooser in the first test.
 */
const left: Group = { id: 8, showGroupName: '已退出', ownerId: ME, quit: true, members: [] }

// 2026-03-07 09:05 and 2026-03-08 18:30, Asia/Shanghai
const MARCH_7 = new Date('2026-03-07T09:05:00+08:00').getTime()
/**
 * The explicit offset fixes the instant on any machine. The expected texts, such as `03-08 18:30`,
 * additionally need the rendering to come out in that same offset.
 */
const MARCH_8 = new Date('2026-03-08T18:30:00+08:00').getTime()

/**
 * Remarks run from newest to oldest, so the first entry is the latest application. The second has
 * an empty text and is shown as `无附加信息`; the third has no time, so its row ends after the text.
 */
const pending = {
  id: 11,
  applicantNickName: 'Heidi',
  applicantUserName: 'heidi',
  groupName: '自己的群',
  status: 1,
  remarks: [
    { id: 3, remark: '第三次', applyTime: MARCH_8 },
    { id: 2, remark: '', applyTime: MARCH_7 },
    { id: 1, remark: '第一次' },
  ],
}
/**
 * The empty nickname makes the page fall back to the user name `heidi`. All three remarks are
 * kept, so that showing just one of them for a decided request can be observed.
 */
const approved = { ...pending, id: 12, applicantNickName: '', status: 2, handlerNickName: 'Bob', handleTime: MARCH_8 }
/**
 * Without `handlerNickName` the page leaves out the handler line, although the request is decided.
 */
const rejectedWithoutHandler = { ...pending, id: 13, status: 3, remarks: [{ id: 9, remark: '想进群', applyTime: MARCH_7 }] }
/**
 * Status 9 is none of the 1, 2 and 3 used above, so the badge has to fall back to `未知`.
 */
const oddStatus = { ...pending, id: 14, status: 9, groupName: '' }

/**
 * Reassigned before each test; the helpers below read these variables when called, so they see the
 * requests of the current test only.
 */
let p: MemoryPlatform
let pinia: Pinia

beforeEach(() => {
  vi.useFakeTimers()
  p = createMemoryPlatform()
  setPlatform(p)
  pinia = createPinia()
  // `useUserStore()` below runs outside a component and resolves to the active Pinia. `open`
  // passes the same instance to `mount`, so the page reads the stores filled here.
  setActivePinia(pinia)
  useUserStore().setUserInfo({ id: ME })
})

afterEach(() => {
  vi.useRealTimers()
})

const LIST = '/group/joinRequest/list'

/**
 * The answer is queued before mounting because the page asks for its list while opening. Cloning
 * the groups keeps store changes out of the shared fixtures. A second call in one test mounts
 * another page on the same platform, so its requests join the same log.
 */
async function open(groups: Group[], answer: Parameters<MemoryPlatform['http']['reply']>[2], query: Record<string, string> = {}) {
  useGroupStore().setGroups(structuredClone(groups))
  p.http.reply('GET', LIST, answer)
  const page = mount(PageHost, {
    props: { route: 'pages/group/group-join-requests', query, loader: async () => ({ default: GroupJoinRequests }) },
    global: { plugins: [pinia] },
  })
  await flushPromises()
  return page
}

type Page = Awaited<ReturnType<typeof open>>
const items = (page: Page) => page.findAll('.join-requests__item')
/**
 * One entry per list request, in sending order; `{}` stands for a request without a group filter.
 */
const listQueries = () => p.http.sent('GET', LIST).map((r) => r.query)
/**
 * The closing `!` only quiets the type checker: if no button has exactly this text, the result is
 * undefined and the caller fails at `trigger`.
 */
const button = (page: Page, itemIndex: number, text: string) =>
  items(page)[itemIndex]!.findAll('button').find((b) => b.text() === text)!

describe('which groups', () => {
  it('shows no group row to a user who manages one group, and asks for every request', async () => {
    const page = await open([owned, joined, left], ok([]))
    expect(page.find('.join-requests__chooser').exists()).toBe(false)
    expect(listQueries()).toEqual([{}])
    expect(page.text()).toContain('暂无入群申请')
  })

  it('opens on a held group, and on every managed group when the id is not held', async () => {
    await open([owned, managed], ok([]), { groupId: '6' })
    // Group 99 is not in the store, so the page drops the id and asks without a filter instead of
    // passing it on.
    await open([owned, managed], ok([]), { groupId: '99' })
    expect(listQueries()).toEqual([{ groupId: '6' }, {}])
  })

  it('lets a user who manages several groups choose one, or all again, reloading each time', async () => {
    const page = await open([owned, managed, joined], ok([pending]))
    expect(page.find('.join-requests__chooser').text()).toContain('当前群聊全部群聊')
    // The group name follows the applicant in full-width brackets only while all groups are
    // listed; once one group is chosen, the brackets must be gone.
    expect(items(page)[0]!.text()).toContain('Heidi（自己的群）')

    await page.find('.join-requests__chooser').trigger('click')
    const choices = page.findAll('.join-requests__choice')
    // The tick marks the current choice. Index 0 is all groups, 1 is `owned` and 2 is `managed`;
    // `joined` is absent because ME neither owns nor manages it.
    expect(choices.map((c) => c.text())).toEqual(['全部群聊✓', '自己的群', '管理的群'])
    p.http.reply('GET', LIST, ok([pending]))
    await choices[2]!.trigger('click')
    await flushPromises()
    expect(page.find('.join-requests__popup').exists()).toBe(false)
    expect(page.find('.join-requests__chooser').text()).toContain('管理的群')
    expect(items(page)[0]!.text()).not.toContain('（')

    await page.find('.join-requests__chooser').trigger('click')
    p.http.reply('GET', LIST, ok([]))
    await page.findAll('.join-requests__choice')[0]!.trigger('click')
    await flushPromises()
    expect(listQueries()).toEqual([{}, { groupId: '6' }, {}])
  })

  // Both rows play the same race: group 6 is chosen and answers after 500 ms, but group 5 is
  // chosen before that and answers after 1000 ms.
  it.each([
    ['a list', { ...ok([{ ...pending, id: 21, applicantNickName: 'Ivan' }]), delay: 500 }],
    ['a failure', { fail: 'network' as const, delay: 500 }],
  ])('drops %s answered for a group no longer chosen', async (_case, late) => {
    const page = await open([owned, managed], ok([]))
    await page.find('.join-requests__chooser').trigger('click')
    p.http.reply('GET', LIST, late)
    await page.findAll('.join-requests__choice')[2]!.trigger('click')
    await page.find('.join-requests__chooser').trigger('click')
    p.http.reply('GET', LIST, { ...ok([pending]), delay: 1000 })
    await page.findAll('.join-requests__choice')[1]!.trigger('click')
    await vi.advanceTimersByTimeAsync(500)
    // At 500 ms group 6 has answered and group 5 has not. A stale list would show Ivan, a stale
    // failure would raise the toast, and either could end the loading text too early.
    expect(items(page)).toHaveLength(0)
    expect(page.text()).toContain('加载中...')
    expect(p.feedback.toastTitles()).not.toContain('加载失败')
    await vi.advanceTimersByTimeAsync(500)
    expect(listQueries()).toEqual([{}, { groupId: '6' }, { groupId: '5' }])
    expect(items(page).map((item) => item.text().includes('Heidi'))).toEqual([true])
    expect(page.text()).not.toContain('加载中...')
  })
})

describe('the list', () => {
  it('shows every application of a pending request but only the first of a decided one', async () => {
    const page = await open([owned], ok([pending, approved, rejectedWithoutHandler, oddStatus]))
    const [first, second, third, fourth] = items(page)
    expect(first!.findAll('.join-requests__application').map((a) => a.text())).toEqual([
      '第三次03-08 18:30',
      '无附加信息03-07 09:05',
      '第一次',
    ])
    expect(first!.find('.join-requests__badge').text()).toBe('待审核')
    expect(first!.findAll('button').map((b) => b.text())).toEqual(['拒绝', '通过'])

    expect(second!.find('.join-requests__name').text()).toBe('heidi')
    expect(second!.findAll('.join-requests__application')).toHaveLength(1)
    expect(second!.find('.join-requests__badge').text()).toBe('已通过')
    expect(second!.find('.join-requests__handler').text()).toBe('已通过 - Bob03-08 18:30')
    expect(second!.findAll('button')).toHaveLength(0)

    expect(third!.find('.join-requests__badge').text()).toBe('已拒绝')
    expect(third!.find('.join-requests__handler').exists()).toBe(false)
    expect(fourth!.find('.join-requests__badge').text()).toBe('未知')
  })

  it('shows "加载中..." while the list loads and an empty answer as no requests', async () => {
    const page = await open([owned], { hold: true })
    expect(page.text()).toContain('加载中...')
    // `hold` leaves the request open until the test responds by hand, which gives time to see the
    // loading text. The null `data` must be treated like an empty list.
    p.http.pending()[0]?.respond(200, { code: 200, data: null })
    await flushPromises()
    expect(page.text()).toContain('暂无入群申请')
  })

  it('keeps the previous list when a reload fails, with "加载失败"', async () => {
    const page = await open([owned, managed], ok([pending]))
    await page.find('.join-requests__chooser').trigger('click')
    p.http.reply('GET', LIST, { fail: 'network' })
    await page.findAll('.join-requests__choice')[1]!.trigger('click')
    await flushPromises()
    expect(p.feedback.toastTitles()).toContain('加载失败')
    expect(p.log.has('加载入群申请列表失败:')).toBe(true)
    // The one item comes from the first answer, so a failed reload must leave the loaded list in
    // place.
    expect(items(page)).toHaveLength(1)
  })

  it('shows peer-written texts as text, never as markup', async () => {
    const page = await open([owned], ok([{ ...pending, applicantNickName: '<img src=x onerror=alert(1)>', remarks: [{ id: 1, remark: '<b>hi</b>' }] }]))
    // Parsed as markup, the nickname would create exactly this image; naming its `src` keeps any
    // other image in the item from tripping the check.
    expect(page.find('.join-requests__item img[src="x"]').exists()).toBe(false)
    expect(page.find('.join-requests__name').text()).toBe('<img src=x onerror=alert(1)>')
    expect(page.find('.join-requests__remark').text()).toBe('<b>hi</b>')
  })
})

describe('deciding', () => {
  it.each([
    ['通过', '/group/joinRequest/approve', '通过申请', '确认同意 Heidi 加入群聊「自己的群」吗？', { title: '已同意入群', icon: 'success' }],
    ['拒绝', '/group/joinRequest/reject', '拒绝申请', '确认拒绝 Heidi 加入群聊「自己的群」吗？', { title: '已拒绝', icon: 'none' }],
  ])('"%s" asks, sends the request id, confirms and reloads', async (label, path, title, content, toast) => {
    const page = await open([owned], ok([pending]))
    p.http.reply('POST', path, ok())
    // The reload returns the request as decided, 2 for `通过` and 3 for `拒绝`, which is why its
    // buttons are gone at the end.
    p.http.reply('GET', LIST, ok([{ ...pending, status: label === '通过' ? 2 : 3 }]))
    await button(page, 0, label).trigger('click')
    await flushPromises()
    // No modal answer was set and the request still goes out, so the memory platform confirms
    // dialogs unless told otherwise.
    expect(p.feedback.modals.at(-1)).toMatchObject({ title, content })
    expect(p.http.sent('POST', path).map((r) => r.body)).toEqual([{ requestId: 11 }])
    expect(p.feedback.lastToast()).toEqual(toast)
    expect(listQueries()).toHaveLength(2)
    expect(items(page)[0]!.findAll('button')).toHaveLength(0)
  })

  it('leaves out the group part of the question when the request names no group', async () => {
    const page = await open([owned], ok([oddStatus, { ...pending, groupName: '' }]))
    // Must come before the click, since the dialog is answered as soon as it opens; declining it
    // means that no POST may follow.
    p.feedback.answerModals(false)
    await button(page, 1, '通过').trigger('click')
    await flushPromises()
    expect(p.feedback.modals.at(-1)?.content).toBe('确认同意 Heidi 加入群聊吗？')
    expect(p.http.sent('POST')).toEqual([])
  })

  it('logs a refused decision and does not reload', async () => {
    const page = await open([owned], ok([pending]))
    p.http.reply('POST', '/group/joinRequest/reject', refused('只有群主或管理员才能进行此操作'))
    await button(page, 0, '拒绝').trigger('click')
    await flushPromises()
    expect(p.feedback.toastTitles()).toContain('只有群主或管理员才能进行此操作')
    expect(p.log.has('拒绝申请失败:')).toBe(true)
    // The single query is the one from opening the page.
    expect(listQueries()).toHaveLength(1)
  })
})
