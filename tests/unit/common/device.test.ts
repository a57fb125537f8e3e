/*
 * Checks how a device id is chosen, stored and reused, and how the model name is built, on
 * in-memory Android, iOS and browser platforms. Each test installs a platform first, because the
 * functions under test take no platform argument. It then reads the result together with the
 * platform's key-value store and log. Sources are tried in order, and a failing one is logged
 * while the caller still gets an answer.
 */
import { beforeEach, describe, expect, it } from 'vitest'
import { setPlatform } from '../../../src/platform'
import { ANDROID_PROFILE, createMemoryPlatform, type MemoryPlatform } from '../../../src/platform/memory'
import { DEVICE_FINGERPRINT_KEY, DEVICE_ID_KEY, getDeviceId, getDeviceModel } from '../../../src/common/device'

/**
 * Makes the platform current and hands it back, so a test can replace device calls or look into
 * its storage and log afterwards.
 */
function install(p: MemoryPlatform): MemoryPlatform {
  setPlatform(p)
  return p
}

/**
 * Four properties, but "unknown" and the blank one do not count. The two left are too few for a
 * fingerprint.
 */
const TWO_PROPS = { BRAND: 'Brand', MODEL: 'M1', SERIAL: 'unknown', BOARD: '' }

describe('getDeviceId on Android', () => {
  it('returns the stored id without reading any hardware identifier', async () => {
    const p = install(createMemoryPlatform({ profile: 'android', kv: { [DEVICE_ID_KEY]: 'kept-1' } }))
    // Any read of the IMEI would fail, so the expected id can only come from storage.
    p.device.imei = () => {
      throw new Error('must not be read')
    }
    expect(await getDeviceId()).toBe('kept-1')
  })

  // The order of preference: IMEI, then Android ID, then the fingerprint. An "unknown" IMEI counts
  // as missing. The fingerprint joins the usable properties with a bar, board first, and leaves
  // out the unknown serial, giving x|b|m.
  it.each([
    ['the IMEI', { ...ANDROID_PROFILE }, ANDROID_PROFILE.imei],
    ['the Android ID when the IMEI is "unknown"', { ...ANDROID_PROFILE, imei: 'unknown' }, ANDROID_PROFILE.androidId],
    ['the fingerprint without IMEI and Android ID', { buildProps: { BRAND: 'b', MODEL: 'm', BOARD: 'x', SERIAL: 'unknown' } }, 'x|b|m'],
  ])('uses %s and stores it', async (_name, device, expected) => {
    const p = install(createMemoryPlatform({ profile: 'android', device }))
    expect(await getDeviceId()).toBe(expected)
    expect(p.kv.peek(DEVICE_ID_KEY)).toBe(expected)
  })

  it('falls back to a kept random id with only two usable build properties', async () => {
    const p = install(createMemoryPlatform({ profile: 'android', device: { buildProps: TWO_PROPS } }))
    const id = await getDeviceId()
    expect(id).toMatch(/^[0-9a-f-]{36}$/)
    // Only a real fingerprint is kept under this key; the random id is not passed off as one.
    expect(p.kv.peek(DEVICE_FINGERPRINT_KEY)).toBeUndefined()
    expect(await getDeviceId()).toBe(id)
  })

  it('keeps the first fingerprint when the build properties change', async () => {
    const p = install(createMemoryPlatform({ profile: 'android', device: { buildProps: { BRAND: 'b', MODEL: 'm', BOARD: 'old' } } }))
    expect(await getDeviceId()).toBe('old|b|m')
    // With the id gone the second call has to work it out again. It finds the stored fingerprint
    // and prefers it to one built from the new board name.
    p.kv.removeSync(DEVICE_ID_KEY)
    p.device.profile = { buildProps: { BRAND: 'b', MODEL: 'm', BOARD: 'new' } }
    expect(await getDeviceId()).toBe('old|b|m')
  })

  it('logs a failing hardware read and still answers', async () => {
    // An empty device has neither IMEI nor Android ID, so the lookup gets as far as the build
    // properties, which then throw.
    const p = install(createMemoryPlatform({ profile: 'android', device: {} }))
    p.device.buildProp = () => {
      throw new Error('no build access')
    }
    const id = await getDeviceId()
    expect(id).not.toBe('')
    expect(p.log.has('获取设备硬件指纹失败:', 'error')).toBe(true)
  })

  it('logs a failing device read as the Android failure', async () => {
    const p = install(createMemoryPlatform({ profile: 'android' }))
    // The failure comes one stage earlier than in the test above and is logged under a different
    // message.
    p.device.imei = () => {
      throw new Error('denied')
    }
    expect(await getDeviceId()).not.toBe('')
    expect(p.log.has('获取 Android 设备ID失败:', 'error')).toBe(true)
  })
})

describe('getDeviceId on iOS and the web', () => {
  let keychainCalls: unknown[]
  beforeEach(() => {
    keychainCalls = []
  })

  it('takes the keychain item and stores it', async () => {
    const p = install(createMemoryPlatform({ profile: 'ios' }))
    p.plugins.set('KJ-KeyChain', {
      getItem: (query: unknown) => {
        keychainCalls.push(query)
        return Promise.resolve({ data: 'from-keychain' })
      },
    })
    expect(await getDeviceId()).toBe('from-keychain')
    // The lookup happens once, with exactly this service and account. Changing either would miss
    // items saved under the old names.
    expect(keychainCalls).toEqual([{ kSecAttrService: 'ornivo', kSecAttrAccount: 'ornivo_device_id' }])
    expect(p.kv.peek(DEVICE_ID_KEY)).toBe('from-keychain')
  })

  it('logs a keychain failure and falls back', async () => {
    const p = install(createMemoryPlatform({ profile: 'ios' }))
    // A rejected promise rather than a missing item: it must be caught and logged, and some id
    // still returned.
    p.plugins.set('KJ-KeyChain', { getItem: () => Promise.reject(new Error('locked')) })
    expect(await getDeviceId()).not.toBe('')
    expect(p.log.has('iOS: 读取 Keychain 失败:', 'error')).toBe(true)
  })

  it('keeps one random id across reloads in the browser', async () => {
    const p = install(createMemoryPlatform())
    // The browser profile offers no hardware id here, so the value has to be stored on first use
    // to stay the same.
    const first = await getDeviceId()
    expect(p.kv.peek(DEVICE_ID_KEY)).toBe(first)
    // A reload: a fresh platform over the same storage.
    install(createMemoryPlatform({ kv: { [DEVICE_ID_KEY]: first } }))
    expect(await getDeviceId()).toBe(first)
  })
})

describe('getDeviceModel', () => {
  // The brand is written with one capital, XIAOMI becoming Xiaomi, and an empty brand leaves no
  // leading space.
  it.each([
    [{ BRAND: 'XIAOMI', MODEL: 'MI 9' }, 'Xiaomi MI 9'],
    [{ BRAND: '', MODEL: 'MI 9' }, 'MI 9'],
  ])('builds the Android name from %o', (buildProps, expected) => {
    install(createMemoryPlatform({ profile: 'android', device: { buildProps } }))
    expect(getDeviceModel()).toBe(expected)
  })

  it('uses the system model elsewhere', () => {
    install(createMemoryPlatform({ profile: 'ios' }))
    expect(getDeviceModel()).toBe('iPhone')
  })

  it('logs a failure and answers the system model', () => {
    const p = install(createMemoryPlatform({ profile: 'android' }))
    p.device.buildProp = () => {
      throw new Error('no build access')
    }
    // The system model of the in-memory Android platform, used once the build properties cannot be
    // read.
    expect(getDeviceModel()).toBe('Model 1')
    expect(p.log.has('获取设备型号失败:', 'error')).toBe(true)
  })
})
