/*
 * Follows the saved picture of the chat list through its two stages. `kept` is written when the
 * app goes out of sight, from the view the list page offers, and is dropped once it may be
 * outdated or belongs to nobody signed in. `drawn` names the user whose picture a launch has put
 * up, and it must stay until the live list replaces it or go as soon as the stored data or the
 * server speaks against it. The tests therefore arrange storage and replies before the launch or
 * the move to the background.
 */
import { afterEach, describe, expect, it, vi } from 'vitest'
import type { MemoryPlatformOptions } from '../../../src/platform/memory'
import { BASE_URL, FRIEND, LOGIN, ME, PROFILE, ok, privateText, push, rig, scriptSession, settle, startSession, type Rig } from './harness'

afterEach(() => {
  vi.useRealTimers()
})

/** A list page that offers a first screen with one row named `name`. */
function offerList(r: Rig, name = 'Bob'): () => void {
  // The view is built when the app asks for it, not when it is offered. The returned function
  // withdraws the offer, as a list page does when it goes away.
  return r.app.offerFirstScreen(() => {
    const view = document.createElement('div')
    view.className = 'chat-page'
    const row = document.createElement('div')
    row.className = 'chat-item'
    row.textContent = name
    view.append(row)
    return { root: view }
  })
}

/** A launch with a stored profile and login record, whose calls are answered as given. */
function launch(options: MemoryPlatformOptions, answers: (r: Rig) => void = () => {}): Rig {
  const r = rig(options)
  r.p.kv.setSync('userInfo', PROFILE)
  r.p.kv.setSync('loginInfo', { ...LOGIN, _baseUrl: BASE_URL })
  vi.spyOn(r.app.chatStore, 'loadChat').mockResolvedValue(undefined)
  // Runs after the valid records are stored and before the launch, so a case may overwrite a
  // record as well as script replies.
  answers(r)
  r.p.http.reply('*', /\/system\//, ok(null), { persist: true })
  r.app.onLaunch()
  return r
}

async function signedInOutOfSight(): Promise<Rig> {
  const r = rig()
  r.p.kv.setSync('userInfo', PROFILE)
  await startSession(r)
  // The list must be offered before the app leaves the screen, since that move is when the picture
  // is taken.
  offerList(r)
  r.p.app.toBackground()
  return r
}

describe('keeping the first screen on the way out of sight', () => {
  it('keeps what the list shows for the signed-in user', async () => {
    const r = await signedInOutOfSight()
    expect(r.p.firstScreen.kept).toEqual({ userId: String(ME), markup: '<div class="chat-page"><div class="chat-item">Bob</div></div>' })
  })

  it.each([
    ['no list offers one', (r: Rig) => r.app.offerFirstScreen(() => undefined)],
    ['the list page went away', (r: Rig) => offerList(r)()],
    ['the login record is gone', (r: Rig) => r.p.kv.removeSync('loginInfo')],
    ['the stored profile is another user', (r: Rig) => r.p.kv.setSync('userInfo', { ...PROFILE, id: 5 })],
  ])('keeps none when %s', async (_case, arrange) => {
    const r = rig()
    r.p.kv.setSync('userInfo', PROFILE)
    await startSession(r)
    offerList(r)
    // By now all conditions for keeping a picture hold, and each case takes away one: the view,
    // the offer, the login record or the matching user.
    arrange(r)
    r.p.app.toBackground()
    expect(r.p.firstScreen.kept).toBeUndefined()
  })

  it('keeps none after sign-out', async () => {
    const r = rig()
    r.p.kv.setSync('userInfo', PROFILE)
    await startSession(r)
    offerList(r)
    r.app.exit()
    r.p.app.toBackground()
    expect(r.p.firstScreen.kept).toBeUndefined()
  })

  it('drops it when a message changes the list while out of sight', async () => {
    const r = rig()
    r.p.kv.setSync('userInfo', PROFILE)
    const socket = await startSession(r)
    offerList(r)
    r.p.app.toBackground()
    expect(r.p.firstScreen.kept).toBeDefined()
    // The new message changes the list behind the kept picture, which would show an outdated state
    // at the next launch.
    push(socket, 3, privateText(501, FRIEND, ME))
    await settle()
    expect(r.p.firstScreen.kept).toBeUndefined()
  })

  it('drops it when the app comes back, and keeps a new one when it goes again', async () => {
    const r = await signedInOutOfSight()
    r.p.app.toForeground()
    // Coming back makes the picture obsolete; the next move out of sight takes a new one from the
    // same offer.
    expect(r.p.firstScreen.kept).toBeUndefined()
    r.p.app.toBackground()
    expect(r.p.firstScreen.kept?.userId).toBe(String(ME))
  })

  it.each([
    ['sign-out', (r: Rig) => r.app.exit()],
    ['the stores cleared', (r: Rig) => r.app.unloadStore()],
  ])('removes a kept one at %s', async (_case, act) => {
    const r = await signedInOutOfSight()
    act(r)
    expect(r.p.firstScreen.kept).toBeUndefined()
  })
})

describe('the first screen a launch drew', () => {
  it('stays while the stored list is drawn for its user, until the live list takes its place', async () => {
    const r = launch({ firstScreenDrawn: String(ME) }, (r) => {
      r.p.http.reply('PUT', '/refreshToken', ok({ ...LOGIN, accessToken: 'access-2' }))
      scriptSession(r.p)
    })
    await settle()
    expect(r.p.firstScreen.drawn).toBe(String(ME))
    expect(r.p.firstScreen.forgets).toBe(0)
    r.app.firstScreenShown()
    // Handing over to the live list counts as a release and not as a forget, so the two counters
    // tell the normal end from a rejection.
    expect(r.p.firstScreen).toMatchObject({ drawn: undefined, releases: 1, forgets: 0 })
  })

  it('stays through a launch that meets no network', async () => {
    // The failure persists, so repeated attempts fail as well. Being offline is no evidence
    // against the user, and the picture stays.
    const r = launch({ firstScreenDrawn: String(ME) }, (r) => r.p.http.reply('*', /\/(refreshToken|user|friend|group)/, { fail: 'network' }, { persist: true }))
    await settle()
    expect(r.p.firstScreen).toMatchObject({ drawn: String(ME), forgets: 0 })
  })

  it.each([
    ['it was drawn for another user', { firstScreenDrawn: '5' }, () => {}],
    ['no login record is stored', { firstScreenDrawn: String(ME) }, (r: Rig) => r.p.kv.removeSync('loginInfo')],
    ['no profile is stored', { firstScreenDrawn: String(ME) }, (r: Rig) => r.p.kv.removeSync('userInfo')],
  ])('goes at once when %s', (_case, options, arrange) => {
    const r = rig(options)
    r.p.kv.setSync('userInfo', PROFILE)
    r.p.kv.setSync('loginInfo', { ...LOGIN, _baseUrl: BASE_URL })
    arrange(r)
    vi.spyOn(r.app.chatStore, 'loadChat').mockResolvedValue(undefined)
    // Every request is held and nothing is awaited after the launch, so the decision has to fall
    // within onLaunch from stored data alone.
    r.p.http.reply('*', /./, { hold: true }, { persist: true })
    r.app.onLaunch()
    expect(r.p.firstScreen.drawn).toBeUndefined()
    // A lower bound, because dropping the picture more than once is acceptable.
    expect(r.p.firstScreen.forgets).toBeGreaterThan(0)
  })

  it.each([
    ['the login record is for another server address', (r: Rig) => r.p.kv.setSync('loginInfo', { ...LOGIN, _baseUrl: 'https://old.test/api' }), 'pages/login/login'],
    ['the renewal is refused', (r: Rig) => r.p.http.reply('PUT', '/refreshToken', { body: { code: 401, message: '登录已过期' } }), 'pages/login/login'],
    ['the server ends the session', (r: Rig) => r.p.http.reply('PUT', '/refreshToken', { body: { code: 400, message: '请先登录' } }), 'pages/login/login'],
    [
      'the server knows the session as another user',
      (r: Rig) => {
        // Here the renewal succeeds but the profile comes back with id 5. The session goes on for
        // that user, hence the chat page instead of the sign-in page, while the picture drawn for
        // ME has to go.
        r.p.http.reply('PUT', '/refreshToken', ok({ ...LOGIN, accessToken: 'access-2' }))
        scriptSession(r.p, { user: { ...PROFILE, id: 5 } })
      },
      'pages/chat/chat',
    ],
  ])('goes when %s', async (_case, answers, route) => {
    const r = launch({ firstScreenDrawn: String(ME) }, answers)
    await settle()
    expect(r.p.firstScreen.drawn).toBeUndefined()
    expect(r.p.firstScreen.forgets).toBeGreaterThan(0)
    expect(r.p.nav.top()?.route).toBe(route)
  })
})
