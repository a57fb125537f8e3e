import type { Uploader, UploadProgress, UploadResult } from '../types'

export interface UploadRecord {
  kind: 'path' | 'form'
  url: string
  /** Multipart field name. */
  field: string
  /** The platform file reference (path form) or the given file name (form). */
  file: string
  header: Record<string, string>
  formData?: Record<string, string>
  timeout?: number
}

/** A reply (status 200 when absent), or an upload that never reaches the server. */
export type UploadReply = { status?: number; body?: string; progress?: UploadProgress[] } | { fail: Error }

/** Answers uploads from a queue, a microtask later; an unscripted upload rejects. */
export class MemoryUploader implements Uploader {
  readonly uploads: UploadRecord[] = []
  /** Data behind "blob:" and platform file references. */
  readonly blobs = new Map<string, Blob>()
  private readonly replies: UploadReply[] = []

  replyNext(...replies: UploadReply[]): void {
    this.replies.push(...replies)
  }

  uploadPath(o: Parameters<Uploader['uploadPath']>[0]): Promise<UploadResult> {
    this.uploads.push({
      kind: 'path',
      url: o.url,
      field: o.name,
      file: o.filePath,
      header: { ...o.header },
      formData: o.formData && { ...o.formData },
      timeout: o.timeout,
    })
    return this.answer(o.onProgress)
  }

  postForm(o: Parameters<Uploader['postForm']>[0]): Promise<UploadResult> {
    this.uploads.push({ kind: 'form', url: o.url, field: o.field, file: o.fileName, header: { ...o.header } })
    return this.answer(o.onProgress)
  }

  readBlobRef(ref: string): Promise<Blob> {
    const blob = this.blobs.get(ref)
    return blob ? Promise.resolve(blob) : Promise.reject(new Error(`cannot read ${ref}`))
  }

  private answer(onProgress: ((p: UploadProgress) => void) | undefined): Promise<UploadResult> {
    const reply = this.replies.shift()
    return new Promise((resolve, reject) => {
      queueMicrotask(() => {
        if (!reply) reject(new Error('no upload reply scripted'))
        else if ('fail' in reply) reject(reply.fail)
        else {
          for (const p of reply.progress ?? []) onProgress?.(p)
          resolve({ statusCode: reply.status ?? 200, data: reply.body ?? '' })
        }
      })
    })
  }
}
