/*
 * Supplies a lasting device id and a readable model name. An id found in hardware values or the
 * keychain, or made up at random, is stored under one key, and that stored value is looked up
 * first on later calls. Android goes through synchronous hardware lookups, other platforms through
 * the keychain plugin, and both report a missing id as undefined so that the random fallback can
 * take over.
 */
import { platform } from '../platform'
import { createLogger } from './logger'

const logger = createLogger('device')

export const DEVICE_ID_KEY = 'ornivo_device_id'
export const DEVICE_FINGERPRINT_KEY = 'ornivo_device_fingerprint'

const KEYCHAIN_PLUGIN = 'KJ-KeyChain'
const KEYCHAIN_SERVICE = 'ornivo'
const KEYCHAIN_ACCOUNT = 'ornivo_device_id'

/**
 * The order matters: the values are joined in this sequence to form the fingerprint.
 */
const FINGERPRINT_PROPS = ['SERIAL', 'BOARD', 'BRAND', 'DEVICE', 'HARDWARE', 'MODEL', 'PRODUCT', 'BOOTLOADER', 'FINGERPRINT']
const MIN_FINGERPRINT_PARTS = 3

export interface KeychainQuery {
  kSecAttrService: string
  kSecAttrAccount: string
}

/** The native keychain plugin, reached only through its read operation. */
export interface KeychainPlugin {
  getItem(query: KeychainQuery): { data?: unknown } | null | undefined | Promise<{ data?: unknown } | null | undefined>
}

/**
 * Android reports build properties it cannot determine as "unknown", a text many devices would
 * share, so it does not count as a value.
 */
function usable(value: unknown): value is string {
  return typeof value === 'string' && value !== '' && value !== 'unknown'
}

/**
 * Lets a storage error through; callers either catch it themselves or use `storedTextOrNone`.
 */
function storedText(key: string): string | undefined {
  const value = platform().kv.getSync<unknown>(key)
  return typeof value === 'string' && value !== '' ? value : undefined
}

function storedTextOrNone(key: string): string | undefined {
  try {
    return storedText(key)
  } catch (error) {
    logger.warn('设备ID读取失败:', error)
    return undefined
  }
}

function remember(id: string): string {
  // Writes before returning, so a failed write throws instead of handing out an id that was not
  // kept.
  platform().kv.setSync(DEVICE_ID_KEY, id)
  return id
}

function hardwareFingerprint(): string | undefined {
  try {
    const device = platform().device
    const parts = FINGERPRINT_PROPS.map((name) => device.buildProp(name)).filter(usable)
    // Two usable values, say a brand and a model, would fit many devices, so fewer than three give
    // no fingerprint.
    if (parts.length < MIN_FINGERPRINT_PARTS) return undefined
    // A system update changes build properties; the device must keep its first identity.
    const first = storedText(DEVICE_FINGERPRINT_KEY)
    if (first) return first
    const fingerprint = parts.join('|')
    platform().kv.setSync(DEVICE_FINGERPRINT_KEY, fingerprint)
    return fingerprint
  } catch (error) {
    logger.error('获取设备硬件指纹失败:', error)
    return undefined
  }
}

function androidDeviceId(): string | undefined {
  try {
    const stored = storedText(DEVICE_ID_KEY)
    if (stored) return stored
    const device = platform().device
    // Sources are tried in turn and the first usable one is remembered, so a source that becomes
    // readable later does not change the id.
    const imei = device.imei()
    if (usable(imei)) return remember(imei)
    const androidId = device.androidId()
    if (usable(androidId)) return remember(androidId)
    const fingerprint = hardwareFingerprint()
    if (fingerprint) return remember(fingerprint)
  } catch (error) {
    logger.error('获取 Android 设备ID失败:', error)
  }
  return undefined
}

async function keychainDeviceId(): Promise<string | undefined> {
  // A failed read counts as nothing stored, so the keychain is still asked.
  const stored = storedTextOrNone(DEVICE_ID_KEY)
  if (stored) return stored
  const keychain = platform().plugins.get<KeychainPlugin>(KEYCHAIN_PLUGIN)
  if (!keychain) return undefined
  try {
    // `await` accepts both forms the plugin may answer in, a plain value or a promise.
    const item = await keychain.getItem({ kSecAttrService: KEYCHAIN_SERVICE, kSecAttrAccount: KEYCHAIN_ACCOUNT })
    const data = item?.data
    if (typeof data === 'string' && data !== '') return remember(data)
  } catch (error) {
    logger.error('iOS: 读取 Keychain 失败:', error)
  }
  return undefined
}

/**
 * Without hardware identifiers (a browser) the device is a random id kept in
 * storage, so a reload is not taken for a new device.
 */
function fallbackDeviceId(): string {
  const id = platform().random.uuid()
  try {
    // If this write fails the caller still gets the id, but a later call may produce a different
    // one.
    platform().kv.setSync(DEVICE_ID_KEY, id)
  } catch (error) {
    logger.warn('设备ID保存失败:', error)
  }
  return id
}

/** The device identifier: stored, hardware, keychain, else a kept random id. Never empty. */
export async function getDeviceId(): Promise<string> {
  const id = platform().system.get().platform === 'android' ? androidDeviceId() : await keychainDeviceId()
  // `??` replaces only a missing id, which suffices because both lookups answer undefined and not
  // an empty text.
  return id ?? fallbackDeviceId()
}

/**
 * Lowers everything after the first letter: "ABC" becomes "Abc".
 */
function capitalised(word: string): string {
  return word.charAt(0).toUpperCase() + word.slice(1).toLowerCase()
}

function systemModel(): string {
  try {
    return platform().system.get().deviceModel || ''
  } catch {
    return ''
  }
}

/** A short model name ("Xiaomi MI 9"), possibly empty. */
export function getDeviceModel(): string {
  try {
    if (platform().system.get().platform !== 'android') return systemModel()
    const device = platform().device
    const brand = device.buildProp('BRAND') ?? ''
    const model = device.buildProp('MODEL') ?? ''
    // Without a brand the model stands alone, with no leading space.
    return brand ? `${capitalised(brand)} ${model}` : model
  } catch (error) {
    logger.error('获取设备型号失败:', error)
    return systemModel()
  }
}
