/*
 * Answers, for one device permission at a time, whether the feature behind it may go on. The
 * exported shortcuts pair a permission name with its texts and go to `ask`, or to `askMedia`,
 * which picks the name by API level and may ask twice. On iOS `ask` reads a capture status and
 * sends no request; elsewhere it shows an explanation, requests the permission, closes the
 * explanation and only then reports a refusal. A request or status read that fails is logged and
 * counts as granted. Nothing is remembered between asks.
 */
import { platform, type OverlayView, type PermissionAnswer } from '../platform'
import { createLogger } from './logger'

const logger = createLogger('permission')

/**
 * Joined on just before the request, giving "android.permission.CAMERA" for example; the iOS
 * branch compares the bare names.
 */
const ANDROID_PREFIX = 'android.permission.'
const OLD_STORAGE = 'READ_EXTERNAL_STORAGE'
/** From this API level Android splits storage into per-kind media permissions. */
const MEDIA_PERMISSION_LEVEL = 33
const IOS_AUTHORISED = 3

/** What the user reads while asked, and when refused. */
export interface PermissionTexts {
  /**
   * Heads both the explanation and the refused dialog.
   */
  title: string
  purpose: string
  refused: string
}

/**
 * `satisfies` checks each entry for its three texts, while `as const` keeps the keys known, so a
 * mistyped entry name fails to compile.
 */
export const PERMISSION_TEXTS = {
  camera: {
    title: '相机使用权限说明1',
    purpose: '使用摄像头用于扫一扫、拍照上传、视频通话等用途',
    refused: '相机使用权限未获得，此权限用于扫一扫、拍照上传、视频通话等用途，请前往设置中打开',
  },
  contacts: {
    title: '通讯录权限说明',
    purpose: '访问通讯录用于快速添加好友、邀请联系人等用途',
    refused: '通讯录权限未获得，此权限用于快速添加好友、邀请联系人等用途，请前往设置中打开',
  },
  location: {
    title: '位置信息权限说明',
    purpose: '获取设备位置用于快速填写用户收货地址、附近服务推荐等用途',
    refused: '位置信息权限未获得，此权限用于快速填写用户收货地址、附近服务推荐等用途，请前往设置中打开',
  },
  micro: {
    title: '麦克风使用权限说明',
    purpose: '使用麦克风用于语音消息、音视频通话、语音输入等用途',
    refused: '麦克风使用权限未获得，此权限用于语音消息、音视频通话、语音输入等用途，请前往设置中打开',
  },
  phone: {
    title: '电话权限说明',
    purpose: '读取电话状态用于识别设备、防止账号异常登录等用途',
    refused: '电话权限未获得，此权限用于识别设备、防止账号异常登录等用途，请前往设置中打开',
  },
  storage: {
    title: '访问媒体和文件权限说明',
    purpose: '访问照片媒体用于App更新头像、发送图片、发送文件、保存图片等用途',
    refused: '访问媒体和文件权限未获得，此权限用于App更新头像、发送图片、发送文件、保存图片等用途，请前往设置中打开',
  },
  video: {
    title: '访问视频权限说明',
    purpose: '访问视频用于发送视频消息等用途',
    refused: '访问视频权限未获得，此权限用于发送视频消息等用途，请前往设置中打开',
  },
} as const satisfies Record<string, PermissionTexts>

/** The full-screen explanation shown while the system's own prompt is up; the caller closes it. */
export function createTopMessage(title: string, explanation: string): OverlayView {
  const view = platform().overlay.create('topMessageView', { background: '#000000', opacity: 0.85, width: '100%', height: '100%' })
  view.drawText(title, { top: '30%', left: '10%', width: '80%', height: 'auto' }, { size: '22px', color: '#FFFFFF' })
  view.drawText(explanation, { top: '36%', left: '10%', width: '80%', height: 'auto' }, { color: '#FFFFFF', whiteSpace: 'normal' })
  view.show()
  return view
}

const isAndroid = (): boolean => platform().system.get().platform === 'android'

function showRefused(texts: PermissionTexts): void {
  // The caller is answered at once; the dialog only points the way to the settings.
  const toSettings = isAndroid()
  platform()
    .feedback.modal(
      toSettings
        ? { title: texts.title, content: texts.refused, showCancel: true, confirmText: '去设置', cancelText: '取消' }
        : { title: texts.title, content: texts.refused, showCancel: false, confirmText: '知道了' },
    )
    .then(({ confirm }) => {
      // The one-button dialog can be confirmed too, but there it is a mere acknowledgement, hence
      // the second condition.
      if (confirm && toSettings) platform().permissions.openAppSettings()
    })
    .catch((error: unknown) => logger.warn('权限提示框打开失败:', error))
}

/**
 * Null and three lists without entries both count as empty; a field that is not an array adds 0.
 * The null case matters most, since `isRefusal` would throw on it.
 */
function isEmptyAnswer(answer: PermissionAnswer | null): boolean {
  if (!answer) return true
  const size = (list: unknown): number => (Array.isArray(list) ? list.length : 0)
  return size(answer.granted) + size(answer.deniedPresent) + size(answer.deniedAlways) === 0
}

/**
 * One refused entry outweighs any grants: one granted and one in `deniedPresent` is a refusal.
 */
const isRefusal = (answer: PermissionAnswer): boolean =>
  (answer.deniedPresent?.length ?? 0) > 0 || (answer.deniedAlways?.length ?? 0) > 0

/** The system's answer for one permission; every failure of the machinery counts as granted. */
async function requestPermission(fullName: string): Promise<boolean> {
  let pending: Promise<PermissionAnswer | null>
  try {
    // Not awaited here, so a call that throws at once is logged apart from a promise that rejects
    // later.
    pending = platform().permissions.request(fullName)
  } catch (error) {
    logger.error('权限请求异常:', error)
    return true
  }
  let answer: PermissionAnswer | null
  try {
    answer = await pending
  } catch (error) {
    logger.error('权限请求失败:', error)
    return true
  }
  if (isEmptyAnswer(answer)) {
    logger.warn('权限请求返回空结果，可能是 HarmonyOS 兼容性问题')
    return true
  }
  // The `!` holds because `isEmptyAnswer` has already sent null away.
  return !isRefusal(answer!)
}

function iosCaptureAllowed(kind: 'video' | 'audio'): boolean {
  const label = kind === 'video' ? 'iOS 相机权限状态:' : 'iOS 麦克风权限状态:'
  try {
    const status = platform().permissions.captureStatus(kind)
    logger.log(label, status)
    return status === IOS_AUTHORISED
  } catch (error) {
    logger.error(`${label} 读取失败`, error)
    return true
  }
}

/**
 * The explanation is optional: if it cannot be drawn, the ask goes on without it.
 */
function openTopMessage(texts: PermissionTexts): OverlayView | undefined {
  try {
    return createTopMessage(texts.title, texts.purpose)
  } catch (error) {
    logger.warn('权限说明浮层创建失败:', error)
    return undefined
  }
}

/**
 * The ask routine: explains the purpose over the system prompt, asks, and
 * answers whether the feature may go on. `announceRefusal` off leaves the
 * refused text to a later ask that takes this one's place.
 */
async function ask(name: string, texts: PermissionTexts, announceRefusal = true): Promise<boolean> {
  if (platform().system.get().platform === 'ios') {
    // Names without a capture kind, such as READ_CONTACTS, are allowed on iOS with no check and no
    // dialog.
    const kind = name === 'CAMERA' ? 'video' : name === 'RECORD_AUDIO' ? 'audio' : undefined
    if (!kind || iosCaptureAllowed(kind)) return true
    if (announceRefusal) showRefused(texts)
    return false
  }
  const overlay = openTopMessage(texts)
  let allowed: boolean
  try {
    allowed = await requestPermission(ANDROID_PREFIX + name)
  } finally {
    // Closed before the refused dialog opens, so the full-screen view does not stay up with it;
    // undefined when it could not be created.
    overlay?.close()
  }
  if (!allowed && announceRefusal) showRefused(texts)
  return allowed
}

function readApiLevel(): number | undefined {
  try {
    const level = platform().device.apiLevel()
    // NaN, an infinity or a non-number becomes undefined, which `askMedia` treats as an unknown
    // version.
    return typeof level === 'number' && Number.isFinite(level) ? level : undefined
  } catch {
    return undefined
  }
}

/** Android 13 and later grant media per kind; older systems, and a refusal of the new one, use the storage permission. */
async function askMedia(mediaName: string, texts: PermissionTexts): Promise<boolean> {
  if (!isAndroid()) return ask(OLD_STORAGE, texts)
  const level = readApiLevel()
  if (level === undefined) {
    logger.warn('获取 Android 版本失败，使用默认权限')
    return ask(OLD_STORAGE, texts)
  }
  if (level < MEDIA_PERMISSION_LEVEL) return ask(OLD_STORAGE, texts)
  // Kept silent so that refusing both permissions brings one dialog, not two. At level 34 a
  // refused READ_MEDIA_IMAGES leads to READ_EXTERNAL_STORAGE, whose answer is final.
  if (await ask(mediaName, texts, false)) return true
  logger.log('尝试回退权限:', OLD_STORAGE)
  return ask(OLD_STORAGE, texts)
}

/**
 * `ask` matches 'CAMERA' and 'RECORD_AUDIO' literally on iOS; a changed spelling here would skip
 * the status check and answer true.
 */
export const camera = (): Promise<boolean> => ask('CAMERA', PERMISSION_TEXTS.camera)
export const contacts = (): Promise<boolean> => ask('READ_CONTACTS', PERMISSION_TEXTS.contacts)
export const location = (): Promise<boolean> => ask('ACCESS_FINE_LOCATION', PERMISSION_TEXTS.location)
export const micro = (): Promise<boolean> => ask('RECORD_AUDIO', PERMISSION_TEXTS.micro)
export const phone = (): Promise<boolean> => ask('READ_PHONE_STATE', PERMISSION_TEXTS.phone)
export const storage = (): Promise<boolean> => askMedia('READ_MEDIA_IMAGES', PERMISSION_TEXTS.storage)
export const video = (): Promise<boolean> => askMedia('READ_MEDIA_VIDEO', PERMISSION_TEXTS.video)

export const permission = { camera, contacts, location, micro, phone, storage, video, createTopMessage }
