/*
 * Checks how unread counts become badge texts on the config store's tabs and a number on the app
 * launcher. The exact count is remembered apart from the shown text, so the two are read through
 * different helpers. Each test gets a new platform and pinia, since the badges live in the config
 * store's tab list.
 */
import { createPinia, setActivePinia } from 'pinia'
import { beforeEach, describe, expect, it } from 'vitest'
import { setPlatform } from '../../../src/platform'
import { createMemoryPlatform, type MemoryPlatform } from '../../../src/platform/memory'
import { useConfigStore } from '../../../src/store/config'
import { useFriendStore } from '../../../src/store/friend'
import { useUserStore } from '../../../src/store/user'
import { getBadge, refreshChatBadge, refreshFriendBadge, setBadge, updateBadge } from '../../../src/store/tabbar-badge'

let p: MemoryPlatform

function setUp(profile: 'web' | 'android' = 'web') {
  p = createMemoryPlatform({ profile })
  setPlatform(p)
  setActivePinia(createPinia())
}

/**
 * Looks the store up on each call, so it follows whichever pinia `setUp` made active last.
 */
const badgeOf = (id: string) => useConfigStore().tabbarConfig.tabs.find((t) => t.id === id)?.badge

beforeEach(() => setUp())

describe('tab-bar badges', () => {
  it.each([
    [99, '99'],
    [100, '99+'],
    [1, '1'],
    [0, undefined],
    [-3, undefined],
  ])('shows a count of %s as %s', (count, text) => {
    // Shows a badge first, so the rows for 0 and -3 prove that an existing text is removed. The
    // remembered count stays as given, even when negative.
    updateBadge('chat', 5)
    updateBadge('chat', count)
    expect(badgeOf('chat')).toBe(text)
    expect(getBadge('chat')).toBe(count)
  })

  it('leaves the configuration alone while the shown text stays the same', () => {
    updateBadge('chat', 150)
    const shown = useConfigStore().tabbarConfig
    updateBadge('chat', 151)
    // 150 and 151 both show as 99+, so the configuration must remain the same object and nothing
    // watching it is triggered.
    expect(useConfigStore().tabbarConfig).toBe(shown)
    expect(getBadge('chat')).toBe(151)
    updateBadge('chat', 0)
    expect(badgeOf('chat')).toBeUndefined()
  })

  it('only remembers a badge for a tab the configuration does not contain', () => {
    const before = useConfigStore().tabbarConfig
    updateBadge('nowhere', 4)
    expect(getBadge('nowhere')).toBe(4)
    expect(useConfigStore().tabbarConfig).toBe(before)
  })

  it('maps positions to tab ids and ignores other positions', () => {
    // Position 1 is the `friend` tab. Position 7 has no tab id, so that call is dropped.
    setBadge(1, 2)
    setBadge(7, 9)
    expect(badgeOf('friend')).toBe('2')
    expect(getBadge('friend')).toBe(2)
  })

  // Requests 1 and 3 are addressed to user 1, while request 2 was sent by that user, which gives a
  // badge of 2.
  it('counts only the friend requests addressed to the user', () => {
    useUserStore().setUserInfo({ id: 1 })
    useFriendStore().setRequests([
      { id: 1, sendId: 2, recvId: 1 },
      { id: 2, sendId: 1, recvId: 3 },
      { id: 3, sendId: 4, recvId: 1 },
    ])
    refreshFriendBadge()
    expect(badgeOf('friend')).toBe('2')
  })

  it('sets the launcher number to -1 on Android when nothing is unread', () => {
    // Replaces the default web platform from the hook. An empty count reaches the Android launcher
    // as -1, not 0, in a single call.
    setUp('android')
    refreshChatBadge()
    expect(p.runtime.badges).toEqual([-1])
    expect(badgeOf('chat')).toBeUndefined()
  })
})
