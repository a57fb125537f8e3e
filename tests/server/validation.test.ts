// @vitest-environment node
import { request } from 'node:http'
import { mkdirSync, mkdtempSync, writeFileSync } from 'node:fs'
import { tmpdir } from 'node:os'
import { join } from 'node:path'
import { afterAll, beforeAll, describe, expect, it } from 'vitest'
import type { RunningServer } from '../../server/app.ts'
import { MESSAGE_TYPE } from '../../src/common/message-type.ts'
import { BOB, call, DEMO_GROUP, login, start } from './support.ts'

const TEXT = MESSAGE_TYPE.TEXT
const IMAGE = MESSAGE_TYPE.IMAGE

describe('input validation', () => {
  // Shared by the whole block; the refused calls are expected to store nothing, so they do not
  // disturb one another.
  let server: RunningServer
  let token: string
  beforeAll(async () => {
    server = await start()
    token = (await login(server, 'alice')).accessToken
  })
  afterAll(() => server.close())

  // A fingerprint of what is stored for Alice: the last id in her private list and in her group
  // list. Any new message at the end of either changes it, and an empty list gives undefined,
  // which still compares equal.
  const newestIds = async () => {
    const privateIds = (await call<{ id: number }[]>(server, '/message/private/loadOfflineMessage?minId=0', { token })).body.data
    const groupIds = (await call<{ id: number }[]>(server, '/message/group/loadOfflineMessage?minId=0', { token })).body.data
    return [privateIds.at(-1)?.id, groupIds.at(-1)?.id]
  }

  // The cases cover wrong types, kinds this endpoint does not take, lengths past the bound (10,001
  // characters of content, 65 of tmpId), image content that is no usable address, and references
  // to a message that is not there. Either endpoint must stop them before storing.
  it.each([
    ['a text recvId', '/message/private/send', { type: TEXT, content: 'x', recvId: 'bob' }],
    ['a fractional recvId', '/message/private/send', { type: TEXT, content: 'x', recvId: 2.5 }],
    ['a negative recvId', '/message/private/send', { type: TEXT, content: 'x', recvId: -2 }],
    ['a red packet through plain send', '/message/private/send', { type: MESSAGE_TYPE.RED_PACKET, content: 'p', recvId: BOB }],
    ['an unknown kind', '/message/private/send', { type: 999, content: 'x', recvId: BOB }],
    ['empty content', '/message/private/send', { type: TEXT, content: '   ', recvId: BOB }],
    ['content past the bound', '/message/private/send', { type: TEXT, content: 'x'.repeat(10_001), recvId: BOB }],
    ['an image that is not JSON', '/message/private/send', { type: IMAGE, content: 'not json', recvId: BOB }],
    [
      'an image with a script address',
      '/message/private/send',
      { type: IMAGE, content: JSON.stringify({ originUrl: 'javascript:alert(1)' }), recvId: BOB },
    ],
    ['an overlong tmpId', '/message/private/send', { type: TEXT, content: 'x', recvId: BOB, tmpId: '9'.repeat(65) }],
    ['a quote from elsewhere', '/message/private/send', { type: TEXT, content: 'x', recvId: BOB, quoteMessageId: 999999 }],
    ['an injected groupId', '/message/group/send', { type: TEXT, content: 'x', groupId: '1 OR 1=1' }],
    ['mentions that are not ids', '/message/group/send', { type: TEXT, content: 'x', groupId: DEMO_GROUP, atUserIds: ['all'] }],
  ])('refuses %s and stores nothing', async (_, path, body) => {
    const before = await newestIds()
    const { status, body: answer } = await call(server, path, { method: 'POST', token, body })
    expect(status).toBe(200)
    // Both codes pass, since a row may fail on its form or on something it refers to; the test
    // does not fix which one applies.
    expect([422, 404]).toContain(answer.code)
    // The range is that of the common Chinese characters, so the message must be one written for
    // users and not a bare English error.
    expect(answer.message).toMatch(/[\u4e00-\u9fff]/)
    expect(await newestIds()).toEqual(before)
  })

  // 1e3 is listed because plain number conversion would read it as 1000; an id has to be written
  // in digits.
  it.each([
    ['GET', '/user/find/abc'],
    ['GET', '/user/find/1e3'],
    ['GET', '/message/private/maxReadedId?friendId=0'],
    ['GET', '/message/private/loadOfflineMessage?minId=-1'],
    ['PUT', '/message/private/readed?friendId=x'],
    ['DELETE', '/message/private/delete'],
    ['GET', '/system/latestVersion?os=9'],
  ])('refuses %s %s with 422', async (method, path) => {
    // fetch throws on a GET with a body, so only the other methods send one. The PUT case is wrong
    // in its query, the DELETE case in this body.
    const body = method === 'GET' ? undefined : { id: 1, deleteType: 7 }
    expect((await call(server, path, { method, token, body })).body.code).toBe(422)
  })

  it('refuses a body that is not JSON', async () => {
    // Sent with fetch directly, because call() would stringify the body and so make it valid JSON.
    // This one breaks off after a comma.
    const response = await fetch(`${server.url}/api/message/private/send`, {
      method: 'POST',
      headers: { accessToken: token, 'Content-Type': 'application/json' },
      body: '{"type":1,',
    })
    expect(((await response.json()) as { code: number }).code).toBe(422)
  })
})

describe('static client', () => {
  let server: RunningServer
  beforeAll(async () => {
    // The text file lies in the parent of the served directory, a single step up, so a path that
    // climbs out would find it.
    const parent = mkdtempSync(join(tmpdir(), 'harbex-static-'))
    const dir = join(parent, 'dist')
    mkdirSync(dir)
    writeFileSync(join(parent, 'secret.txt'), 'root:x:0:0')
    writeFileSync(join(dir, 'index.html'), '<!doctype html><title>Harbex</title>')
    writeFileSync(join(dir, 'app.js'), 'console.log(1)')
    server = await start({ staticDir: dir })
  })
  afterAll(() => server.close())

  // Resolves for any status once the whole body has arrived and rejects only when the request
  // itself fails, so the 404 cases can be read like the rest.
  const raw = (path: string) =>
    new Promise<{ status: number; type: string; body: string }>((resolve, reject) => {
      request(`${server.url}${path}`, (res) => {
        let body = ''
        res.on('data', (chunk: Buffer) => (body += chunk.toString()))
        res.on('end', () => resolve({ status: res.statusCode ?? 0, type: String(res.headers['content-type']), body }))
      })
        .on('error', reject)
        .end()
    })

  // A page route such as /pages/chat/chat-box gets index.html with 200, while a missing name with
  // an extension gets a JSON 404. The passwd path has no extension and likewise gets the page, so
  // its 200 alone tells nothing and the body has to be checked.
  it.each([
    ['/', 200, 'text/html', 'Harbex'],
    ['/pages/chat/chat-box', 200, 'text/html', 'Harbex'],
    ['/app.js', 200, 'text/javascript', 'console'],
    ['/missing.js', 404, 'application/json', '资源不存在'],
    ['/..%2fsecret.txt', 404, 'application/json', '资源不存在'],
    ['/%2e%2e/secret.txt', 404, 'application/json', '资源不存在'],
    ['/..%2f..%2f..%2fetc%2fpasswd', 200, 'text/html', 'Harbex'],
  ])('GET %s answers %i %s', async (path, status, type, text) => {
    const answer = await raw(path)
    expect(answer.status).toBe(status)
    expect(answer.type).toContain(type)
    expect(answer.body).toContain(text)
    // The planted file starts with this text, so finding it would mean that content from outside
    // the directory was served.
    expect(answer.body).not.toContain('root:')
  })
})
