import type { Uploader, UploadProgress, UploadResult } from '../types'

const DEFAULT_TIMEOUT = 60000

interface FormPost {
  url: string
  header: Record<string, string>
  form: FormData
  timeout: number
  onProgress?: (p: UploadProgress) => void
}

/** Multipart uploads over XHR, for upload progress; any status resolves, no reply rejects. */
export class XhrUploader implements Uploader {
  async uploadPath(o: Parameters<Uploader['uploadPath']>[0]): Promise<UploadResult> {
    const file = await this.readBlobRef(o.filePath)
    const form = new FormData()
    for (const [key, value] of Object.entries(o.formData ?? {})) form.append(key, value)
    form.append(o.name, file, fileName(file))
    return post({ url: o.url, header: o.header, form, timeout: o.timeout ?? DEFAULT_TIMEOUT, onProgress: o.onProgress })
  }

  postForm(o: Parameters<Uploader['postForm']>[0]): Promise<UploadResult> {
    const form = new FormData()
    form.append(o.field, o.file, o.fileName)
    return post({ url: o.url, header: o.header, form, timeout: DEFAULT_TIMEOUT, onProgress: o.onProgress })
  }

  /** "blob:" and "data:" references are what a browser makes of picked or recorded files. */
  async readBlobRef(ref: string): Promise<Blob> {
    if (!/^(blob|data):/.test(ref)) throw new Error(`cannot read file reference ${ref}`)
    const response = await fetch(ref)
    if (!response.ok) throw new Error(`cannot read file reference ${ref}: status ${response.status}`)
    return response.blob()
  }
}

function post(o: FormPost): Promise<UploadResult> {
  return new Promise((resolve, reject) => {
    const xhr = new XMLHttpRequest()
    xhr.open('POST', o.url)
    xhr.timeout = o.timeout
    for (const [name, value] of Object.entries(o.header)) xhr.setRequestHeader(name, value)
    xhr.upload.onprogress = (e) => o.onProgress?.({ loaded: e.loaded, total: e.lengthComputable ? e.total : undefined })
    xhr.onload = () => resolve({ statusCode: xhr.status, data: xhr.responseText })
    xhr.onerror = () => reject(new Error(`upload to ${o.url} failed: network error`))
    xhr.ontimeout = () => reject(new Error(`upload to ${o.url} timed out after ${o.timeout} ms`))
    xhr.onabort = () => reject(new Error(`upload to ${o.url} aborted`))
    xhr.send(o.form)
  })
}

/** A picked file keeps its own name; data behind a bare reference is named after its type. */
function fileName(blob: Blob): string {
  if (blob instanceof File && blob.name !== '') return blob.name
  const extension = /^[a-z]+\/([a-z0-9]+)/.exec(blob.type)?.[1]
  return extension ? `file.${extension}` : 'file'
}
