/*
 * Checks the device side of notifications on a memory phone: how the extras of a tap are read, how
 * background keep-alive is started and retried, and which permissions iOS is asked for at first
 * launch. Native plugins are replaced by recorders handed to `rig` as options, and the assertions
 * read the calls they collected. The delays are checked by moving the fake clock to just before
 * and then onto the due moment.
 */
import { afterEach, describe, expect, it, vi } from 'vitest'
import { MemoryIosPermissions, MemoryKeepAlive, MemoryTrackRequest } from '../../../src/platform/memory'
import { settings, type AppSettings } from '../../../src/common/settings'
import { tapSubject } from '../../../src/app/notifications/taps'
import { drain, rig, startSession, type Rig } from './harness'

/**
 * The settings object is shared by the whole module, so a level set by one test would reach the
 * next; `afterEach` puts it back to 1.
 */
const writable = settings as AppSettings
afterEach(() => {
  writable.KEEPALIVE_LEVEL = 1
  vi.useRealTimers()
})

const phone = (options: Parameters<typeof rig>[0] = {}): Rig => rig(options)

// Text is parsed as JSON where possible and a `payload` is unwrapped, itself as text or object.
// Text that is not JSON comes back unchanged instead of throwing.
describe('tap extras', () => {
  it.each([
    ['a JSON text', '{"type":1}', { type: 1 }],
    ['a payload text', { payload: '{"type":2}' }, { type: 2 }],
    ['a payload object', { payload: { type: 3 } }, { type: 3 }],
    ['a text that is not JSON', 'plain', 'plain'],
    ['an object', { type: 4 }, { type: 4 }],
  ])('reads %s', (_case, extras, subject) => expect(tapSubject(extras)).toEqual(subject))
})

describe('keep-alive', () => {
  it('sets the ongoing notification, the wake lock, registers and takes the Wi-Fi lock', async () => {
    const keep = new MemoryKeepAlive()
    const r = phone({ plugins: { 'keep-alive': keep.plugin } })
    await startSession(r)
    // Compares the full list in order, at level 1: the notification check comes first, `register`
    // follows the notification's set-up, and no battery exemption is requested.
    expect(keep.calls.map((c) => [c.op, ...c.args])).toEqual([
      ['checkAppNotification'],
      ['setTitle', '正在运行中..'],
      ['setContent', '点击回到Harbex'],
      ['setSmallIcon', 'icon'],
      ['setWakeLock', 1, 'keeptag'],
      ['register'],
      ['wifilock'],
    ])
  })

  it('asks for the battery exemption above level 1, and does nothing at level 0', () => {
    const keep = new MemoryKeepAlive()
    const r = phone({ plugins: { 'keep-alive': keep.plugin } })
    writable.KEEPALIVE_LEVEL = 2
    r.app.initKeepLive()
    expect(keep.ops()).toContain('requestIgnoreBatteryOptimizations')
    writable.KEEPALIVE_LEVEL = 0
    // Empties the record of the level 2 run, so the next check sees level 0 alone. The level is
    // read at each `initKeepLive` call, which is why changing it in between works.
    keep.calls.length = 0
    r.app.initKeepLive()
    expect(keep.calls).toEqual([])
    expect(r.p.log.has('[KeepLive] KEEPALIVE_LEVEL 未配置，不开启保活')).toBe(true)
  })

  // `created` counts the attempts: 1 at sign-in, 2 after 5000 ms, 3 when the next retry finds
  // notifications allowed, and 4 from the direct call below.
  it('tries again every 5000 ms until notifications are allowed, and stops at sign-out', async () => {
    const keep = new MemoryKeepAlive()
    keep.allowNotifications = false
    const r = phone({ plugins: { 'keep-alive': keep.plugin } })
    await startSession(r)
    expect(keep.created).toBe(1)
    await vi.advanceTimersByTimeAsync(5000)
    expect(keep.created).toBe(2)
    keep.allowNotifications = true
    await vi.advanceTimersByTimeAsync(5000)
    expect(keep.ops()).toContain('register')
    keep.allowNotifications = false
    r.app.initKeepLive()
    // Ends the retry that the refused fourth attempt had set up. The following 20000 ms would have
    // room for four more, yet the count stays at 4.
    r.app.exit()
    await vi.advanceTimersByTimeAsync(20000)
    expect(keep.created).toBe(4)
  })

  it('an exception is logged and toasted with its reason; a missing plugin is only logged', () => {
    const keep = new MemoryKeepAlive()
    keep.createError = new Error('denied by system')
    const r = phone({ plugins: { 'keep-alive': keep.plugin } })
    r.app.initKeepLive()
    expect(r.p.log.has('[KeepLive] 开启后台保活异常:')).toBe(true)
    expect(r.p.feedback.toastTitles()).toEqual(['后台保活开启失败:denied by system'])
    // This phone is given no plugins, so nothing is toasted.
    const bare = phone()
    bare.app.initKeepLive()
    expect(bare.p.feedback.toasts).toEqual([])
  })
})

describe('iOS permissions at first launch', () => {
  it('checks the network, asks every permission at 300 ms and the tracking prompt at 3500 ms, once per installation', async () => {
    const permissions = new MemoryIosPermissions()
    const track = new MemoryTrackRequest()
    const r = phone({ profile: 'ios', plugins: { 'ios-permission': permissions.plugin, 'JY-AppTrackRequest': track.plugin } })
    // Any GET fails, and the permission prompts must still follow.
    r.p.http.reply('GET', /./, { fail: 'network' })
    r.app.requestAllIOSPermissionsOnLaunch()
    // The flag is stored during the call itself, before any prompt is due.
    expect(r.p.kv.peek('ios_permissions_requested')).toBe(true)
    expect(r.p.http.requests[0]!.timeout).toBe(5000)
    await vi.advanceTimersByTimeAsync(299)
    expect(permissions.calls).toEqual([])
    await vi.advanceTimersByTimeAsync(1)
    expect(permissions.calls).toEqual([[[]]])
    // 299 + 1 + 3199 brings the clock to 3499 ms, one short of the tracking prompt.
    await vi.advanceTimersByTimeAsync(3199)
    expect(track.calls).toEqual([])
    await vi.advanceTimersByTimeAsync(1)
    await drain()
    expect(track.calls).toEqual(['trackStatus'])
    // The status is undecided on the first look, so the real request follows within another 2000
    // ms and its result is stored.
    await vi.advanceTimersByTimeAsync(2000)
    await drain()
    expect(track.calls).toEqual(['trackStatus', 'requestTrack'])
    expect(r.p.kv.peek('ios_idfa_status')).toBe(3)

    // The stored flag stops this second call: after 10000 ms there is still one permission
    // request.
    r.app.requestAllIOSPermissionsOnLaunch()
    await vi.advanceTimersByTimeAsync(10000)
    expect(permissions.calls).toHaveLength(1)
  })

  // With status 2 already decided, the value is stored after the first look and `requestTrack` is
  // not called. The permission plugin is left out, which is logged but does not hold up the
  // tracking step.
  it('stores a status already decided at once, and logs missing plugins', async () => {
    const track = new MemoryTrackRequest()
    track.status = 2
    const r = phone({ profile: 'ios', plugins: { 'JY-AppTrackRequest': track.plugin } })
    r.p.http.reply('GET', /./, { fail: 'network' })
    r.app.requestAllIOSPermissionsOnLaunch()
    await vi.advanceTimersByTimeAsync(3500)
    await drain()
    expect(r.p.kv.peek('ios_idfa_status')).toBe(2)
    expect(track.calls).toEqual(['trackStatus'])
    expect(r.p.log.has('原生插件 ios-permission 未找到，请检查是否已配置')).toBe(true)
  })

  it('does nothing off iOS', () => {
    const r = phone({ profile: 'android' })
    r.app.requestAllIOSPermissionsOnLaunch()
    expect(r.p.kv.peek('ios_permissions_requested')).toBeUndefined()
  })
})
