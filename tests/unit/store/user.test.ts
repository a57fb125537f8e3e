/*
 * Checks how the user store loads, caches and updates the signed-in user's profile. A load shows
 * the stored copy first, then puts the server's record into both the store and the cache, and only
 * afterwards decides whether the account may be used. Answers that arrive after a sign-out must
 * not bring the old user back. Each test calls `setUp` itself, since several need a profile in
 * storage before the store is created.
 */
import { createPinia, setActivePinia } from 'pinia'
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest'
import { setPlatform } from '../../../src/platform'
import { createMemoryPlatform, type MemoryPlatform } from '../../../src/platform/memory'
import { useUserStore, type UserInfo } from '../../../src/store/user'

const ok = (data: unknown) => ({ body: { code: 200, data } })

const fresh: UserInfo = { id: 7, nickName: 'Me', headImageThumb: 'h.png', isBanned: false, deleted: false, status: 0, signature: 'kept' }

let p: MemoryPlatform

function setUp(kv: Record<string, unknown> = {}) {
  p = createMemoryPlatform({ kv })
  setPlatform(p)
  setActivePinia(createPinia())
  return useUserStore()
}

beforeEach(() => {
  // Only the clock is prepared here; the platform is made inside each test.
  vi.useFakeTimers()
})

afterEach(() => {
  vi.useRealTimers()
})

describe('useUserStore', () => {
  it('drops a profile answer that lands after a sign-out', async () => {
    const store = setUp()
    p.http.reply('GET', '/user/self', { hold: true })
    const loading = store.loadUser()
    await vi.advanceTimersByTimeAsync(0)
    store.clear()
    // Another user signs in while the first request is open. Checking merely that someone is
    // signed in would let user 7's answer overwrite user 8.
    store.setUserInfo({ id: 8, nickName: 'Next' })
    p.http.pending('GET', '/user/self')[0]?.respond(200, { code: 200, data: fresh })
    await expect(loading).rejects.toThrow()
    expect(store.userInfo).toEqual({ id: 8, nickName: 'Next' })
    // Setting a profile by hand does not store it, so a record here could only come from the late
    // answer.
    expect(p.kv.peek('userInfo')).toBeUndefined()
  })

  it('shows the stored profile at once, then stores and shows the server one', async () => {
    const store = setUp({ userInfo: { id: 7, nickName: 'Old' } })
    p.http.reply('GET', '/user/self', { hold: true })
    const loading = store.loadUser()
    // Read before anything is awaited, so the stored profile must be applied synchronously when
    // the load starts.
    expect(store.userInfo).toEqual({ id: 7, nickName: 'Old' })
    await vi.advanceTimersByTimeAsync(0)
    p.http.pending('GET', '/user/self')[0]?.respond(200, { code: 200, data: fresh })
    await loading
    expect(store.userInfo).toEqual(fresh)
    expect(p.kv.peek('userInfo')).toEqual(fresh)
  })

  // A record without an id cannot identify a user, so the profile stays empty until the server
  // answers.
  it('ignores a stored record without an id', async () => {
    const store = setUp({ userInfo: { nickName: 'Nobody' } })
    p.http.reply('GET', '/user/self', { hold: true })
    const loading = store.loadUser()
    expect(store.userInfo).toEqual({})
    p.http.pending()[0]?.fail()
    await expect(loading).rejects.toThrow()
  })

  // The flags are checked last: the record is stored and set, then the load rejects. Callers must
  // therefore treat the rejection as the refusal, because a filled `userInfo` does not mean the
  // account is usable.
  it.each([
    ['deleted', { deleted: true }],
    ['banned', { isBanned: true }],
    ['deactivated', { status: 1 }],
  ])('refuses a %s account after storing and setting it', async (_, flags) => {
    const store = setUp()
    const refused = { ...fresh, ...flags }
    p.http.reply('GET', '/user/self', ok(refused))
    await expect(store.loadUser()).rejects.toThrow('账户已注销或被封禁')
    expect(store.userInfo).toEqual(refused)
    expect(p.kv.peek('userInfo')).toEqual(refused)
  })

  // The stored profile stays on display after a failure, so a caller sees both an error and the
  // old data.
  it('fails with the request error and keeps the cached profile', async () => {
    const store = setUp({ userInfo: { id: 7, nickName: 'Old' } })
    p.http.reply('GET', '/user/self', { fail: 'network' })
    await expect(store.loadUser()).rejects.toThrow('network failure')
    expect(store.userInfo).toEqual({ id: 7, nickName: 'Old' })
    expect(p.kv.peek('userInfo')).toEqual({ id: 7, nickName: 'Old' })
  })

  // A successful reply with null data still counts as a failure, and must not replace the stored
  // record.
  it('fails on an empty answer without touching the stored profile', async () => {
    const store = setUp({ userInfo: { id: 7, nickName: 'Old' } })
    p.http.reply('GET', '/user/self', ok(null))
    await expect(store.loadUser()).rejects.toThrow()
    expect(p.kv.peek('userInfo')).toEqual({ id: 7, nickName: 'Old' })
  })

  it('replaces and clears the profile', () => {
    const store = setUp()
    store.setUserInfo(fresh)
    expect(store.userInfo.id).toBe(7)
    store.clear()
    expect(store.userInfo).toEqual({})
  })
})

describe('updateProfile', () => {
  it("takes the server's record and stores it; a refusal changes nothing", async () => {
    const store = setUp()
    store.setUserInfo({ ...fresh })
    p.http.reply('PUT', '/user/update', ok({ ...fresh, nickName: '新名字', signature: '' }))
    await store.updateProfile({ nickName: '新名字', signature: '' })
    // Only the changed fields are sent. The store then takes the full record from the reply, which
    // is how the id is still 7.
    expect(p.http.sent('PUT', '/user/update')[0]?.body).toEqual({ nickName: '新名字', signature: '' })
    expect(store.userInfo).toMatchObject({ id: 7, nickName: '新名字', signature: '' })
    expect(p.kv.peek('userInfo')).toMatchObject({ nickName: '新名字' })

    // The refusal rejects before anything is assigned, so the name accepted by the first update
    // remains.
    p.http.reply('PUT', '/user/update', { body: { code: 422, message: '昵称长度须为1到32个字', data: null } })
    await expect(store.updateProfile({ nickName: ' ' })).rejects.toBeTruthy()
    expect(store.userInfo.nickName).toBe('新名字')
  })

  // Unlike a profile load, which rejects in this case, an update overtaken by a sign-out resolves
  // and simply leaves the store and cache empty.
  it('drops an answer that arrives after sign-out', async () => {
    const store = setUp()
    store.setUserInfo({ ...fresh })
    p.http.reply('PUT', '/user/update', ok({ ...fresh, nickName: '太迟' }))
    const pending = store.updateProfile({ nickName: '太迟' })
    // Runs before the update has been awaited, so the queued reply is handled only after the
    // sign-out.
    store.clear()
    await pending
    expect(store.userInfo).toEqual({})
    expect(p.kv.peek('userInfo')).toBeUndefined()
  })
})
