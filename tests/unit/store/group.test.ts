/*
 * Checks the group store, which keeps the user's groups with their members and mirrors the list
 * into a cache record for the signed-in user. Whole lists come from a load, single groups from
 * pushed records and switches, and member lists from a separate reload per group. Much of the
 * checking concerns partial, repeated or late data, which must not erase what is already known.
 * User 7 is signed in first, since the cache key depends on the id.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest'
import type { MemoryPlatform } from '../../../src/platform/memory'
import { useGroupStore, type Group, type GroupMember } from '../../../src/store/group'
import { ok, signedInPlatform } from './signed-in'

const owner: GroupMember = { userId: 7, showNickName: 'Me', headImage: '', isManager: false }
const ann: GroupMember = { userId: 15, showNickName: 'Ann', headImage: '', isManager: true }
/**
 * Builds a new group per call, so a test that changes one does not affect the expected value. The
 * member objects themselves are shared.
 */
const team = (): Group => ({ id: 5, name: 'Team', showGroupName: 'Team', ownerId: 7, members: [owner, ann], isDnd: false })

let p: MemoryPlatform
let store: ReturnType<typeof useGroupStore>

const cached = () => p.kv.peek('groups-7') as Group[] | undefined

beforeEach(() => {
  p = signedInPlatform(7)
  store = useGroupStore()
})

afterEach(() => {
  vi.useRealTimers()
})

describe('loadGroup', () => {
  it('fetches the groups and caches them under groups-{userId}', async () => {
    p.http.reply('GET', '/group/list', ok([team()]))
    await store.loadGroup()
    expect(store.groups).toEqual([team()])
    expect(cached()).toEqual([team()])
  })

  it('fails with the request and keeps the cached copy shown', async () => {
    store.setGroups([team()])
    p.http.reply('GET', '/group/list', { fail: 'network' })
    await expect(store.loadGroup()).rejects.toThrow()
    expect(store.groups).toEqual([team()])
  })

  // The load notices that the store was cleared while it waited. It then resolves quietly and
  // writes neither the list nor the cache.
  it('drops an answer that arrives after the store was cleared', async () => {
    p.http.reply('GET', '/group/list', { hold: true })
    const loading = store.loadGroup()
    store.clear()
    p.http.pending('GET', '/group/list')[0]?.respond(200, { code: 200, data: [team()] })
    await loading
    expect(store.groups).toEqual([])
    expect(cached()).toBeUndefined()
  })
})

describe('changes', () => {
  beforeEach(() => {
    store.setGroups([team()])
  })

  // A record without `members` says nothing about them, so the old list survives. A record that
  // carries the field replaces the list, even with a shorter one.
  it('keeps the member list when a record without members updates the group', () => {
    store.updateGroup({ id: 5, name: 'Team 2', showGroupName: 'Team 2', isAllMuted: true })
    expect(store.findGroup('5')).toMatchObject({ name: 'Team 2', isAllMuted: true, members: [owner, ann] })
    expect(cached()?.[0]?.members).toEqual([owner, ann])
    store.updateGroup({ id: 5, members: [owner] })
    expect(store.findGroup(5)?.members).toEqual([owner])
  })

  // An update for a group not yet held inserts it, unlike a friend update, which ignores unknown
  // ids.
  it('holds a group the user has left once its record arrives, for the chat box to read', () => {
    store.updateGroup({ id: 6, name: 'Old', quit: true })
    expect(store.findGroup(6)).toMatchObject({ quit: true })
  })

  // Repeating the round must leave 5 and 8. Adding 5 again without members keeps its two members,
  // and removing 6, which is not held, does nothing.
  it('applies replayed group events once', () => {
    for (let i = 0; i < 2; i++) {
      store.addGroup({ id: 8, name: 'New', members: [owner] })
      store.addGroup({ id: 5, name: 'Team' })
      store.removeGroup(6)
    }
    expect(store.groups.map((g) => g.id)).toEqual([5, 8])
    expect(store.findGroup(5)?.members).toEqual([owner, ann])
    store.removeGroup(8)
    store.removeGroup(8)
    expect(cached()?.map((g) => g.id)).toEqual([5])
  })

  it('ignores a pushed group record without a valid id', () => {
    store.addGroup({ name: 'No id' })
    store.addGroup(null)
    // '5.5' must be rejected rather than cut down to 5, which would change the wrong group. With
    // the missing id and the null record it makes three warnings.
    store.updateGroup({ id: '5.5' })
    expect(store.groups.map((g) => g.id)).toEqual([5])
    expect(p.log.find('忽略无效的群聊记录', 'warn')).toHaveLength(3)
  })

  it('sets and clears the pinned message', () => {
    store.updateTopMessage(5, { id: 900, content: 'hi' })
    expect(cached()?.[0]?.topMessage).toEqual({ id: 900, content: 'hi' })
    // Leaving out the message clears the pin, and the field becomes null rather than undefined.
    store.updateTopMessage(5)
    expect(store.findGroup(5)?.topMessage).toBeNull()
  })

  it('changes one group with each switch and caches it', () => {
    store.setDnd(5, true)
    store.setTop(5, true)
    store.setJoinNeedApproval(5, true)
    store.setAllMuted(5, true)
    // The muted switch accepts loosely typed values and stores a boolean: 'true' becomes true here
    // and 0 becomes false below.
    store.setMuted(5, 'true')
    expect(cached()?.[0]).toMatchObject({ isDnd: true, isTop: true, joinNeedApproval: true, isAllMuted: true, isMuted: true })
    store.setAllMuted(5, false)
    store.setMuted(5, 0)
    expect(store.findGroup(5)).toMatchObject({ isAllMuted: false, isMuted: false })
  })

  // Switches and pins never create a group, so 99 stays absent.
  it('ignores switches of a group it does not hold', () => {
    store.setDnd(99, true)
    store.updateTopMessage(99, { id: 1 })
    expect(store.groups.map((g) => g.id)).toEqual([5])
  })

  it('clears everything without writing the cache', () => {
    const ops = p.kv.opsOf('groups-7').length
    store.clear()
    expect(store.groups).toEqual([])
    expect(p.kv.opsOf('groups-7')).toHaveLength(ops)
  })
})

describe('refreshMember', () => {
  // `carl` has quit but remains in the reloaded list, so the store does not filter out former
  // members.
  const carl: GroupMember = { userId: 17, showNickName: 'Carl', headImage: '', isManager: false, quit: true }

  beforeEach(() => {
    store.setGroups([team()])
  })

  it('reloads the members of the group and caches them', async () => {
    p.http.reply('GET', '/group/members/5', ok([owner, carl]))
    await store.refreshMember(5)
    expect(store.findGroup(5)?.members).toEqual([owner, carl])
    expect(cached()?.[0]?.members).toEqual([owner, carl])
  })

  // A failed reload resolves instead of rejecting, so callers cannot tell from the promise and
  // only the log records it.
  it('logs a failure and keeps the old members', async () => {
    p.http.reply('GET', '/group/members/5', { body: { code: 500, message: '失败' } })
    await expect(store.refreshMember(5)).resolves.toBeUndefined()
    expect(store.findGroup(5)?.members).toEqual([owner, ann])
    expect(p.log.has('刷新群成员失败: 5', 'warn')).toBe(true)
  })

  // The id becomes part of the request path, so text that is not a whole number is turned down
  // before a request is made.
  it('sends no request for an id that is not a whole number', async () => {
    await store.refreshMember('5/../../user/self')
    expect(p.http.requests).toEqual([])
    expect(p.log.has('刷新群成员失败', 'warn')).toBe(true)
  })

  it('keeps the newest answer when two reloads return out of order', async () => {
    p.http.reply('GET', '/group/members/5', { hold: true })
    p.http.reply('GET', '/group/members/5', { hold: true })
    const first = store.refreshMember(5)
    // The id is given as text this time and must still count as the same group as the number 5.
    const second = store.refreshMember('5')
    await vi.advanceTimersByTimeAsync(0)
    // Pending requests are listed in the order they were sent, so the first belongs to `first`.
    const [older, newer] = p.http.pending('GET', '/group/members/5')
    newer?.respond(200, { code: 200, data: [owner, carl] })
    await second
    // This older answer arrives last and holds only `owner`. Applying it would drop `carl`, so a
    // reload must check that no newer one was started for the group.
    older?.respond(200, { code: 200, data: [owner] })
    await first
    expect(store.findGroup(5)?.members).toEqual([owner, carl])
  })
})
