import { platform, type UploadProgress, type UploadResult } from '../platform'
import { createLogger } from './logger'
import { readLoginInfo } from './request'
import { settings } from './settings'

const logger = createLogger('oss')

export const UPLOAD_PATH = '/file/upload'
export const IMAGE_UPLOAD_PATH = '/file/upload/image'
export const VIDEO_UPLOAD_PATH = '/file/upload/video'

const FILE_FIELD = 'file'
const UNNAMED_FILE = 'audio.mp3'
const UPLOAD_TIMEOUT = 60000
const CODE_OK = 200

/** A local file path, an in-memory file, or a "blob:" reference to in-memory data. */
export type FileSource = string | Blob

export interface UploadOptions {
  onProgress?: (progress: UploadProgress) => void
}

function failure(message: string): Error {
  return new Error(message)
}

/** The envelope's `data` when its code is 200; any other code fails with its message. */
function readEnvelope(body: string): unknown {
  let envelope: unknown
  try {
    envelope = JSON.parse(body)
  } catch {
    throw failure('解析上传响应失败')
  }
  if (typeof envelope !== 'object' || envelope === null) throw failure('解析上传响应失败')
  const { code, message, data } = envelope as { code?: unknown; message?: unknown; data?: unknown }
  if (code === CODE_OK) return data
  throw failure(typeof message === 'string' && message !== '' ? message : '上传失败')
}

async function rawUpload(url: string, file: Blob, fileName: string, header: Record<string, string>, options: UploadOptions): Promise<unknown> {
  let result: UploadResult
  try {
    result = await platform().upload.postForm({ url, field: FILE_FIELD, file, fileName, header, onProgress: options.onProgress })
  } catch (error) {
    logger.error('网络上传失败:', error)
    throw failure('网络上传失败')
  }
  if (result.statusCode !== 200) throw failure(`上传失败，状态码：${result.statusCode}`)
  return readEnvelope(result.data)
}

async function pathUpload(url: string, filePath: string, header: Record<string, string>, options: UploadOptions): Promise<unknown> {
  let result: UploadResult
  try {
    result = await platform().upload.uploadPath({
      url,
      filePath,
      name: FILE_FIELD,
      header,
      timeout: UPLOAD_TIMEOUT,
      onProgress: options.onProgress,
    })
  } catch (error) {
    logger.error('上传失败:', error)
    throw error
  }
  return readEnvelope(result.data)
}

function nameOf(file: Blob): string {
  const name = (file as Partial<File>).name
  return typeof name === 'string' && name !== '' ? name : UNNAMED_FILE
}

/**
 * Uploads one file to an upload endpoint of the server and gives the `data`
 * of its answer. Not through the API client: no token renewal, no toasts.
 */
export async function uploadTo(endpoint: string, source: FileSource, options: UploadOptions = {}): Promise<unknown> {
  const url = settings.BASE_URL + endpoint
  const header = { accessToken: readLoginInfo()?.accessToken ?? '' }
  if (typeof source !== 'string') return rawUpload(url, source, nameOf(source), header, options)
  if (source.startsWith('blob:')) {
    const data = await platform().upload.readBlobRef(source)
    return rawUpload(url, data, UNNAMED_FILE, header, options)
  }
  return pathUpload(url, source, header, options)
}

/** Uploads one file and gives the address under which the server keeps it. */
export async function uploadFile(source: FileSource, options: UploadOptions = {}): Promise<string> {
  const address = await uploadTo(UPLOAD_PATH, source, options)
  // A success without an address would leave a message pointing nowhere.
  if (typeof address !== 'string' || address === '') throw failure('解析上传响应失败')
  return address
}

export function getFileUrl(address: string): string {
  return address
}
