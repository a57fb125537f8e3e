import { toast } from '../../../../common/feedback'
import { recordOfJson } from '../../../../common/ids'
import type { MessageInfo } from '../../../../common/enums'
import { cachedFilePath, recordCachedFile } from '../../../../common/file-cache'
import { createLogger } from '../../../../common/logger'
import { isSafeLink, openExternalLink } from '../../../../common/safe-link'
import { platform } from '../../../../platform'

const logger = createLogger('file-open')

const IMAGE_EXTENSIONS: ReadonlySet<string> = new Set(['jpg', 'jpeg', 'png', 'gif', 'bmp', 'webp', 'svg', 'ico'])
const VIDEO_EXTENSIONS: ReadonlySet<string> = new Set(['mp4', 'avi', 'mov', 'wmv', 'flv', 'mkv', 'webm', 'm4v'])

const DOWNLOAD_FAILED = '文件下载失败'
const CANNOT_OPEN = '无法打开该文件类型'

export type FileKind = 'image' | 'video' | 'other'

/** How a file opens, by the extension of its name in lower case after the last dot. */
export function fileKind(name: string): FileKind {
  const dot = name.lastIndexOf('.')
  const extension = dot < 0 ? '' : name.slice(dot + 1).toLowerCase()
  if (IMAGE_EXTENSIONS.has(extension)) return 'image'
  if (VIDEO_EXTENSIONS.has(extension)) return 'video'
  return 'other'
}

/** The file's address and name; only a web address is ever fetched or shown, whatever a peer put in the card. */
function fileOf(message: MessageInfo): { url: string; name: string } | undefined {
  const record = recordOfJson(message.content) ?? {}
  const url = record.url
  const name = typeof record.name === 'string' ? record.name : ''
  if (!isSafeLink(url)) {
    logger.warn('文件地址无效:', url)
    return undefined
  }
  return { url, name }
}

/** The document viewer, else the generic opener, else a toast. */
export async function openLocalFile(path: string): Promise<void> {
  try {
    await platform().media.openDocument(path)
    return
  } catch (error) {
    logger.warn('文档查看器无法打开文件:', error)
  }
  try {
    await platform().media.openFile(path)
  } catch (error) {
    logger.warn('无法打开文件:', error)
    toast(CANNOT_OPEN)
  }
}

/** Opens the saved copy when there is one; otherwise downloads, saves, records and opens it. */
export async function downloadAndOpenCached(message: MessageInfo, url: string): Promise<void> {
  const cached = cachedFilePath(message)
  if (cached !== undefined) {
    await openLocalFile(cached)
    return
  }
  const feedback = platform().feedback
  feedback.showLoading('正在下载文件...')
  let result: { statusCode: number; tempFilePath: string }
  try {
    const task = platform().files.download(url)
    task.start()
    result = await task.done
  } catch (error) {
    logger.warn('下载文件失败:', error)
    feedback.hideLoading()
    toast(DOWNLOAD_FAILED)
    return
  }
  feedback.hideLoading()
  if (result.statusCode !== 200) {
    toast(DOWNLOAD_FAILED)
    return
  }
  let saved: string
  try {
    saved = await platform().files.saveFile(result.tempFilePath)
  } catch (error) {
    logger.warn('保存文件失败:', error)
    await openLocalFile(result.tempFilePath)
    return
  }
  recordCachedFile(message, saved)
  await openLocalFile(saved)
}

/** A tap on a file message: images in the viewer, videos in the link page, the rest through the cache. */
export async function openFileMessage(message: MessageInfo): Promise<void> {
  const file = fileOf(message)
  if (!file) {
    toast(CANNOT_OPEN)
    return
  }
  switch (fileKind(file.name)) {
    case 'image':
      platform().media.previewImage(file.url)
      return
    case 'video':
      await openExternalLink(file.url, file.name)
      return
    default:
      await downloadAndOpenCached(message, file.url)
  }
}

/** The menu's download: always fetched afresh and opened from the temporary file; the cache stays untouched. */
export async function downloadAndOpen(message: MessageInfo): Promise<void> {
  const file = fileOf(message)
  if (!file) {
    toast(CANNOT_OPEN)
    return
  }
  let result: { statusCode: number; tempFilePath: string }
  try {
    const task = platform().files.download(file.url)
    task.start()
    result = await task.done
  } catch (error) {
    logger.warn('下载文件失败:', error)
    toast(DOWNLOAD_FAILED)
    return
  }
  if (result.statusCode !== 200) {
    toast(DOWNLOAD_FAILED)
    return
  }
  try {
    await platform().media.openDocument(encodeURI(result.tempFilePath))
  } catch (error) {
    logger.warn('文档查看器无法打开文件:', error)
    toast(CANNOT_OPEN)
  }
}
