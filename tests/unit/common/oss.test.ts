/*
 * Covers uploads from the choice of transport to the reading of the reply. A plain path goes to
 * the platform's path uploader, while a Blob, a File or a "blob:" reference is sent as a form.
 * Both take the token from the stored login record and expect an envelope with code 200 and the
 * address as its data. The memory uploader answers with the reply queued just before the call and
 * records what was sent.
 */
import { beforeEach, describe, expect, it } from 'vitest'
import { getFileUrl, uploadFile, uploadTo, VIDEO_UPLOAD_PATH } from '../../../src/common/oss'
import { setPlatform } from '../../../src/platform'
import { createMemoryPlatform, type MemoryPlatform } from '../../../src/platform/memory'

let p: MemoryPlatform

/**
 * A successful server envelope as raw text, since the code under test parses the body itself.
 */
const ok = (data: unknown) => JSON.stringify({ code: 200, message: 'success', data })

beforeEach(() => {
  p = createMemoryPlatform({ kv: { loginInfo: { accessToken: 'tok-1', refreshToken: 'r', userId: 1 } } })
  setPlatform(p)
})

describe('uploadFile', () => {
  it('hands a local path to the platform uploader with the field, token and 60000 ms limit', async () => {
    p.upload.replyNext({ body: ok('http://h/api/uploads/a.mp3') })
    await expect(uploadFile('/tmp/rec_1.mp3')).resolves.toBe('http://h/api/uploads/a.mp3')
    // Comparing with a one-element list also proves that the file was sent once.
    expect(p.upload.uploads).toEqual([
      expect.objectContaining({
        kind: 'path',
        url: '/api/file/upload',
        field: 'file',
        file: '/tmp/rec_1.mp3',
        header: { accessToken: 'tok-1' },
        timeout: 60000,
      }),
    ])
  })

  it('reads a "blob:" reference and sends its data as audio.mp3', async () => {
    // The memory platform resolves the reference from this map; a reference that is not in it
    // fails to read, as in the next test.
    p.upload.blobs.set('blob:rec', new Blob(['mp3']))
    p.upload.replyNext({ body: ok('http://h/x.mp3') })
    await expect(uploadFile('blob:rec')).resolves.toBe('http://h/x.mp3')
    expect(p.upload.uploads[0]).toMatchObject({ kind: 'form', field: 'file', file: 'audio.mp3' })
  })

  it('fails with the reading error when a "blob:" reference cannot be read; nothing is sent', async () => {
    await expect(uploadFile('blob:gone')).rejects.toThrow('cannot read blob:gone')
    // The data is read before the upload starts, so a failed read leaves no half-made request
    // behind.
    expect(p.upload.uploads).toEqual([])
  })

  // A File is also a Blob, so the name decides: a usable one is kept, otherwise the data is sent
  // as audio.mp3.
  it.each([
    ['an unnamed recording', new Blob(['x']), 'audio.mp3'],
    ['a named file', new File(['x'], 'a.pdf'), 'a.pdf'],
    ['a file with an empty name', new File(['x'], ''), 'audio.mp3'],
  ])('names %s %s', async (_case, file, name) => {
    p.upload.replyNext({ body: ok('http://h/f') })
    await uploadFile(file)
    expect(p.upload.uploads[0]?.file).toBe(name)
  })

  // A missing login does not stop the upload or drop the header; refusing is left to the server.
  it('sends an empty token when no login record is stored', async () => {
    p.kv.removeSync('loginInfo')
    p.upload.replyNext({ body: ok('http://h/f') })
    await uploadFile('/tmp/a')
    expect(p.upload.uploads[0]?.header).toEqual({ accessToken: '' })
  })

  // The two forms treat a bad HTTP status differently. The raw form checks it first, so 413
  // appears in the message; the path form goes straight to the body, so a 502 with a text page is
  // reported as an unparsable reply. A message in the envelope wins over the general text.
  it.each([
    ['HTTP 413 on the raw form', new Blob(['x']), { status: 413, body: '' }, '上传失败，状态码：413'],
    ['an unparsable 200 on the raw form', new Blob(['x']), { body: '<html>' }, '解析上传响应失败'],
    ['code 500 without message', new Blob(['x']), { body: JSON.stringify({ code: 500 }) }, '上传失败'],
    ['an envelope refusal with message', '/tmp/a', { body: JSON.stringify({ code: 401, message: '登录已过期' }) }, '登录已过期'],
    ['an unparsable body on the path form', '/tmp/a', { status: 502, body: 'Bad gateway' }, '解析上传响应失败'],
    ['a success without an address', '/tmp/a', { body: ok(null) }, '解析上传响应失败'],
  ])('fails on %s', async (_case, source, reply, message) => {
    p.upload.replyNext(reply)
    await expect(uploadFile(source)).rejects.toThrow(message)
  })

  it('fails with "网络上传失败" when the raw form never reaches the server', async () => {
    // The raw form replaces the cause with a fixed text, so 'socket hang up' does not reach the
    // caller. The path form in the next test passes the platform's own error on.
    p.upload.replyNext({ fail: new Error('socket hang up') })
    await expect(uploadFile(new Blob(['x']))).rejects.toThrow('网络上传失败')
  })

  it('logs a platform failure of the path form and fails with the platform error', async () => {
    p.upload.replyNext({ fail: new Error('timeout') })
    await expect(uploadFile('/tmp/a')).rejects.toThrow('timeout')
    expect(p.log.has('上传失败:', 'error')).toBe(true)
  })

  it('reports upload progress to the caller', async () => {
    const seen: number[] = []
    // Progress steps are queued with the reply and played back in this order during the upload.
    p.upload.replyNext({ body: ok('http://h/f'), progress: [{ loaded: 5, total: 10 }, { loaded: 10, total: 10 }] })
    await uploadFile(new Blob(['x']), { onProgress: (e) => seen.push(e.loaded) })
    expect(seen).toEqual([5, 10])
  })
})

describe('uploadTo and getFileUrl', () => {
  it('gives the data object of a media endpoint', async () => {
    p.upload.replyNext({ body: ok({ videoUrl: 'http://h/v.mp4', coverUrl: '' }) })
    // Here the caller gets the whole data object, because a media endpoint returns more than one
    // address; uploadFile gives a single address.
    await expect(uploadTo(VIDEO_UPLOAD_PATH, new File(['v'], 'v.mp4'))).resolves.toEqual({ videoUrl: 'http://h/v.mp4', coverUrl: '' })
    expect(p.upload.uploads[0]?.url).toBe('/api/file/upload/video')
  })

  it('keeps an address unchanged', () => {
    // The space is not encoded: an address is handed back exactly as it came.
    expect(getFileUrl('http://h/a b')).toBe('http://h/a b')
  })
})
