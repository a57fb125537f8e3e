// @vitest-environment node
import { request, type IncomingHttpHeaders } from 'node:http'
import { mkdirSync, mkdtempSync, rmSync, utimesSync, writeFileSync } from 'node:fs'
import { tmpdir } from 'node:os'
import { dirname, join } from 'node:path'
import { brotliDecompressSync, gunzipSync } from 'node:zlib'
import { afterAll, beforeAll, describe, expect, it } from 'vitest'
import type { RunningServer } from '../../server/app.ts'
import { preferredEncoding } from '../../server/http/compression.ts'
import { precompressStatic } from '../../server/http/static-files.ts'
import { COMPRESS_FROM_BYTES } from '../../server/http/reply.ts'
import { MESSAGE_TYPE } from '../../src/common/message-type.ts'
import { accessTokens, BOB, call, start } from './support.ts'

/**
 * Keeps the encoded and the decoded bytes side by side, so that one answer can be checked against
 * `Content-Length` through `wire` and against the expected text through `body`.
 */
interface RawAnswer {
  status: number
  headers: IncomingHttpHeaders
  /** The bytes as they came over the wire, still encoded. */
  wire: Buffer
  /** The bytes after undoing `Content-Encoding`. */
  body: string
}

/** A request with no automatic decoding, so the test sees what the server sent. */
function raw(base: string, path: string, headers: Record<string, string> = {}, method = 'GET'): Promise<RawAnswer> {
  // `node:http` adds no `Accept-Encoding` by itself and hands the body over still encoded. Leaving
  // `headers` empty therefore tests a request that really lacks the header.
  return new Promise((resolve, reject) => {
    request(`${base}${path}`, { method, headers }, (res) => {
      const chunks: Buffer[] = []
      res.on('data', (chunk: Buffer) => chunks.push(chunk))
      res.on('end', () => {
        // The chunks are joined before anything is decoded, because a chunk may end in the middle
        // of a compressed stream or of a UTF-8 character.
        const wire = Buffer.concat(chunks)
        // A HEAD answer names a coding but carries no bytes, and an empty buffer is not a complete
        // gzip or Brotli stream. Decoding is therefore skipped when nothing arrived.
        const coding = wire.length > 0 ? res.headers['content-encoding'] : undefined
        const decoded = coding === 'br' ? brotliDecompressSync(wire) : coding === 'gzip' ? gunzipSync(wire) : wire
        resolve({ status: res.statusCode ?? 0, headers: res.headers, wire, body: decoded.toString() })
      })
    })
      .on('error', reject)
      .end()
  })
}

describe('Accept-Encoding negotiation', () => {
  // With equal weights br wins, as in `BR;Q=0.8, GZIP;Q=0.8`, but a higher weight overrides that:
  // `gzip;q=1, br;q=0.5` takes gzip. A weight of 0 rules a coding out, and `*` covers those not
  // named, so `br;q=0, *` leaves gzip. A weight that is no number drops its coding. An undefined
  // result means the plain bytes are sent.
  it.each([
    [undefined, undefined],
    ['', undefined],
    ['identity', undefined],
    ['deflate', undefined],
    ['gzip', 'gzip'],
    ['x-gzip', 'gzip'],
    ['br', 'br'],
    ['gzip, deflate, br', 'br'],
    ['gzip, deflate, br, zstd', 'br'],
    ['gzip;q=1, br;q=0.5', 'gzip'],
    ['BR;Q=0.8, GZIP;Q=0.8', 'br'],
    ['br;q=0, gzip', 'gzip'],
    ['br;q=0, gzip;q=0', undefined],
    ['*', 'br'],
    ['*;q=0', undefined],
    ['br;q=0, *', 'gzip'],
    ['gzip;q=abc', undefined],
  ])('%j takes %s', (header, expected) => {
    expect(preferredEncoding(header)).toBe(expected)
  })
})

// One server and one folder on disk are shared by all the cases below. Those that write touch
// `registerSW.js`, `chat-box-CFqVDjJT.js` and `secret.txt`, whose contents no other case compares.
// A new case that changes a file should keep to a name of its own.
describe('built client delivery', () => {
  let server: RunningServer
  let parent: string
  let dir: string
  /** Long enough for any coding to pay. */
  const script = `export const rows = [${Array.from({ length: 400 }, (_, i) => `{ id: ${i}, name: "row ${i}" }`).join(', ')}]\n`
  // The Chinese text makes the byte length differ from the string length, and the repetition lets
  // the page shrink well below the half that the compression case demands.
  const page = `<!doctype html><html lang="zh-CN"><title>Harbex</title><body>${'<p>消息</p>'.repeat(200)}</body></html>`
  // Takes a path relative to `dir`, so `beforeAll` must have set `dir` first. Missing folders are
  // created, and writing the same path again overwrites the file, which the replacement cases rely
  // on.
  const write = (path: string, content: string | Buffer) => {
    mkdirSync(dirname(join(dir, path)), { recursive: true })
    writeFileSync(join(dir, path), content)
  }

  beforeAll(async () => {
    parent = mkdtempSync(join(tmpdir(), 'harbex-delivery-'))
    // The served folder is a child of the temporary one, which leaves room for a file beside it
    // that exists but must not be served.
    dir = join(parent, 'dist')
    write('index.html', page)
    write('src/hybrid/html/rtc-private/index.html', page)
    write('assets/main-CQT4B92n.js', script)
    write('assets/custom-tabbar-B-AUDv-g.css', `.tab { color: #333 }\n`.repeat(100))
    write('app.js', script)
    write('sw.js', script)
    write('registerSW.js', script)
    write('workbox-5ffe50d4.js', script)
    write('manifest.webmanifest', JSON.stringify({ name: 'Harbex', icons: Array.from({ length: 40 }, (_, i) => ({ src: `/icon-${i}.png` })) }))
    write('config.json', JSON.stringify({ rows: script }))
    write('static/logo.svg', `<svg xmlns="http://www.w3.org/2000/svg">${'<rect width="1" height="1"/>'.repeat(100)}</svg>`)
    // text bytes under media names: compressing them would pay, which is the point of the check
    write('static/tab.png', script)
    write('static/message.mp3', script)
    write('static/intro.mp4', script)
    write('tiny.txt', 'a')
    server = await start({ staticDir: dir })
  })
  afterAll(async () => {
    // The server is closed before its folder is removed, so nothing is still reading from it.
    await server.close()
    rmSync(parent, { recursive: true, force: true })
  })

  // No file is written for `/pages/chat/chat-box`. As a route of the client it is answered with
  // HTML, and that answer must be compressed like the files.
  it.each([
    ['/index.html', 'text/html'],
    ['/pages/chat/chat-box', 'text/html'],
    ['/assets/main-CQT4B92n.js', 'text/javascript'],
    ['/assets/custom-tabbar-B-AUDv-g.css', 'text/css'],
    ['/config.json', 'application/json'],
    ['/manifest.webmanifest', 'application/manifest+json'],
    ['/static/logo.svg', 'image/svg+xml'],
  ])('%s (%s) goes compressed, with a length that matches the wire', async (path, type) => {
    for (const coding of ['br', 'gzip']) {
      const answer = await raw(server.url, path, { 'Accept-Encoding': coding })
      expect(answer.status).toBe(200)
      expect(answer.headers['content-type']).toContain(type)
      expect(answer.headers['content-encoding']).toBe(coding)
      expect(answer.headers.vary).toBe('Accept-Encoding')
      expect(Number(answer.headers['content-length'])).toBe(answer.wire.length)
      // The same path without `Accept-Encoding` gives the baseline for both size and content, so a
      // coding that damaged the text would show up here.
      const plain = await raw(server.url, path)
      expect(answer.wire.length).toBeLessThan(plain.wire.length / 2)
      expect(answer.body).toBe(plain.body)
    }
  })

  it('sends the plain bytes, still marked as varying, when the request takes no coding we speak', async () => {
    for (const accept of [undefined, 'identity', 'deflate', 'br;q=0, gzip;q=0']) {
      const answer = await raw(server.url, '/app.js', accept === undefined ? {} : { 'Accept-Encoding': accept })
      expect(answer.headers['content-encoding']).toBeUndefined()
      // `Vary` belongs on the plain answer too. Without it a shared cache could give a stored br
      // answer to a client that cannot decode it, or keep serving the plain one to clients that
      // take br.
      expect(answer.headers.vary).toBe('Accept-Encoding')
      expect(answer.body).toBe(script)
      expect(Number(answer.headers['content-length'])).toBe(Buffer.byteLength(script))
    }
  })

  // These files hold the same well-compressing script as `app.js`, so plain bytes here show that
  // the media type decided and not the size. The answer is the same whatever the client accepts,
  // hence no `Vary`.
  it.each(['/static/tab.png', '/static/message.mp3', '/static/intro.mp4'])('never compresses %s and does not vary it', async (path) => {
    const answer = await raw(server.url, path, { 'Accept-Encoding': 'br, gzip' })
    expect(answer.headers['content-encoding']).toBeUndefined()
    expect(answer.headers.vary).toBeUndefined()
    expect(answer.body).toBe(script)
  })

  it('sends a file plain where compressing it would make it larger', async () => {
    // A single byte can only grow under Brotli, so the plain byte goes out although br was
    // accepted. `Vary` stays, as on other text files.
    const answer = await raw(server.url, '/tiny.txt', { 'Accept-Encoding': 'br' })
    expect(answer.headers['content-encoding']).toBeUndefined()
    expect(answer.headers.vary).toBe('Accept-Encoding')
    expect(answer.body).toBe('a')
  })

  it('answers HEAD with the headers a GET of the same coding gets, and no body', async () => {
    for (const accept of ['br', 'gzip', 'identity']) {
      const get = await raw(server.url, '/assets/main-CQT4B92n.js', { 'Accept-Encoding': accept })
      const head = await raw(server.url, '/assets/main-CQT4B92n.js', { 'Accept-Encoding': accept }, 'HEAD')
      expect(head.status).toBe(200)
      expect(head.wire.length).toBe(0)
      // `content-length` is the telling one: HEAD must announce the length of the compressed body
      // that GET would send, not 0. For `identity` both sides lack `content-encoding`, and two
      // undefined values count as equal.
      for (const name of ['content-length', 'content-encoding', 'content-type', 'etag', 'cache-control', 'vary']) {
        expect(head.headers[name], name).toEqual(get.headers[name])
      }
    }
  })

  it('answers a range request with the whole plain file, never a slice of compressed bytes', async () => {
    const answer = await raw(server.url, '/app.js', { 'Accept-Encoding': 'br', Range: 'bytes=0-9' })
    // Status 200 instead of 206 tells the client that its range was ignored, so it will not take
    // the whole file for the ten bytes it asked for. br is not used either, although the request
    // accepts it.
    expect(answer.status).toBe(200)
    expect(answer.headers['content-encoding']).toBeUndefined()
    expect(answer.headers['accept-ranges']).toBeUndefined()
    expect(answer.body).toBe(script)
  })

  // Built files under `/assets/` carry a hash in their name, so a new build gives a new address
  // and the old one may be kept for 31536000 s, which is 365 days. Pages, the manifest and the
  // service worker scripts keep their address or steer updates, so they are checked again on each
  // use; `workbox-5ffe50d4.js` belongs to these despite its hash. The remaining files are kept for
  // 3600 s, one hour.
  it.each([
    ['/assets/main-CQT4B92n.js', 'public, max-age=31536000, immutable'],
    ['/assets/custom-tabbar-B-AUDv-g.css', 'public, max-age=31536000, immutable'],
    ['/', 'no-cache'],
    ['/index.html', 'no-cache'],
    ['/pages/chat/chat-box', 'no-cache'],
    ['/src/hybrid/html/rtc-private/index.html', 'no-cache'],
    ['/sw.js', 'no-cache'],
    ['/registerSW.js', 'no-cache'],
    ['/workbox-5ffe50d4.js', 'no-cache'],
    ['/manifest.webmanifest', 'no-cache'],
    ['/app.js', 'public, max-age=3600'],
    ['/static/logo.svg', 'public, max-age=3600'],
    ['/static/tab.png', 'public, max-age=3600'],
  ])('%s is cached as %s', async (path, cacheControl) => {
    const answer = await raw(server.url, path, { 'Accept-Encoding': 'br' })
    expect(answer.status).toBe(200)
    expect(answer.headers['cache-control']).toBe(cacheControl)
  })

  it('revalidates with a tag per coding: 304 for the same coding, the full answer for another', async () => {
    const first = await raw(server.url, '/', { 'Accept-Encoding': 'br' })
    const tag = String(first.headers.etag)
    const again = await raw(server.url, '/', { 'Accept-Encoding': 'br', 'If-None-Match': tag })
    expect(again.status).toBe(304)
    expect(again.wire.length).toBe(0)
    expect(again.headers.etag).toBe(tag)
    expect(again.headers['cache-control']).toBe('no-cache')
    expect(again.headers.vary).toBe('Accept-Encoding')
    // `If-None-Match` may list several tags, and one match is enough. The `W/` prefix does not
    // matter for this comparison.
    expect((await raw(server.url, '/', { 'Accept-Encoding': 'br', 'If-None-Match': `"other", W/${tag}` })).status).toBe(304)

    // The br tag sent without `Accept-Encoding` must not give a 304, or the client would go on
    // using a br copy for a request that asks for plain bytes.
    const plain = await raw(server.url, '/', { 'If-None-Match': tag })
    expect(plain.status).toBe(200)
    expect(plain.headers.etag).not.toBe(tag)
    expect(plain.body).toBe(page)
  })

  it('compresses a file again once the build replaced it, and the old tag no longer matches', async () => {
    const before = await raw(server.url, '/registerSW.js', { 'Accept-Encoding': 'br' })
    // `line` is one letter longer than `row`, so the 401 replacements also change the file size.
    const replaced = script.replaceAll('row', 'line')
    write('registerSW.js', replaced)
    // The time is moved 5 s ahead so that the new version differs even where the file system
    // records times coarsely and both writes fall close together.
    utimesSync(join(dir, 'registerSW.js'), new Date(), new Date(Date.now() + 5000))
    const after = await raw(server.url, '/registerSW.js', { 'Accept-Encoding': 'br', 'If-None-Match': String(before.headers.etag) })
    expect(after.status).toBe(200)
    expect(after.body).toBe(replaced)
    expect(Number(after.headers['content-length'])).toBe(after.wire.length)
  })

  it('compresses each file version once, ahead of its first request', async () => {
    const path = join(dir, 'assets/chat-box-CFqVDjJT.js')
    write('assets/chat-box-CFqVDjJT.js', script)
    const time = new Date('2026-01-01T00:00:00Z')
    utimesSync(path, time, time)
    // The file was added after the server started, so the compressed copies are made by an
    // explicit call here, before any request asks for them.
    await precompressStatic(dir)
    // same size and time: the same version as far as the server can tell, so its kept copy answers
    const other = script.replaceAll('row', 'tow')
    // `tow` is as long as `row`, so the size stays the same, and the next line restores the time
    // as well.
    write('assets/chat-box-CFqVDjJT.js', other)
    utimesSync(path, time, time)
    // The old text can come back only from the copy kept by `precompressStatic`. The plain request
    // after it returns the new text, which proves that the file on disk had really changed.
    expect((await raw(server.url, '/assets/chat-box-CFqVDjJT.js', { 'Accept-Encoding': 'br' })).body).toBe(script)
    expect((await raw(server.url, '/assets/chat-box-CFqVDjJT.js')).body).toBe(other)
  })

  it('keeps the refusals of paths outside the folder', async () => {
    writeFileSync(join(parent, 'secret.txt'), 'root:x:0:0')
    // `request` parses its address as a URL, which would resolve a plain `/../` before sending.
    // The encoded slash keeps the dots intact until they reach the server. The target file does
    // exist, so the 404 is a refusal and not a mere miss.
    const answer = await raw(server.url, '/..%2fsecret.txt', { 'Accept-Encoding': 'br' })
    expect(answer.status).toBe(404)
    expect(answer.body).not.toContain('root:')
  })
})

describe('API answer compression', () => {
  let server: RunningServer
  let bob: string
  beforeAll(async () => {
    server = await start()
    const tokens = await accessTokens(server, ['alice', 'bob'])
    bob = tokens.bob
    // Eight messages make bob's pull long enough to be compressed; the first case checks that
    // against `COMPRESS_FROM_BYTES`. The index gives each message its own `tmpId`.
    for (let i = 0; i < 8; i++) {
      const { body } = await call(server, '/message/private/send', {
        method: 'POST',
        token: tokens.alice,
        body: { tmpId: `17000000000${i}`, type: MESSAGE_TYPE.TEXT, content: `第 ${i} 条：今天的会议改到下午三点，请大家准时参加。`, recvId: BOB },
      })
      expect(body.code).toBe(200)
    }
  })
  afterAll(() => server.close())

  // `raw` uses the path as it stands, so `/api` is included here, while `call` is given the same
  // route without it. The comparisons rely on repeated pulls from `minId=0` returning the same
  // messages.
  const PULL = '/api/message/private/loadOfflineMessage?minId=0'

  it('compresses a long envelope by the coding asked for, and it reads back the same', async () => {
    const plain = await raw(server.url, PULL, { accessToken: bob })
    // Guards the test data: if the messages became too short, the case would fail here and not at
    // a puzzling missing `content-encoding`.
    expect(plain.wire.length).toBeGreaterThanOrEqual(COMPRESS_FROM_BYTES)
    expect(plain.headers['content-encoding']).toBeUndefined()
    for (const coding of ['br', 'gzip']) {
      const answer = await raw(server.url, PULL, { accessToken: bob, 'Accept-Encoding': coding })
      expect(answer.headers['content-encoding']).toBe(coding)
      expect(answer.headers['content-type']).toContain('application/json')
      expect(answer.headers.vary).toBe('Accept-Encoding')
      expect(answer.headers['cache-control']).toBe('no-store')
      expect(Number(answer.headers['content-length'])).toBe(answer.wire.length)
      expect(answer.wire.length).toBeLessThan(plain.wire.length)
      expect(JSON.parse(answer.body)).toEqual(JSON.parse(plain.body))
    }
  })

  it('sends a short envelope as it is', async () => {
    const answer = await raw(server.url, '/api/no/such/route', { 'Accept-Encoding': 'br, gzip' })
    expect(answer.status).toBe(404)
    expect(answer.headers['content-encoding']).toBeUndefined()
    expect(Number(answer.headers['content-length'])).toBe(answer.wire.length)
    expect(JSON.parse(answer.body)).toMatchObject({ code: 404 })
  })

  it('is read by a client that decodes on its own, as fetch does', async () => {
    const plain = JSON.parse((await raw(server.url, PULL, { accessToken: bob })).body) as { data: unknown[] }
    const { status, body } = await call<unknown[]>(server, '/message/private/loadOfflineMessage?minId=0', { token: bob })
    expect(status).toBe(200)
    expect(body.data).toEqual(plain.data)
    // Two empty lists would also be equal, so the count shows that the messages really came
    // through.
    expect(body.data.length).toBeGreaterThanOrEqual(8)
  })
})
