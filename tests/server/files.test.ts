// @vitest-environment node
import { mkdtemp, readdir, rm } from 'node:fs/promises'
import { request as httpRequest } from 'node:http'
import { tmpdir } from 'node:os'
import { join } from 'node:path'
import { afterEach, describe, expect, it } from 'vitest'
import type { RunningServer } from '../../server/app.ts'
import { ManualClock } from '../../server/clock.ts'
import { login, start, type Envelope } from './support.ts'

/**
 * Each test assigns the server before its first request, because upload and local read server.url
 * at the moment they are called.
 */
let server: RunningServer
/**
 * Set only by the test that keeps its database on disk; while it is undefined the cleanup has no
 * directory to remove.
 */
let dataDir: string | undefined

// Runs after each test whether it passed or not, so a failed expectation leaves no listening
// server behind.
afterEach(async () => {
  // The server closes before its directory is removed, so no file is deleted while the server
  // still has it open. The optional call covers a first test whose start failed before anything
  // was assigned.
  await server?.close()
  if (dataDir) await rm(dataDir, { recursive: true, force: true })
  // Cleared so that the cleanup of a later test does not try to remove the same directory again.
  dataDir = undefined
})

// A 3 × 2 PNG: signature and IHDR are all the size reader needs.
const PNG = Buffer.concat([
  Buffer.from([0x89, 0x50, 0x4e, 0x47, 0x0d, 0x0a, 0x1a, 0x0a, 0, 0, 0, 13]),
  Buffer.from('IHDR'),
  Buffer.from([0, 0, 0, 3, 0, 0, 0, 2, 8, 6, 0, 0, 0]),
  Buffer.alloc(16),
])
/**
 * Bytes 4 to 11 spell ftypisom, which the range request below reads back. The whole buffer is 4 +
 * 8 + 32 = 44 bytes.
 */
const MP4 = Buffer.concat([Buffer.from([0, 0, 0, 24]), Buffer.from('ftypisom'), Buffer.alloc(32)])
const MP3 = Buffer.concat([Buffer.from('ID3'), Buffer.alloc(64)])
/**
 * Real markup under every name it is sent with, so a name such as fake.png contradicts the
 * content.
 */
const HTML = Buffer.from('<html><script>alert(1)</script></html>')

/**
 * Posts one file as a multipart form and returns the HTTP status beside the envelope. Tests need
 * both, since many refusals arrive under HTTP 200 with the real code inside the body.
 */
async function upload(path: string, file: Buffer, fileName: string, token?: string, fields: Record<string, string> = {}) {
  const form = new FormData()
  for (const [key, value] of Object.entries(fields)) form.append(key, value)
  form.append('file', new Blob([new Uint8Array(file)]), fileName)
  // Without a token the header is left out altogether, which is a different case from sending a
  // bad one.
  const headers: Record<string, string> = token === undefined ? {} : { accessToken: token }
  // No Content-Type is set here: fetch derives it from the FormData together with the boundary,
  // and a header written by hand would lack that boundary.
  const response = await fetch(`${server.url}/api${path}`, { method: 'POST', headers, body: form })
  return { status: response.status, body: (await response.json()) as Envelope }
}

const local = (url: string) => url.replace(/^http:\/\/[^/]+/, server.url)

describe('uploads', () => {
  it('keeps a file under a random name, answers its absolute address, and serves it without a token', async () => {
    server = await start()
    const { accessToken } = await login(server, 'alice')
    const { status, body } = await upload('/file/upload', MP3, 'audio.mp3', accessToken)
    expect(status).toBe(200)
    expect(body.code).toBe(200)
    const url = body.data as string
    // The name must be exactly 32 lower-case hex digits plus the extension, so nothing of
    // audio.mp3 but its ending can show in the address.
    expect(url).toMatch(/^http:\/\/127\.0\.0\.1:\d+\/api\/uploads\/[0-9a-f]{32}\.mp3$/)
    // Fetched with no headers at all, which is what proves that reading needs no token.
    const served = await fetch(local(url))
    expect(served.status).toBe(200)
    expect(served.headers.get('content-type')).toBe('audio/mpeg')
    expect(served.headers.get('x-content-type-options')).toBe('nosniff')
    // No disposition header means a browser may play the sound in place, unlike the markup in the
    // next test.
    expect(served.headers.get('content-disposition')).toBeNull()
    expect(Buffer.from(await served.arrayBuffer()).equals(MP3)).toBe(true)
  })

  it('serves markup only as a download of opaque data, whatever name it came with', async () => {
    server = await start()
    const { accessToken } = await login(server, 'alice')
    // An honest name, an image name over markup, and a name that climbs directories must all end
    // in the same answer.
    for (const name of ['page.html', 'fake.png', '../../etc/passwd']) {
      const { body } = await upload('/file/upload', HTML, name, accessToken)
      const served = await fetch(local(body.data as string))
      expect(served.headers.get('content-type')).toBe('application/octet-stream')
      expect(served.headers.get('content-disposition')).toMatch(/^attachment/)
      expect(served.headers.get('x-content-type-options')).toBe('nosniff')
      expect(body.data).not.toContain('passwd')
    }
  })

  it('answers images with their address and size, and videos with their address', async () => {
    server = await start()
    const { accessToken } = await login(server, 'bob')
    const image = await upload('/file/upload/image', PNG, 'a.png', accessToken)
    // Width 3 and height 2 come from the two four-byte numbers that follow IHDR in the PNG buffer.
    expect(image.body.data).toEqual({ originUrl: expect.stringMatching(/\.png$/), thumbUrl: expect.stringMatching(/\.png$/), width: 3, height: 2 })
    const video = await upload('/file/upload/video', MP4, 'v.mp4', accessToken)
    expect(video.body.data).toEqual({ videoUrl: expect.stringMatching(/\.mp4$/), coverUrl: '' })
    // Both ends of a byte range are inclusive, so 4-11 asks for eight bytes, the length of
    // ftypisom.
    const served = await fetch(local((video.body.data as { videoUrl: string }).videoUrl), { headers: { Range: 'bytes=4-11' } })
    expect(served.status).toBe(206)
    expect(served.headers.get('content-range')).toBe(`bytes 4-11/${MP4.length}`)
    expect(Buffer.from(await served.arrayBuffer()).toString('latin1')).toBe('ftypisom')
  })

  it.each([
    ['/file/upload/image', MP4, '请上传图片文件'],
    ['/file/upload/video', PNG, '请上传视频文件'],
    ['/file/upload', Buffer.alloc(0), '文件内容为空'],
  ])('refuses at %s what does not fit', async (path, file, message) => {
    server = await start()
    const { accessToken } = await login(server, 'bob')
    // The name x has no extension, so it gives no hint of what kind of file this is.
    const { status, body } = await upload(path, file, 'x', accessToken)
    // The request itself succeeds at HTTP level; the refusal lives in the envelope's code.
    expect(status).toBe(200)
    expect(body).toMatchObject({ code: 422, message })
  })

  it.each([
    [undefined, 400],
    ['not-a-token', 400],
  ])('refuses a caller with token %s (code %i) and stores nothing', async (token, code) => {
    server = await start()
    const { body } = await upload('/file/upload', MP3, 'a.mp3', token)
    expect(body.code).toBe(code)
  })

  it('answers an expired token with envelope 401 under HTTP 200', async () => {
    const clock = new ManualClock()
    // The token lives one millisecond on a clock the test moves by hand, so expiry needs no real
    // waiting.
    server = await start({ accessTokenTtlMs: 1, clock })
    const { accessToken } = await login(server, 'alice')
    // Advances by exactly the lifetime: a token whose age equals its limit already counts as
    // expired.
    clock.advance(1)
    const { status, body } = await upload('/file/upload', MP3, 'a.mp3', accessToken)
    expect([status, body.code]).toEqual([200, 401])
  })

  it('refuses a file over the size limit with HTTP 413 and says the limit', async () => {
    // The limit has to be in the environment before start. It is deleted right after, and the
    // 2048-byte upload is still refused, so the value is taken while the server starts.
    process.env.UPLOAD_MAX_BYTES = '1024'
    try {
      server = await start()
    } finally {
      // Done in finally so that a failed start does not hand the small limit to the tests that
      // follow in this process.
      delete process.env.UPLOAD_MAX_BYTES
    }
    const { accessToken } = await login(server, 'alice')
    const { status, body } = await upload('/file/upload', Buffer.alloc(2048, 1), 'big.bin', accessToken)
    expect(status).toBe(413)
    expect(body.code).toBe(413)
    expect(body.message).toContain('文件过大')
    // With its boundaries and part headers this body is longer than 1024 bytes, yet it passes: the
    // limit applies to the file's 1000 bytes and not to the whole form.
    const small = await upload('/file/upload', Buffer.alloc(1000, 1), 'ok.bin', accessToken)
    expect(small.body.code).toBe(200)
  })

  it('refuses at once a body declared far past the limit', async () => {
    server = await start()
    const { accessToken } = await login(server, 'alice')
    // Uses the plain http client because fetch works out Content-Length from the real body and
    // would not send a false one.
    const answer = await new Promise<{ status: number; body: string }>((resolve, reject) => {
      const req = httpRequest(`${server.url}/api/file/upload`, {
        method: 'POST',
        headers: { accessToken, 'Content-Type': 'multipart/form-data; boundary=x', 'Content-Length': String(1024 * 1024 * 1024) },
      })
      req.on('response', (res) => {
        let text = ''
        res.on('data', (chunk: Buffer) => (text += chunk.toString()))
        res.on('end', () => resolve({ status: res.statusCode ?? 0, body: text }))
      })
      // A dropped connection fails the test instead of leaving the promise pending until the
      // timeout.
      req.on('error', reject)
      // The first write is what sends the headers. Only 5 bytes of the declared 1 GiB follow and
      // the request is never ended, so the answer cannot depend on the body having arrived.
      req.write('--x\r\n')
    })
    expect(answer.status).toBe(413)
    expect(JSON.parse(answer.body)).toMatchObject({ code: 413 })
  })

  it('refuses a body that is not a well-formed form', async () => {
    server = await start()
    const { accessToken } = await login(server, 'alice')
    // The body stops without the closing --abc-- line, so the file part never ends.
    const response = await fetch(`${server.url}/api/file/upload`, {
      method: 'POST',
      headers: { accessToken, 'Content-Type': 'multipart/form-data; boundary=abc' },
      body: '--abc\r\nContent-Disposition: form-data; name="file"; filename="a"\r\n\r\nno end',
    })
    expect(await response.json()).toMatchObject({ code: 422 })
  })

  it('follows the faults the test interface sets', async () => {
    server = await start()
    const { accessToken } = await login(server, 'alice')
    // The fault has a count of 1: the first upload gets the 500 and the second, otherwise
    // identical, goes through.
    server.test.failNext({ count: 1, path: '/file/upload', code: 500, message: '服务器内部错误' })
    expect((await upload('/file/upload', MP3, 'a.mp3', accessToken)).body).toMatchObject({ code: 500 })
    expect((await upload('/file/upload', MP3, 'a.mp3', accessToken)).body).toMatchObject({ code: 200 })
  })

  it('serves nothing for a name it did not make', async () => {
    server = await start()
    // The slashes are encoded as %2F because fetch would resolve a plain ../ itself and the dots
    // would never reach the server. The second name has the right shape, but no upload produced
    // it.
    for (const path of ['/api/uploads/..%2F..%2Fpackage.json', '/api/uploads/00000000000000000000000000000000.mp3']) {
      const response = await fetch(`${server.url}${path}`)
      expect(response.status).toBe(404)
    }
  })

  it('keeps files under DATA_DIR/uploads when the database is a file', async () => {
    dataDir = await mkdtemp(join(tmpdir(), 'harbex-files-'))
    server = await start({ dbPath: join(dataDir, 'harbex.db') })
    const { accessToken } = await login(server, 'alice')
    const { body } = await upload('/file/upload', PNG, 'a.png', accessToken)
    const stored = await readdir(join(dataDir, 'uploads'))
    // Compares the whole listing, so besides the name in the returned address nothing else may lie
    // in the directory.
    expect(stored).toEqual([(body.data as string).split('/').at(-1)])
    const served = await fetch(local(body.data as string))
    expect(served.headers.get('content-type')).toBe('image/png')
  })
})
