/*
 * Runs the iOS permission questions of a first launch. A small web request goes out at once, and
 * two timers then start the system permissions and the tracking question through native plugins.
 * Tracking is asked for only while its status is undetermined, and the outcome is kept in local
 * storage. Failures are logged or ignored, so a missing plugin does not stop the launch.
 */
import { platform } from '../../platform'
import { createLogger } from '../../common/logger'

const logger = createLogger('app/notifications')

export const IOS_PERMISSIONS_KEY = 'ios_permissions_requested'
export const IOS_IDFA_KEY = 'ios_idfa_status'
const NETWORK_CHECK_TIMEOUT = 5000
const PERMISSIONS_DELAY = 300
const TRACK_STATUS_DELAY = 3500
const TRACK_REQUEST_DELAY = 2000
const NOT_DETERMINED = 0
const TRACK_ANSWERED = 3

/**
 * Reads the build variable with the `VITE_` prefix, so `IOS_CONNECTIVITY_URL` looks up
 * `VITE_IOS_CONNECTIVITY_URL`. An empty value counts as unset.
 */
function deploymentValue(name: string, fallback: string): string {
  const env = (import.meta as { env?: Record<string, string | undefined> }).env
  const value = env?.[`VITE_${name}`]
  return value !== undefined && value !== '' ? value : fallback
}

/** The phone maker's connectivity-check page: the first network access makes the system ask for network use. */
export const CONNECTIVITY_CHECK_URL = deploymentValue('IOS_CONNECTIVITY_URL', 'https://captive.apple.com/hotspot-detect.html')

interface IosPermissionPlugin {
  requestAllPermissions(list: string[], callback?: (answer: unknown) => void): void
}

interface TrackRequestPlugin {
  trackStatus(callback: (answer: unknown) => void): void
  requestTrack(callback: (answer: unknown) => void): void
}

/**
 * Accepts a bare status or an object carrying one: `2` and `{ status: 2 }` both give 2.
 */
function statusOf(answer: unknown): unknown {
  return answer && typeof answer === 'object' ? (answer as { status?: unknown }).status : answer
}

function store(status: unknown): void {
  try {
    platform().kv.setSync(IOS_IDFA_KEY, status)
  } catch (error) {
    logger.warn('请求 IDFA 权限失败:', error)
  }
}

function askSystemPermissions(): void {
  const plugin = platform().plugins.get<IosPermissionPlugin>('ios-permission')
  if (!plugin) {
    logger.warn('原生插件 ios-permission 未找到，请检查是否已配置')
    return
  }
  try {
    plugin.requestAllPermissions([], () => {})
  } catch (error) {
    logger.warn('调用原生插件失败:', error)
  }
}

function askTracking(): void {
  const plugin = platform().plugins.get<TrackRequestPlugin>('JY-AppTrackRequest')
  if (!plugin) {
    logger.warn('JY-AppTrackRequest 插件未找到，请检查是否已配置')
    return
  }
  try {
    plugin.trackStatus((answer) => {
      const status = statusOf(answer)
      // Anything but 0 is taken as already settled: it is stored and no prompt follows.
      if (status !== NOT_DETERMINED) {
        store(status)
        return
      }
      setTimeout(() => {
        // The timer fires after the outer `try` has ended, so the delayed call needs its own.
        try {
          plugin.requestTrack((result) => {
            // Other results store nothing, leaving the key as it was.
            if ((result as { errorCode?: unknown } | null)?.errorCode === TRACK_ANSWERED) store(statusOf(result))
          })
        } catch (error) {
          logger.warn('请求 IDFA 权限失败:', error)
        }
      }, TRACK_REQUEST_DELAY)
    })
  } catch (error) {
    logger.warn('请求 IDFA 权限失败:', error)
  }
}

/** On iOS, once per installation at first launch: network, the system permissions, then the tracking prompt. */
export function requestAllIOSPermissionsOnLaunch(): void {
  try {
    if (platform().system.get().platform !== 'ios') return
    const kv = platform().kv
    if (kv.getSync<boolean>(IOS_PERMISSIONS_KEY) === true) return
    // Set before anything is asked, so a launch that breaks off halfway does not ask again next
    // time.
    kv.setSync(IOS_PERMISSIONS_KEY, true)
    platform()
      .http.request({ url: CONNECTIVITY_CHECK_URL, method: 'GET', timeout: NETWORK_CHECK_TIMEOUT })
      .catch(() => {})
    setTimeout(askSystemPermissions, PERMISSIONS_DELAY)
    // Both delays count from here, not from each other. The tracking prompt itself comes at about
    // 5500 ms at the earliest: 3500 here plus 2000 after the status answer.
    setTimeout(askTracking, TRACK_STATUS_DELAY)
  } catch (error) {
    logger.warn('iOS 权限请求失败:', error)
  }
}
