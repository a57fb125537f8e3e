/*
 * Checks the friend store, which holds friends and friend requests in memory and mirrors both into
 * one cache record per signed-in user. Loading needs two successful answers before it replaces
 * anything, while pushed events change single records and rewrite the cache straight away. User 7
 * is signed in before the store is used, because the cache key contains the user id. Tests compare
 * the store with the stored record to see that the two stay in step.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest'
import type { MemoryPlatform } from '../../../src/platform/memory'
import { useFriendStore, type Friend, type FriendRequest } from '../../../src/store/friend'
import { useUserStore } from '../../../src/store/user'
import { ok, signedInPlatform } from './signed-in'

const ann: Friend = { id: 15, nickName: 'Ann', showNickName: 'Ann', online: false, isDnd: false, isTop: false }
const bob: Friend = { id: 16, nickName: 'Bob', showNickName: 'Bobby' }
/**
 * User 7 is the signed-in user, so this request is incoming and `toDan` is outgoing.
 */
const fromCarl: FriendRequest = { id: 301, sendId: 17, recvId: 7 }
const toDan: FriendRequest = { id: 302, sendId: 7, recvId: 18 }

let p: MemoryPlatform
let store: ReturnType<typeof useFriendStore>

/**
 * Reads the stored record directly, without going through the store.
 */
const cached = () => p.kv.peek('friends-7')

beforeEach(() => {
  p = signedInPlatform(7)
  store = useFriendStore()
})

afterEach(() => {
  // The fake timers were switched on inside `signedInPlatform`, so they are undone here.
  vi.useRealTimers()
})

describe('loadFriend', () => {
  it('fetches friends and requests together and caches both under friends-{userId}', async () => {
    p.http.reply('GET', '/friend/list', ok([ann, bob]))
    p.http.reply('GET', '/friend/request/list', ok([fromCarl]))
    await store.loadFriend()
    expect(store.friends).toEqual([ann, bob])
    expect(store.requests).toEqual([fromCarl])
    expect(cached()).toEqual({ friends: [ann, bob], requests: [fromCarl] })
  })

  it('treats absent lists as empty', async () => {
    p.http.reply('GET', '/friend/list', ok(null))
    p.http.reply('GET', '/friend/request/list', ok(undefined))
    await store.loadFriend()
    expect(cached()).toEqual({ friends: [], requests: [] })
  })

  // One good answer is not enough: `bob` arrives but is discarded because the request list fails.
  // The cache still holds what `setFriends` wrote, with an empty request list.
  it('fails with either request and keeps what it had', async () => {
    store.setFriends([ann])
    p.http.reply('GET', '/friend/list', ok([bob]))
    p.http.reply('GET', '/friend/request/list', { body: { code: 500, message: '服务异常' } })
    await expect(store.loadFriend()).rejects.toMatchObject({ code: 500 })
    expect(store.friends).toEqual([ann])
    expect(cached()).toEqual({ friends: [ann], requests: [] })
  })

  it('drops an answer that arrives after the store was cleared', async () => {
    p.http.reply('GET', '/friend/list', { hold: true })
    p.http.reply('GET', '/friend/request/list', ok([]))
    const loading = store.loadFriend()
    // Lets the held request reach the platform, so there is something pending to answer after the
    // clear.
    await vi.advanceTimersByTimeAsync(0)
    store.clear()
    // Clearing the store does not touch the cache, so any record is removed by hand. A record
    // found afterwards could only come from the late answer.
    p.kv.removeSync('friends-7')
    p.http.pending('GET', '/friend/list')[0]?.respond(200, { code: 200, data: [ann] })
    await loading
    expect(store.friends).toEqual([])
    expect(cached()).toBeUndefined()
  })
})

describe('changes', () => {
  beforeEach(() => {
    // Copies are stored because the tests below change friends in place, which would otherwise
    // leak into the shared constants.
    store.setFriends([{ ...ann }, { ...bob }])
    store.setRequests([{ ...fromCarl }])
  })

  it('finds friends by id given as a number or as text', () => {
    expect(store.findFriend('15')?.nickName).toBe('Ann')
    expect(store.isFriend(16)).toBe(true)
    expect(store.isFriend(99)).toBe(false)
    expect(store.findFriend(undefined)).toBeUndefined()
  })

  // The same event may be delivered twice, so adding and removing must be repeatable. Friends go
  // from 15, 16 to 15, 19 in the first round, and the second round changes nothing.
  it('applies replayed friend events once', () => {
    const cara: Friend = { id: 19, nickName: 'Cara', showNickName: 'Cara' }
    for (let i = 0; i < 2; i++) {
      store.addFriend({ ...cara })
      store.addRequest({ ...toDan })
      store.removeRequest(fromCarl.id)
      store.removeFriend(bob.id)
    }
    expect(store.friends.map((f) => f.id)).toEqual([15, 19])
    expect(store.requests).toEqual([toDan])
    expect(cached()).toEqual({ friends: store.friends, requests: [toDan] })
  })

  // Ids sent as text are stored as numbers, so '19' is found later as 19. A record without an id,
  // a bare string and the id 'x' are each dropped with a warning, which makes three.
  it('takes pushed records with text ids and ignores ones without a valid id', () => {
    store.addFriend({ id: '19', nickName: 'Cara' })
    store.addRequest({ id: '303', sendId: 20, recvId: 7 })
    store.addFriend({ nickName: 'No id' })
    store.addFriend('not a record')
    store.addRequest({ id: 'x', sendId: 1, recvId: 7 })
    store.updateOnlineStatus({ userId: '19', online: true })
    expect(store.friends.map((f) => f.id)).toEqual([15, 16, 19])
    expect(store.findFriend(19)?.online).toBe(true)
    expect(store.requests.map((r) => r.id)).toEqual([301, 303])
    expect(p.log.find('忽略无效', 'warn')).toHaveLength(3)
    expect(store.isFriend(true)).toBe(false)
  })

  // Adding a known id updates that friend instead of appending a second entry, so the list stays
  // at two.
  it('refreshes a friend that is added again', () => {
    store.addFriend({ id: 15, nickName: 'Ann', showNickName: 'Annie' })
    expect(store.friends).toHaveLength(2)
    expect(store.findFriend(15)?.showNickName).toBe('Annie')
  })

  it('changes one friend and the cache with each switch and presence change', () => {
    store.setDnd(15, true)
    store.setTop('15', true)
    store.updateOnlineStatus({ userId: 15, online: true, offlineTime: 1000 })
    expect(store.findFriend(15)).toMatchObject({ isDnd: true, isTop: true, online: true, offlineTime: 1000 })
    expect((cached() as { friends: Friend[] }).friends[0]).toMatchObject({ isDnd: true, isTop: true, online: true })
    expect(store.findFriend(16)).toEqual(bob)
  })

  // Updates apply only to friends already held; only an add may extend the list. A late presence
  // event for 99 therefore has no effect.
  it('does not make a stranger a friend through updates', () => {
    store.updateFriend({ id: 99, nickName: 'Eve' })
    store.updateOnlineStatus({ userId: 99, online: true })
    store.setDnd(99, true)
    expect(store.friends.map((f) => f.id)).toEqual([15, 16])
  })

  // The id is matched against the sender of a held request: 17 sent request 301, while 18 appears
  // in none. Removing 301 ends the match.
  it('knows whose requests are pending', () => {
    expect(store.isInSendRequest(17)).toBe(true)
    expect(store.isInSendRequest('17')).toBe(true)
    expect(store.isInSendRequest(18)).toBe(false)
    store.removeRequest(301)
    expect(store.isInSendRequest(17)).toBe(false)
  })

  it('clears everything without writing the cache', () => {
    // Counts the operations on the key beforehand, because the setup above has already written to
    // it.
    const writes = p.kv.opsOf('friends-7').length
    store.clear()
    expect(store.friends).toEqual([])
    expect(store.requests).toEqual([])
    expect(p.kv.opsOf('friends-7')).toHaveLength(writes)
  })
})

describe('cache', () => {
  it('is not written while nobody is signed in', () => {
    // Without a user id there is no key to write under, so the change stays in memory only.
    useUserStore().clear()
    store.addFriend({ ...ann })
    expect(p.kv.keys()).toEqual([])
  })

  it('logs a failed write and keeps the change in memory', () => {
    // The cache is written synchronously while the friend is being added. An error that escaped
    // would reach the caller, so the store turns it into a warning.
    p.kv.fail({ key: 'friends-7', op: 'setSync' })
    store.addFriend({ ...ann })
    expect(store.friends).toHaveLength(1)
    expect(p.log.has('保存好友缓存失败', 'warn')).toBe(true)
  })
})
