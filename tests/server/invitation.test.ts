// @vitest-environment node
import { afterEach, describe, expect, it } from 'vitest'
import type { RunningServer } from '../../server/app.ts'
import { openDatabase } from '../../server/db/schema.ts'
import { invitationCodeOf, invitationRecords, recordInvitation } from '../../server/invitation/invitations.ts'
import { requestOrigin } from '../../server/navcard/origin.ts'
import { createUser } from '../../server/users/users.ts'
import { call, login, start } from './support.ts'

let server: RunningServer
// The tests that work on a database or a plain function start no server, so run alone they leave
// nothing to close.
afterEach(() => server?.close())

type Row = Record<string, unknown>

interface InviteInfo {
  invitationCode: string
  shareLink: string
}

const info = async (token: string) => (await call<InviteInfo>(server, '/user/invitation/info', { token })).body.data
const records = async (token: string) =>
  (await call<{ records: Row[]; directUserCount: number }>(server, '/user/invitation/records', { token })).body.data

describe('invitations', () => {
  it('records who registered with a code', async () => {
    server = await start()
    const alice = (await login(server, 'alice')).accessToken
    const { invitationCode } = await info(alice)
    // Alice already has invitees when the server starts, so the test compares with a count taken
    // first instead of a fixed number.
    const before = (await records(alice)).directUserCount
    const body = { userName: 'newcomer', password: 'secret-123', nickName: '新人', invitationCode }
    expect((await call(server, '/register', { method: 'POST', body })).body.code).toBe(200)
    const after = await records(alice)
    expect(after.directUserCount).toBe(before + 1)
    expect(after.records.some((r) => r.nickName === '新人')).toBe(true)
  })

  it('gives each user one stable code and a share link on the address they reached', async () => {
    server = await start()
    const alice = (await login(server, 'alice')).accessToken
    const bob = (await login(server, 'bob')).accessToken
    const first = await info(alice)
    // Eight characters from capitals and digits, without I, O, 0 and 1, which are easily confused
    // when read or typed.
    expect(first.invitationCode).toMatch(/^[A-HJ-NP-Z2-9]{8}$/)
    // Asking again returns the same code, so links already shared keep working.
    expect(await info(alice)).toEqual(first)
    expect(first.shareLink).toBe(`${server.url}/register?code=${first.invitationCode}`)
    expect((await info(bob)).invitationCode).not.toBe(first.invitationCode)
  })

  it('lists who came through the code, newest first, with the review state and a display time', async () => {
    server = await start()
    const alice = (await login(server, 'alice')).accessToken
    const answer = await records(alice)
    expect(answer.directUserCount).toBe(3)
    // Heidi is the latest of the three and the only one with status 0.
    expect(answer.records.map((r) => [r.nickName, r.status])).toEqual([
      ['Heidi', 0],
      ['Carol', 1],
      ['Bob', 1],
    ])
    expect(String(answer.records[0]?.registerTime)).toMatch(/^\d{4}-\d{2}-\d{2} \d{2}:\d{2}$/)
    // A user nobody registered through gets an empty list and a zero, not an error.
    expect(await records((await login(server, 'bob')).accessToken)).toEqual({ records: [], directUserCount: 0 })
  })

  it('notes an invitation only for a known code that is not the user’s own, once per user', () => {
    // Works on an in-memory database without a server, calling the functions directly. One fixed
    // time is passed to them all.
    const sql = openDatabase(':memory:')
    const now = Date.now()
    const user = (userName: string) => createUser(sql, { userName, passwordHash: 'x', nickName: userName }, now)
    const [inviter, invitee, other] = [user('ivy'), user('jack'), user('kim')]
    const code = invitationCodeOf(sql, inviter, now)
    // Both an unknown code and the inviter's own are turned down with false instead of an
    // exception.
    expect(recordInvitation(sql, invitee, 'NOSUCHCD', now)).toBe(false)
    expect(recordInvitation(sql, inviter, code, now)).toBe(false)
    // Lower case and surrounding spaces are accepted, so a code typed by hand still matches.
    expect(recordInvitation(sql, invitee, ` ${code.toLowerCase()} `, now)).toBe(true)
    // Jack is already recorded under Ivy, so Kim's code must not move or copy him: Ivy keeps her
    // one entry and Kim's count stays 0.
    recordInvitation(sql, invitee, invitationCodeOf(sql, other, now), now)
    expect(invitationRecords(sql, inviter).records.map((r) => [r.userId, r.status])).toEqual([[invitee, 1]])
    expect(invitationRecords(sql, other).directUserCount).toBe(0)
    sql.close()
  })
})

describe('request origin', () => {
  it.each([
    ['127.0.0.1:5173', 'http://127.0.0.1:5173'],
    ['localhost', 'http://localhost'],
    ['[::1]:8080', 'http://[::1]:8080'],
    ['evil.example/phish?x=', 'http://localhost'],
    ['a@b.example', 'http://localhost'],
    [undefined, 'http://localhost'],
  ])('host %s gives %s', (host, origin) => {
    // The undefined row leaves the header out altogether instead of passing an undefined value.
    expect(requestOrigin(host === undefined ? {} : { host })).toBe(origin)
  })
})
