import { toast } from './feedback'
import { platform, type DownloadTask } from '../platform'
import { createLogger } from './logger'
import { request } from './request'
import { settings } from './settings'

const logger = createLogger('upgrade')

/** The announcement of GET "/system/latestVersion", as the offer passes it on. */
export interface VersionInfo {
  versionNumber: number
  versionCode?: unknown
  downloadUrl?: string
  updateType?: unknown
  forceUpdate: boolean
  updateContent?: string
  fileSize?: number
  publishTime?: unknown
  /** Hex SHA-256 of the package, when the server gives one. */
  sha256?: string
}

export interface UpgradeDialogOptions {
  title: string
  content: string
  icon: string
  confirmText: string
  cancelText: string
  /** Escape may answer the cancel button: not when cancelling leaves the app. */
  dismissible: boolean
  onConfirm: () => void
  onCancel: () => void
}

/**
 * The screens' side of the upgrade: the offer dialog and the download
 * progress display (which starts the task it is handed). Registered by the
 * upgrade layer component while it is mounted.
 */
export interface UpgradeUi {
  /** Throws when the dialog cannot be shown. */
  openDialog(options: UpgradeDialogOptions): void
  showProgress(task: DownloadTask): void
}

export type CheckKind = 'auto' | 'manual'

const TAGS: Record<CheckKind, string> = { auto: '[自动检查]', manual: '[手动检查]' }
const TITLE = '发现新版本'
const DEFAULT_CONTENT = '发现新版本，是否立即更新？'
const ICON = '/static/image/upgrade.png'
const HOT_UPDATE = 1
const OWN_ORIGIN = 'app-origin://self/'

function deploymentValue(name: string, fallback: string): string {
  const env = (import.meta as { env?: Record<string, string | undefined> }).env
  const value = env?.[`VITE_${name}`]
  return value !== undefined && value !== '' ? value : fallback
}

/** Deployment values of the about page and the store link. */
export const upgradeSettings = {
  SERVICE_EMAIL: deploymentValue('SERVICE_EMAIL', 'support@harbex.app'),
  STORE_PACKAGE_ID: deploymentValue('STORE_PACKAGE_ID', 'com.harbex.app'),
}

let ui: UpgradeUi | undefined

export function setUpgradeUi(next: UpgradeUi | undefined): void {
  ui = next
}

/** "1.3.5" → 1030500: 1000000·a + 10000·b + 100·c + d over the parts that exist. */
export function versionNumber(name: string): number {
  if (!name) return 0
  const weights = [1000000, 10000, 100, 1]
  return name
    .split('.')
    .slice(0, weights.length)
    .reduce((sum, part, index) => {
      const n = parseInt(part, 10)
      return sum + (Number.isNaN(n) ? 0 : n) * (weights[index] ?? 0)
    }, 0)
}

/** The server's platform code for an operating-system name. */
export function platformCode(osName: string): number {
  const os = osName.toLowerCase()
  if (os.includes('ios')) return 1
  if (os.includes('android')) return 2
  if (os.includes('windows')) return 3
  if (os.includes('mac')) return 4
  return 2
}

export function fileSizeText(bytes: number): string {
  if (bytes < 1024) return `${bytes}B`
  if (bytes < 1048576) return `${(bytes / 1024).toFixed(1)}KB`
  return `${(bytes / 1048576).toFixed(1)}MB`
}

function wholeNumber(value: unknown): number {
  const n = typeof value === 'string' && /^\s*-?\d+\s*$/.test(value) ? Number(value) : value
  return typeof n === 'number' && Number.isSafeInteger(n) ? n : 0
}

function readAnnouncement(raw: Record<string, unknown>): VersionInfo {
  const size = wholeNumber(raw.fileSize)
  return {
    versionNumber: wholeNumber(raw.versionNumber),
    versionCode: raw.versionCode,
    downloadUrl: typeof raw.downloadUrl === 'string' ? raw.downloadUrl : undefined,
    updateType: raw.updateType,
    forceUpdate: raw.forceUpdate === true,
    updateContent: typeof raw.updateContent === 'string' ? raw.updateContent : '',
    fileSize: raw.fileSize === undefined || raw.fileSize === null ? undefined : size,
    publishTime: raw.publishTime,
    sha256: typeof raw.sha256 === 'string' ? raw.sha256.toLowerCase() : undefined,
  }
}

function alert(text: string): void {
  platform()
    .feedback.alert(text)
    .catch(() => {})
}

/**
 * The version check: the installed version against the server's newest one for
 * this platform. The automatic check only logs what it finds; the manual one
 * tells the user, behind the loading indicator "检查中...".
 */
export async function checkVersion(kind: CheckKind): Promise<void> {
  const tag = TAGS[kind]
  const manual = kind === 'manual'
  if (manual) platform().feedback.showLoading('检查中...')
  let raw: unknown
  let installed: number
  try {
    const name = platform().runtime.versionName()
    installed = versionNumber(name)
    const os = platformCode(platform().system.get().osName)
    logger.log(`${tag} 本地版本名:`, name, '版本号:', installed, '平台:', os)
    raw = await request<unknown>({ url: '/system/latestVersion', data: { os } })
  } catch (error) {
    if (manual) {
      platform().feedback.hideLoading()
      logger.error('[手动检查] 异常:', error)
      toast('检查更新失败')
    } else {
      logger.warn('获取版本信息异常', error)
    }
    return
  }
  if (manual) platform().feedback.hideLoading()
  if (Array.isArray(raw) && raw.length > 0) {
    logger.log(`${tag} 后端返回数组，取第一个元素`)
    raw = raw[0]
  }
  if (!raw || typeof raw !== 'object' || Array.isArray(raw)) {
    if (manual) toast('已是最新版本')
    else logger.log('获取版本信息为空')
    return
  }
  const info = readAnnouncement(raw as Record<string, unknown>)
  if (info.versionNumber > installed) {
    offerUpgrade(info)
    return
  }
  if (manual) toast('已是最新版本')
  else logger.log('当前已是最新版本')
}

export const autoCheckVersion = (): Promise<void> => checkVersion('auto')
export const manualCheckVersion = (): Promise<void> => checkVersion('manual')

export function offerContent(info: VersionInfo): string {
  let content = info.updateContent || DEFAULT_CONTENT
  if (info.fileSize) content += `\n\n文件大小：${fileSizeText(info.fileSize)}`
  return content
}

export interface NewVersionOffer {
  content: string
  cancelText: string
  /** False when the offer cannot be declined. */
  showCancel: boolean
  onConfirm: () => void
  onCancel: () => void
}

/** The "发现新版本" dialog of the upgrade layer, or the plain dialog while that layer is not mounted. */
export function openNewVersionOffer(offer: NewVersionOffer): void {
  const { content, cancelText, showCancel, onConfirm, onCancel } = offer
  try {
    if (!ui) throw new Error('升级弹窗未挂载')
    ui.openDialog({ title: TITLE, content, icon: ICON, confirmText: '立即更新', cancelText, dismissible: showCancel, onConfirm, onCancel })
  } catch (error) {
    logger.warn('打开升级弹窗失败，改用对话框:', error)
    void platform()
      .feedback.modal({ title: TITLE, content, showCancel, confirmText: '立即更新', cancelText })
      .then(({ confirm }) => (confirm ? onConfirm() : onCancel()))
  }
}

export function offerUpgrade(info: VersionInfo): void {
  openNewVersionOffer({
    content: offerContent(info),
    cancelText: info.forceUpdate ? '退出应用' : '稍后再说',
    showCancel: !info.forceUpdate,
    onConfirm: () => void startUpgrade(info),
    onCancel: () => {
      if (info.forceUpdate) platform().runtime.quit()
    },
  })
}

/** Hot updates come over https from the configured download host, or from this app's own origin. */
function trustedSource(url: string): boolean {
  try {
    const allowed = new URL(settings.WGT_URL, OWN_ORIGIN)
    const target = new URL(url, OWN_ORIGIN)
    if (target.protocol !== allowed.protocol || target.host !== allowed.host) return false
    return target.protocol === 'https:' || target.href.startsWith(OWN_ORIGIN)
  } catch {
    return false
  }
}

/** The downloaded package is the announced one: its size, and its digest when one was announced. */
async function verifyPackage(path: string, info: VersionInfo): Promise<void> {
  const blob = await platform().upload.readBlobRef(path)
  if (!info.fileSize || blob.size !== info.fileSize) throw new Error(`安装包大小 ${blob.size} 与公告 ${String(info.fileSize)} 不符`)
  if (info.sha256 !== undefined && (await platform().digest.sha256Hex(blob)) !== info.sha256) throw new Error('安装包摘要与公告不符')
}

async function hotUpdate(url: string, info: VersionInfo): Promise<void> {
  if (!trustedSource(url)) {
    logger.error('[升级] 下载地址不在允许的下载源:', url)
    alert('下载失败')
    return
  }
  const task = platform().files.download(url)
  if (ui) ui.showProgress(task)
  else task.start()
  let path: string
  try {
    const result = await task.done
    if (result.statusCode !== 200) throw new Error(`HTTP ${result.statusCode}`)
    path = result.tempFilePath
    await verifyPackage(path, info)
  } catch (error) {
    logger.error('[升级] 下载失败:', error)
    alert('下载失败')
    return
  }
  try {
    await platform().runtime.install(path)
  } catch (error) {
    logger.error('[升级] 安装失败:', error)
  }
}

export async function startUpgrade(info: VersionInfo): Promise<void> {
  if (!info.downloadUrl) {
    alert('下载地址无效')
    return
  }
  if (wholeNumber(info.updateType) === HOT_UPDATE) {
    await hotUpdate(info.downloadUrl, info)
    return
  }
  if (platform().system.get().platform === 'ios') {
    alert('请配置 App Store ID')
    return
  }
  const storeUrl = `market://details?id=${upgradeSettings.STORE_PACKAGE_ID}`
  logger.log('[商店跳转] 准备打开应用商店:', storeUrl)
  try {
    await platform().runtime.openURL(storeUrl)
  } catch (error) {
    logger.warn('跳转应用商店失败', error)
    alert('跳转应用商店失败，请手动前往应用商店搜索更新')
  }
}
