import type {
  AppLifecycle,
  AppRuntime,
  CancelTurn,
  DeviceInfo,
  FrameScheduler,
  Off,
  Plugins,
  Random,
  SystemInfo,
  SystemInfoValues,
  TurnScheduler,
} from '../types'

/** Numbers come from the queued sequence first, then from a fixed-seed generator. */
export class MemoryRandom implements Random {
  private readonly queued: number[] = []
  private seed = 1
  private uuids = 0

  /** The next `int` calls return these values, in order. */
  queue(...values: number[]): void {
    this.queued.push(...values)
  }

  int(maxInclusive: number): number {
    const next = this.queued.shift()
    if (next !== undefined) {
      if (next < 0 || next > maxInclusive) throw new Error(`queued random ${next} is outside 0..${maxInclusive}`)
      return next
    }
    return Math.floor(this.unit() * (maxInclusive + 1))
  }

  uuid(): string {
    this.uuids += 1
    return `00000000-0000-4000-8000-${String(this.uuids).padStart(12, '0')}`
  }

  // mulberry32: small, deterministic, good enough for test identifiers.
  private unit(): number {
    this.seed = (this.seed + 0x6d2b79f5) | 0
    let t = this.seed
    t = Math.imul(t ^ (t >>> 15), t | 1)
    t ^= t + Math.imul(t ^ (t >>> 7), t | 61)
    return ((t ^ (t >>> 14)) >>> 0) / 4294967296
  }
}

type Immediate = (fn: () => void) => unknown
type ClearImmediate = (handle: unknown) => void

/**
 * Node's immediates, looked up at each call so that fake timers, installed
 * after the platform, drive them.
 */
export class ImmediateTurns implements TurnScheduler {
  nextTurn(fn: () => void): CancelTurn {
    const host = globalThis as { setImmediate?: Immediate; clearImmediate?: ClearImmediate }
    if (!host.setImmediate || !host.clearImmediate) {
      const timer = setTimeout(fn, 0)
      return () => clearTimeout(timer)
    }
    const clear = host.clearImmediate
    const handle = host.setImmediate(fn)
    return () => clear(handle)
  }

  /** A 0 ms timer: under fake timers, a test advances to it like to any other. */
  whenIdle(fn: () => void): CancelTurn {
    const timer = setTimeout(fn, 0)
    return () => clearTimeout(timer)
  }
}

/**
 * Frames run on a microtask of their own, so they come before every timer
 * already queued (a 0 ms timer included), as a screen update does. With
 * `auto` off they wait for `flushFrames()`.
 */
export class MemoryFrames implements FrameScheduler {
  auto = true
  private readonly queued: Array<() => void> = []
  private scheduled = false

  nextFrame(fn: () => void): void {
    this.queued.push(fn)
    if (!this.auto || this.scheduled) return
    this.scheduled = true
    queueMicrotask(() => {
      this.scheduled = false
      if (this.auto) this.flushFrames()
    })
  }

  /** Runs every queued frame callback, and those they queue in turn. */
  flushFrames(): void {
    for (let fn = this.queued.shift(); fn; fn = this.queued.shift()) fn()
  }

  get pending(): number {
    return this.queued.length
  }
}

export class MemoryLifecycle implements AppLifecycle {
  private readonly show = new Set<() => void>()
  private readonly hide = new Set<() => void>()

  onShow(handler: () => void): Off {
    return subscribe(this.show, handler)
  }

  onHide(handler: () => void): Off {
    return subscribe(this.hide, handler)
  }

  toForeground(): void {
    for (const h of [...this.show]) h()
  }

  toBackground(): void {
    for (const h of [...this.hide]) h()
  }
}

export const WEB_SYSTEM: SystemInfoValues = {
  platform: 'web',
  osName: 'web',
  windowWidth: 375,
  windowHeight: 667,
  screenHeight: 667,
  statusBarHeight: 0,
  safeAreaBottom: 0,
  deviceModel: '',
}

export class MemorySystemInfo implements SystemInfo {
  values: SystemInfoValues

  private readonly keyboardHandlers = new Set<(height: number) => void>()

  constructor(values: SystemInfoValues) {
    this.values = { ...values }
  }

  get(): SystemInfoValues {
    return { ...this.values }
  }

  set(values: Partial<SystemInfoValues>): void {
    this.values = { ...this.values, ...values }
  }

  onKeyboardHeight(handler: (height: number) => void): Off {
    return subscribe(this.keyboardHandlers, handler)
  }

  /** Reports a keyboard height change to every listener. */
  keyboard(height: number): void {
    for (const h of [...this.keyboardHandlers]) h(height)
  }

  get keyboardListeners(): number {
    return this.keyboardHandlers.size
  }
}

export interface RuntimeValues {
  versionName: string
  appName: string
  properties: Record<string, unknown>
}

export class MemoryRuntime implements AppRuntime {
  values: RuntimeValues
  splashCloses = 0
  quits = 0
  readonly badges: number[] = []
  /** Every page title shown, oldest first. */
  readonly pageTitles: string[] = []
  readonly openedURLs: string[] = []
  readonly installs: string[] = []
  /** When set, `openURL` rejects with it. */
  openURLError: Error | undefined
  /** When set, `install` rejects with it. */
  installError: Error | undefined

  constructor(values: Partial<RuntimeValues> = {}) {
    this.values = { versionName: '1.0.0', appName: 'Harbex', properties: {}, ...values }
  }

  versionName(): string {
    return this.values.versionName
  }

  appName(): string {
    return this.values.appName
  }

  properties(): Promise<Record<string, unknown>> {
    const properties = { ...this.values.properties }
    return new Promise((resolve) => queueMicrotask(() => resolve(properties)))
  }

  closeSplash(): void {
    this.splashCloses += 1
  }

  setPageTitle(title: string): void {
    this.pageTitles.push(title)
  }

  setLauncherBadge(count: number): void {
    this.badges.push(count)
  }

  openURL(url: string): Promise<void> {
    this.openedURLs.push(url)
    return this.openURLError ? Promise.reject(this.openURLError) : Promise.resolve()
  }

  install(path: string): Promise<void> {
    this.installs.push(path)
    return this.installError ? Promise.reject(this.installError) : Promise.resolve()
  }

  quit(): void {
    this.quits += 1
  }
}

export interface DeviceProfile {
  imei?: string
  androidId?: string
  buildProps?: Record<string, string>
  apiLevel?: number
}

/** A phone with every identifier present. */
export const ANDROID_PROFILE: Readonly<Required<DeviceProfile>> = {
  imei: '860000000000001',
  androidId: 'a1b2c3d4e5f60708',
  buildProps: {
    SERIAL: 'SN0001',
    BOARD: 'board1',
    BRAND: 'Brand',
    DEVICE: 'device1',
    HARDWARE: 'hw1',
    MODEL: 'Model 1',
    PRODUCT: 'product1',
    BOOTLOADER: 'boot1',
    FINGERPRINT: 'Brand/product1/device1:13/TQ1A/1:user/release-keys',
  },
  apiLevel: 33,
}

/** Identifiers from a settable profile; absent everywhere by default. */
export class MemoryDeviceInfo implements DeviceInfo {
  profile: DeviceProfile

  constructor(profile: DeviceProfile = {}) {
    this.profile = profile
  }

  imei(): string | undefined {
    return this.profile.imei
  }

  androidId(): string | undefined {
    return this.profile.androidId
  }

  buildProp(name: string): string | undefined {
    return this.profile.buildProps?.[name]
  }

  apiLevel(): number | undefined {
    return this.profile.apiLevel
  }
}

export class MemoryPlugins implements Plugins {
  readonly registry = new Map<string, unknown>()

  constructor(initial: Record<string, unknown> = {}) {
    for (const [name, plugin] of Object.entries(initial)) this.registry.set(name, plugin)
  }

  get<T = unknown>(name: string): T | null {
    return this.registry.has(name) ? (this.registry.get(name) as T) : null
  }

  set(name: string, plugin: unknown): void {
    this.registry.set(name, plugin)
  }

  remove(name: string): void {
    this.registry.delete(name)
  }
}

function subscribe<T>(set: Set<T>, handler: T): Off {
  set.add(handler)
  return () => {
    set.delete(handler)
  }
}
