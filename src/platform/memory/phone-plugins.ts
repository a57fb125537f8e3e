// Fakes of the phone-only plugins, for tests: register one with
// `p.plugins.set(name, fake.plugin)` to make the plugin present. Each records
// its calls and answers on a later microtask, as the real ones answer later.

type Handler = (event: unknown) => void

export interface PluginCall {
  op: string
  args: unknown[]
}

export const PUSH_OPERATIONS = [
  'initJPushService',
  'setLoggerEnable',
  'addNotificationListener',
  'addReceiveNotificationListener',
  'addClickMessageListener',
  'addCustomMessageListener',
  'addReceiveMessageListener',
  'addLocalNotificationListener',
  'addConnectEventListener',
  'getRegistrationID',
  'addLocalNotification',
  'createNotification',
  'clearAllNotifications',
] as const

export type PushOperation = (typeof PUSH_OPERATIONS)[number]

const later = (work: () => void): void => queueMicrotask(work)

/**
 * The push plugin, offering only the operations asked for (all by default).
 * `registrationIds` queues the answers of `getRegistrationID` (then
 * `registrationId` for good); `failing` makes an operation throw;
 * `fire(listenerOp, event)` delivers an event to what was registered with it.
 */
export class MemoryPushPlugin {
  readonly plugin: Record<string, (...args: unknown[]) => unknown> = {}
  readonly calls: PluginCall[] = []
  readonly registrationIds: unknown[] = []
  registrationId: unknown = { registerID: 'memory-registration-id' }
  readonly failing = new Map<PushOperation, Error>()
  private readonly listeners = new Map<string, Handler[]>()

  constructor(offers: readonly PushOperation[] = PUSH_OPERATIONS) {
    for (const op of offers) {
      this.plugin[op] = (...args: unknown[]) => {
        this.calls.push({ op, args })
        const failure = this.failing.get(op)
        if (failure) throw failure
        return this.serve(op, args)
      }
    }
  }

  callsOf(op: PushOperation): unknown[][] {
    return this.calls.filter((call) => call.op === op).map((call) => call.args)
  }

  /** Delivers an event to every handler registered through `listenerOp`. */
  fire(listenerOp: PushOperation, event: unknown): void {
    for (const handler of this.listeners.get(listenerOp) ?? []) handler(event)
  }

  private serve(op: PushOperation, args: unknown[]): unknown {
    const [first] = args
    if (op.startsWith('add') && op.endsWith('Listener') && typeof first === 'function') {
      this.listeners.set(op, [...(this.listeners.get(op) ?? []), first as Handler])
    } else if (op === 'getRegistrationID' && typeof first === 'function') {
      const answer = this.registrationIds.length > 0 ? this.registrationIds.shift() : this.registrationId
      later(() => (first as Handler)(answer))
    }
    return undefined
  }
}

/**
 * The keep-alive plugin: `plugin.create()` makes its object. `allowNotifications`
 * and `ignoringBatteryOptimizations` are the system's answers; `createError`
 * makes creation throw.
 */
export class MemoryKeepAlive {
  allowNotifications = true
  ignoringBatteryOptimizations = false
  createError: Error | undefined
  created = 0
  readonly calls: PluginCall[] = []
  readonly plugin = { create: (): Record<string, (...args: unknown[]) => unknown> => this.create() }

  ops(): string[] {
    return this.calls.map((call) => call.op)
  }

  private create(): Record<string, (...args: unknown[]) => unknown> {
    if (this.createError) throw this.createError
    this.created += 1
    const record =
      (op: string, answer: () => unknown = () => undefined) =>
      (...args: unknown[]) => {
        this.calls.push({ op, args })
        return answer()
      }
    return {
      checkAppNotification: record('checkAppNotification', () => this.allowNotifications),
      setTitle: record('setTitle'),
      setContent: record('setContent'),
      setSmallIcon: record('setSmallIcon'),
      setWakeLock: record('setWakeLock'),
      register: record('register'),
      wifilock: record('wifilock'),
      isIgnoringBatteryOptimizations: record('isIgnoringBatteryOptimizations', () => this.ignoringBatteryOptimizations),
      requestIgnoreBatteryOptimizations: record('requestIgnoreBatteryOptimizations'),
    }
  }
}

/** The iOS permission plugin: `requestAllPermissions(list, callback)`. */
export class MemoryIosPermissions {
  readonly calls: unknown[][] = []
  readonly plugin = {
    requestAllPermissions: (list: unknown, callback?: Handler): void => {
      this.calls.push([list])
      if (typeof callback === 'function') later(() => callback({ granted: [] }))
    },
  }
}

/**
 * The iOS tracking prompt: `trackStatus(callback)` answers `{status}`;
 * `requestTrack(callback)` answers `requestAnswer`.
 */
export class MemoryTrackRequest {
  status = 0
  requestAnswer: unknown = { errorCode: 3, status: 3 }
  readonly calls: string[] = []
  readonly plugin = {
    trackStatus: (callback: Handler): void => {
      this.calls.push('trackStatus')
      const status = this.status
      later(() => callback({ status }))
    },
    requestTrack: (callback: Handler): void => {
      this.calls.push('requestTrack')
      const answer = this.requestAnswer
      later(() => callback(answer))
    },
  }
}
