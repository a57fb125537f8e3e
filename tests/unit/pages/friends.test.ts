/*
 * Covers the path from signing up to managing friends: the form check, the friend store's
 * requests, the user card and the own profile page. Stores and pages share one fresh Pinia and one
 * in-memory platform per test, both installed before anything is mounted. Prepared replies stand
 * in for the server, and the tests compare the request bodies with what the stores and pages show
 * afterwards. A recurring rule is that local state changes after the server has agreed, so a
 * refusal leaves requests, friends and the profile picture as they were.
 */
import { flushPromises, mount } from '@vue/test-utils'
import { createPinia, setActivePinia, type Pinia } from 'pinia'
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest'
import { setPlatform } from '../../../src/platform'
import { createMemoryPlatform, type MemoryPlatform } from '../../../src/platform/memory'
import { useFriendStore, type Friend, type FriendRequest } from '../../../src/store/friend'
import { useGroupStore, type Group } from '../../../src/store/group'
import { useUserStore } from '../../../src/store/user'
import { createPageHooks, pageContextKey } from '../../../src/components/page-context'
import { signUpRefusal, type SignUpForm } from '../../../src/pages/login/sign-up-form'
import UserInfo from '../../../src/pages/common/user-info.vue'

const ok = (data: unknown = null) => ({ body: { code: 200, data } })
/**
 * A refusal is carried by the code inside the body, next to the message that the tests expect to
 * see as a toast.
 */
const refused = (code: number, message: string) => ({ body: { code, message, data: null } })

/**
 * The two ids give a friend request its direction: sendId ME is one the user sent, recvId ME is
 * one waiting for the user's answer.
 */
const ME = 1
const OTHER = 9
const stranger = { id: OTHER, userName: 'ivy', nickName: 'Ivy', signature: '今天也要开心' }

let p: MemoryPlatform
let pinia: Pinia

beforeEach(() => {
  vi.useFakeTimers()
  p = createMemoryPlatform()
  setPlatform(p)
  pinia = createPinia()
  setActivePinia(pinia)
  // The id tells own requests from received ones, and the nickname is used for the prefilled
  // greeting on the user card.
  useUserStore().setUserInfo({ id: ME, nickName: 'Me' })
})

afterEach(() => {
  vi.useRealTimers()
})

describe('sign-up form', () => {
  // Passes every rule, so each case below changes just the fields it needs to break one.
  const good: SignUpForm = { userName: 'new_user', nickName: '新人', password: 'abc123', confirm: 'abc123', invitationCode: '' }
  // The last column is the expected message, with undefined for an accepted form. The lengths sit
  // just outside the limits: 2 letters against a minimum of 3, 33 characters against 32, 5 against
  // 6. Blank names count as missing instead of failing the pattern. The password cases change
  // confirm along with password, so that a mismatch is not a second fault.
  it.each<[string, Partial<SignUpForm>, string | undefined]>([
    ['a complete form', {}, undefined],
    ['no user name', { userName: '  ' }, '请输入用户名'],
    ['a user name with a dash', { userName: 'new-user' }, '用户名只能包含字母、数字和下划线，长度3到32位'],
    ['a two-letter user name', { userName: 'ab' }, '用户名只能包含字母、数字和下划线，长度3到32位'],
    ['no nickname', { nickName: ' ' }, '请输入昵称'],
    ['a 33-character nickname', { nickName: '名'.repeat(33) }, '昵称长度须为1到32个字'],
    ['a five-character password', { password: 'abc12', confirm: 'abc12' }, '密码长度须为6到64位'],
    ['a password of digits', { password: '123456', confirm: '123456' }, '密码过于简单，须同时包含字母和数字'],
    ['passwords that differ', { confirm: 'abc124' }, '两次输入的密码不一致'],
    // a weak password is reported before the mismatch: the fields are read top to bottom
    ['a weak password typed differently twice', { password: 'abcdef', confirm: 'x' }, '密码过于简单，须同时包含字母和数字'],
  ])('%s', (_name, change, refusal) => {
    expect(signUpRefusal({ ...good, ...change })).toBe(refusal)
  })
})

describe('friend store actions', () => {
  it('shows a sent request at once, and drops it when answered or recalled, even before the push', async () => {
    const store = useFriendStore()
    const sent: FriendRequest = { id: 40, sendId: ME, recvId: OTHER }
    p.http.reply('POST', '/friend/request/apply', ok(sent))
    await store.applyFriend(OTHER, '  你好  ', 3)
    // The remark is trimmed before it is sent, and the third argument travels as groupId.
    expect(p.http.sent('POST', '/friend/request/apply')[0]?.body).toEqual({ friendId: OTHER, remark: '你好', groupId: 3 })
    // The record in the reply goes straight into the store; no push was simulated here.
    expect(store.requests).toEqual([sent])

    p.http.reply('POST', '/friend/request/recall', ok())
    await store.recallRequest(40)
    expect(p.http.sent('POST', '/friend/request/recall')[0]?.body).toEqual({ id: 40 })
    // The recall reply carries no data, so the store has to remove the request by the id it was
    // called with.
    expect(store.requests).toEqual([])
  })

  it('keeps the request and the friend when the server refuses', async () => {
    const store = useFriendStore()
    store.setRequests([{ id: 41, sendId: OTHER, recvId: ME }])
    store.setFriends([{ id: OTHER, nickName: 'Ivy' }])
    p.http.reply('POST', '/friend/request/approve', refused(404, '好友申请不存在或已处理'))
    p.http.reply('DELETE', `/friend/${OTHER}`, refused(404, '对方不是您的好友'))
    // The actions reject as well as showing the server's message, so a caller can tell that its
    // follow-up steps must not run.
    await expect(store.approveRequest(41)).rejects.toBeTruthy()
    await expect(store.deleteFriend(OTHER)).rejects.toBeTruthy()
    expect(store.requests.map((r) => r.id)).toEqual([41])
    // Removing the entries before the reply came would lose them here, although the server still
    // holds them.
    expect(store.isFriend(OTHER)).toBe(true)
    expect(p.feedback.toastTitles()).toEqual(['好友申请不存在或已处理', '对方不是您的好友'])
  })
})

/**
 * Mounts the card without PageHost, so the page context is provided by hand and the load event is
 * fired after mounting. The profile reply is registered first because loading asks for it, and it
 * persists so that a repeated lookup is answered too.
 */
async function openCard(query: Record<string, string>, profile: unknown = stranger) {
  p.http.reply('GET', `/user/find/${OTHER}`, ok(profile), { persist: true })
  const hooks = createPageHooks('pages/common/user-info', query)
  const page = mount(UserInfo, { global: { plugins: [pinia], provide: { [pageContextKey]: hooks.context } } })
  hooks.fireLoad()
  await flushPromises()
  return page
}

// the labelled buttons; the bar's back arrow has no text
const buttons = (page: Awaited<ReturnType<typeof openCard>>) =>
  page
    .findAll('button')
    .map((b) => b.text())
    .filter((t) => t !== '')

describe('user card', () => {
  it('offers a greeting and "添加好友" to a stranger, then shows the request as waiting', async () => {
    const page = await openCard({ id: String(OTHER) })
    expect(page.text()).toContain('Ivy')
    expect(page.text()).toContain('今天也要开心')
    // The greeting is prefilled from the user's own nickname, 'Me'.
    expect((page.find('textarea').element as HTMLTextAreaElement).value).toBe('我是Me')
    p.http.reply('POST', '/friend/request/apply', ok({ id: 50, sendId: ME, recvId: OTHER }))
    await page.find('textarea').setValue('一起玩')
    await page.findAll('button').find((b) => b.text() === '添加好友')!.trigger('click')
    await flushPromises()
    // The edited text replaces the prefilled greeting, and no group is named because the card was
    // not opened from one.
    expect(p.http.sent('POST', '/friend/request/apply')[0]?.body).toEqual({ friendId: OTHER, remark: '一起玩' })
    expect(page.text()).toContain('已发送好友申请，等待对方验证')
    // The store now holds a request with sendId ME, which turns the card from offering to waiting,
    // with recalling as the one labelled action left.
    expect(buttons(page)).toEqual(['撤回申请'])
  })

  it('answers a request the stranger sent', async () => {
    useFriendStore().setRequests([{ id: 60, sendId: OTHER, recvId: ME, remark: '我是 Ivy' }])
    // Query values are strings, so '60' has to be matched to the numeric id 60, which is also what
    // the request body below expects.
    const page = await openCard({ id: String(OTHER), requestId: '60' })
    expect(page.text()).toContain('我是 Ivy')
    p.http.reply('POST', '/friend/request/approve', ok())
    await page.findAll('button').find((b) => b.text() === '接受')!.trigger('click')
    await flushPromises()
    expect(p.http.sent('POST', '/friend/request/approve')[0]?.body).toEqual({ id: 60 })
    expect(p.feedback.toastTitles()).toContain('已添加好友')
  })

  it('deletes a friend only after the confirmation', async () => {
    const friend: Friend = { id: OTHER, nickName: 'Ivy', showNickName: 'Ivy' }
    useFriendStore().setFriends([friend])
    const page = await openCard({ id: String(OTHER) })
    expect(buttons(page)).toEqual(['发消息', '删除好友'])
    // Registered before the declined attempt, so the missing request there is due to the answer in
    // the dialog and not to a missing reply.
    p.http.reply('DELETE', `/friend/${OTHER}`, ok(), { persist: true })
    // Looks the button up again on each call, so a re-render between the two attempts does not
    // leave a stale element.
    const remove = () => page.findAll('button').find((b) => b.text() === '删除好友')!.trigger('click')

    p.feedback.answerModals(false)
    await remove()
    await flushPromises()
    // With no path given this covers any DELETE, not just the one for this friend.
    expect(p.http.sent('DELETE')).toEqual([])

    p.feedback.answerModals(true)
    await remove()
    await flushPromises()
    expect(p.feedback.modals.at(-1)).toMatchObject({ title: '删除好友', content: '确定删除好友「Ivy」吗？', showCancel: true })
    expect(p.http.sent('DELETE')).toHaveLength(1)
    expect(useFriendStore().isFriend(OTHER)).toBe(false)
  })

  describe('opened from a group', () => {
    // The two flags read in opposite directions: isAllowLookUserInfo 1 hides profiles, while
    // isAllowAddFriend 1 permits adding. The defaults therefore restrict nothing. The owner is
    // user 2, neither of the two people in the test, so ME has special rights just when listed in
    // managers.
    const group = (rules: Partial<Group>, managers: number[] = []): Group => ({
      id: 5,
      showGroupName: '群',
      ownerId: 2,
      members: [{ userId: ME, isManager: managers.includes(ME) }, { userId: OTHER }],
      isAllowLookUserInfo: 0,
      isAllowAddFriend: 1,
      ...rules,
    })

    // The last case sets both restrictions and still expects no refusal, because a manager is
    // exempt from them.
    it.each<[string, Group, string, boolean]>([
      ['an open group', group({}), '', true],
      ['a group that protects profiles', group({ isAllowLookUserInfo: 1 }), '群主已禁止群成员互相查看用户信息', false],
      ['a group that forbids adding', group({ isAllowAddFriend: 0 }), '群主已禁止群成员互相添加好友', false],
      ['a protected group seen by its manager', group({ isAllowLookUserInfo: 1, isAllowAddFriend: 0 }, [ME]), '', true],
    ])('%s', async (_name, g, refusal, offersAdd) => {
      useGroupStore().setGroups([g])
      const page = await openCard({ id: String(OTHER), groupId: '5' })
      // An empty refusal skips the text check; for those cases the button and the lookup count
      // carry the test.
      if (refusal) expect(page.text()).toContain(refusal)
      expect(buttons(page).includes('添加好友')).toBe(offersAdd)
      // a protected profile is not even asked for
      expect(p.http.sent('GET', `/user/find/${OTHER}`).length).toBe(refusal === '群主已禁止群成员互相查看用户信息' ? 0 : 1)
    })

    it('names the group in the request, so the server applies the same rule', async () => {
      useGroupStore().setGroups([group({})])
      const page = await openCard({ id: String(OTHER), groupId: '5' })
      p.http.reply('POST', '/friend/request/apply', ok({ id: 51, sendId: ME, recvId: OTHER }))
      await page.findAll('button').find((b) => b.text() === '添加好友')!.trigger('click')
      await flushPromises()
      // A partial match is enough, since the body also carries the greeting as its remark.
      expect(p.http.sent('POST', '/friend/request/apply')[0]?.body).toMatchObject({ friendId: OTHER, groupId: 5 })
    })
  })
})

describe('own profile page', () => {
  // The files property of an input has no way to be filled with a plain array, so the element gets
  // its own property in its place before the change event is fired. It is configurable so that it
  // can be defined again.
  const pick = async (page: ReturnType<typeof mount>, file: File) => {
    const input = page.find('input[type="file"]')
    Object.defineProperty(input.element, 'files', { value: [file], configurable: true })
    await input.trigger('change')
  }

  it('uploads a picked head image, then saves it as the profile picture', async () => {
    const { default: MineProfile } = await import('../../../src/pages/mine/mine-profile.vue')
    const address = 'http://127.0.0.1/api/uploads/0123456789abcdef0123456789abcdef.png'
    // The upload reply is raw text, hence the JSON string, and has to be queued before the file is
    // picked.
    p.upload.replyNext({ body: JSON.stringify({ code: 200, data: { originUrl: address, thumbUrl: address } }), progress: [{ loaded: 50, total: 200 }] })
    p.http.reply('PUT', '/user/update', ok({ id: ME, nickName: 'Me', headImage: address, headImageThumb: address }))
    const page = mount(MineProfile, { global: { plugins: [pinia] } })
    await pick(page, new File([new Uint8Array([1, 2, 3])], 'me.png', { type: 'image/png' }))
    await flushPromises()
    // Saving is a second request that carries the addresses returned by the upload, so it cannot
    // start before the upload is done.
    expect(p.http.sent('PUT', '/user/update')[0]?.body).toEqual({ headImage: address, headImageThumb: address })
    expect(useUserStore().userInfo.headImageThumb).toBe(address)
    expect(p.feedback.toastTitles()).toEqual(['头像已更新'])
    // The progress display has to disappear once the work is finished.
    expect(page.find('.upload-progress').exists()).toBe(false)
  })

  it('reports the upload percent as it climbs', async () => {
    const { uploadHeadImage } = await import('../../../src/pages/mine/head-image-upload')
    const address = 'http://127.0.0.1/api/uploads/0123456789abcdef0123456789abcdef.png'
    p.upload.replyNext({
      body: JSON.stringify({ code: 200, data: { originUrl: address, thumbUrl: '' } }),
      progress: [{ loaded: 50, total: 200 }, { loaded: 10 }, { loaded: 200, total: 200 }],
    })
    const percents: number[] = []
    // no thumbnail given: the original serves as one
    expect(await uploadHeadImage(new Blob(['x']), (n) => percents.push(n))).toEqual({ headImage: address, headImageThumb: address })
    // 50 of 200 gives 25 and 200 of 200 gives 100. The middle event has no total, so no percent
    // can be worked out and nothing is reported for it.
    expect(percents).toEqual([25, 100])
    expect(p.upload.uploads[0]?.url).toMatch(/\/file\/upload\/image$/)
  })

  it('shows the upload refusal and keeps the old picture', async () => {
    const { default: MineProfile } = await import('../../../src/pages/mine/mine-profile.vue')
    p.upload.replyNext({ body: JSON.stringify({ code: 422, message: '请上传图片文件', data: null }) })
    const page = mount(MineProfile, { global: { plugins: [pinia] } })
    await pick(page, new File(['x'], 'a.txt'))
    await flushPromises()
    expect(p.feedback.toastTitles()).toEqual(['请上传图片文件'])
    // A refused upload yields no address, so the profile must not be saved at all.
    expect(p.http.sent('PUT', '/user/update')).toEqual([])
  })
})
