/*
 * Tests a session from launch to sign-out: preloading stored chats, renewing the token,
 * connecting, pulling missed messages, going to the background, reconnecting and clearing up. Most
 * tests script the server's answers, start the app with `startSession`, `init` or `onLaunch`, then
 * act through the fake socket, page and clock. Many hold one answer open to prove that a later
 * step waits for it, or step to 1 ms before a limit to fix its exact value. Scripts for a step
 * have to be in place before the clock or the socket sets it off.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest'
import { MESSAGE_TYPE } from '../../../src/common/enums'
import {
  BASE_URL,
  FRIEND,
  GROUP,
  LOGIN,
  ME,
  PROFILE,
  WS_URL,
  frame,
  holdOffline,
  idsOf,
  ok,
  privateText,
  push,
  rig,
  scriptOffline,
  scriptSession,
  settle,
  startSession,
  storedLogin,
  answerHeld,
  drain,
  type Rig,
} from './harness'

let r: Rig

beforeEach(() => {
  r = rig()
})

afterEach(() => {
  vi.useRealTimers()
})

/**
 * Counts requests, not pulls: each full or silent pull adds three, one per stream.
 */
const offlineRequests = (): number => r.p.http.sent('GET', /loadOfflineMessage/).length

describe('launch', () => {
  it('shows stored chats before any reply, renews the token, then starts the session', async () => {
    const { p, app } = r
    p.kv.setSync('userInfo', PROFILE)
    p.kv.setSync('loginInfo', { ...LOGIN, _baseUrl: BASE_URL })
    p.kv.setSync('lastSelectedTab', 'group')
    // `mallShow: false` is what hides the 'vip' tab checked below, so the stored configuration
    // takes effect before the server has answered.
    p.kv.setSync('systemConfig', { config: { appInReview: false }, mallShow: false })
    // Starts at -1, a value no request count can have, so the 0 expected below proves that the
    // load really ran.
    let requestsAtLoad = -1
    const loadChat = vi.spyOn(app.chatStore, 'loadChat').mockImplementation(() => {
      requestsAtLoad = p.http.requests.length
      return Promise.resolve()
    })
    // With the renewal held, the launch cannot get past it, and the checks that follow see only
    // what works without a server.
    p.http.reply('PUT', '/refreshToken', { hold: true })
    p.http.reply('GET', /\/system\//, ok(null), { persist: true })

    app.onLaunch()

    // There is no `await` between `onLaunch` and these checks, so the preload has to finish in the
    // same turn.
    expect(loadChat).toHaveBeenCalledTimes(1)
    expect(requestsAtLoad).toBe(0)
    expect(app.userStore.userInfo.id).toBe(ME)
    expect(p.kv.peek('lastSelectedTab')).toBeUndefined()
    expect(app.configStore.appInReview).toBe(false)
    expect(app.configStore.tabbarConfig.tabs.find((t) => t.id === 'vip')?.visible).toBe(false)
    expect(p.runtime.splashCloses).toBe(1)
    expect(p.log.has('[onLaunch] 预加载完成 用户=1 会话=')).toBe(true)
    const [renewal] = p.http.pending('PUT', '/refreshToken')
    expect(renewal?.header.refreshToken).toBe('refresh-1')

    // Session answers are scripted only now, because the profile, the socket and the pull follow
    // the renewal.
    scriptSession(p)
    scriptOffline(p)
    renewal!.respond(200, { code: 200, data: { ...LOGIN, accessToken: 'access-2' } })
    await settle()
    // The renewal also moves the tokens: the plain record keeps the user id, the address and a
    // marker, while both tokens lie in secure storage.
    expect(storedLogin(p)).toEqual({
      record: { userId: ME, _baseUrl: BASE_URL, _secureTokens: true },
      tokens: { accessToken: 'access-2', refreshToken: 'refresh-1' },
    })
    expect(p.http.sent('GET', '/user/self')).toHaveLength(1)
    const socket = p.sockets.last()
    expect(socket.url).toBe(WS_URL)
    socket.accept()
    // The first frame after connecting is the log-in, and it has to carry the renewed token rather
    // than the stored 'access-1'.
    expect(JSON.parse(socket.sent[0]!).data.accessToken).toBe('access-2')

    // The page becoming hidden and visible drives the two hooks.
    p.app.toBackground()
    expect(app.isInBackGroup).toBe(true)
    p.app.toForeground()
    expect(app.isInBackGroup).toBe(false)
  })

  it('after a restart shows the stored chats at once and renews with the sealed refresh token', async () => {
    const { p, app } = r
    p.kv.setSync('userInfo', PROFILE)
    // This record holds no tokens; its marker says that they lie in secure storage, which the next
    // line fills.
    p.kv.setSync('loginInfo', { userId: ME, _baseUrl: BASE_URL, _secureTokens: true })
    p.secure.values.set('loginTokens', JSON.stringify({ accessToken: 'access-1', refreshToken: 'refresh-1' }))
    const loadChat = vi.spyOn(app.chatStore, 'loadChat').mockResolvedValue(undefined)
    p.http.reply('PUT', '/refreshToken', { hold: true })
    p.http.reply('GET', /\/system\//, ok(null), { persist: true })

    app.onLaunch()
    // The chats are loaded before `drain()` runs, so showing them does not wait for the renewal
    // request.
    expect(loadChat).toHaveBeenCalledTimes(1)
    await drain()
    expect(p.http.pending('PUT', '/refreshToken').map((q) => q.header.refreshToken)).toEqual(['refresh-1'])
    // The tokens were already sealed, so there is nothing to move and no such line is written.
    expect(p.log.has('令牌迁移到安全存储')).toBe(false)
  })

  it('does not bring back a login record that was removed while the launch renewal ran', async () => {
    r.p.kv.setSync('loginInfo', LOGIN)
    r.p.http.reply('PUT', '/refreshToken', { hold: true })
    r.p.http.reply('GET', /\/system\//, ok(null), { persist: true })
    r.app.onLaunch()
    await drain()
    // The user leaves between the renewal request and its answer. The successful answer may then
    // neither write a login record nor open a socket.
    r.app.exit()
    r.p.http.pending('PUT', '/refreshToken')[0]!.respond(200, { code: 200, data: { ...LOGIN, accessToken: 'access-2' } })
    await drain()
    expect(r.p.kv.peek('loginInfo')).toBeUndefined()
    expect(r.p.sockets.controllers).toHaveLength(0)
  })

  it('drops a login record of another server address and opens the sign-in screen', async () => {
    r.p.kv.setSync('loginInfo', { ...LOGIN, _baseUrl: 'https://old.test/api' })
    r.p.http.reply('GET', /\/system\//, ok(null), { persist: true })
    r.app.onLaunch()
    await settle()
    expect(r.p.kv.peek('loginInfo')).toBeUndefined()
    // The record is removed before any renewal, so the tokens of one server address are not sent
    // to another.
    expect(r.p.http.sent('PUT', '/refreshToken')).toHaveLength(0)
    expect(r.p.log.has('检测到环境切换，清理旧的登录信息')).toBe(true)
    expect(r.p.nav.top()?.route).toBe('pages/login/login')
  })

  it('keeps the login record and opens the sign-in screen when the network is down', async () => {
    r.p.kv.setSync('loginInfo', LOGIN)
    // One pattern for every method and path makes each request fail, which stands for a phone
    // without a connection.
    r.p.http.reply('*', /./, { fail: 'network' }, { persist: true })
    r.app.onLaunch()
    await settle()
    expect(r.p.feedback.toastTitles()).toContain('网络似乎有点不给力哟')
    expect(r.p.log.has('token刷新失败')).toBe(true)
    expect(r.p.nav.top()?.route).toBe('pages/login/login')
    // A network failure says nothing about the tokens, so both are kept and can be used at a later
    // launch.
    expect(storedLogin(r.p).tokens).toEqual({ accessToken: LOGIN.accessToken, refreshToken: LOGIN.refreshToken })
  })
})

describe('session start', () => {
  it('ends the session when the profile is refused', async () => {
    r.p.kv.setSync('loginInfo', LOGIN)
    // The profile itself loads, but its status 1 makes the app refuse it, and the session ends as
    // on a sign-out.
    scriptSession(r.p, { user: { ...PROFILE, status: 1 } })
    r.app.init()
    await settle()
    expect(r.p.feedback.toastTitles()).toContain('初始化失败,请重新登陆')
    expect(r.app.isExit).toBe(true)
    expect(r.p.kv.peek('loginInfo')).toBeUndefined()
    expect(r.p.sockets.last().clientCloseCode ?? 3099).toBe(3099)
  })

  it('starts the first pull only once the kept chat load has settled, then marks the app ready', async () => {
    // The promise constructor runs at once and puts its resolver into `finishLoad`, which lets the
    // test choose when the load ends.
    let finishLoad: () => void = () => {}
    vi.spyOn(r.app.chatStore, 'loadChat').mockReturnValue(new Promise<void>((resolve) => (finishLoad = resolve)))
    // A stored profile lets the chats load without waiting for the server; that load is the one
    // held open here.
    r.p.kv.setSync('userInfo', PROFILE)
    await startSession(r)
    expect(offlineRequests()).toBe(0)
    // Pushes are held back from the moment the connection is up, even though no pull request has
    // been sent yet. Otherwise a push could reach the store before the kept chats.
    expect(r.app._wsBufferActive).toBe(true)
    expect(r.app.configStore.appInit).toBe(false)
    finishLoad()
    await settle()
    expect(offlineRequests()).toBe(3)
    expect(r.app.configStore.appInit).toBe(true)
  })

  it('waits for the profile before the first pull when none was stored', async () => {
    r.p.kv.setSync('loginInfo', LOGIN)
    // Scripted ahead of `scriptSession`, so the profile request meets this held answer and not the
    // normal one.
    r.p.http.reply('GET', '/user/self', { hold: true })
    scriptSession(r.p)
    scriptOffline(r.p)
    r.app.init()
    await settle()
    r.p.sockets.last().accept()
    r.p.sockets.last().deliver(frame(0))
    await settle()
    // The socket is already logged in here, so the missing profile is the only thing the pull
    // waits for.
    expect(offlineRequests()).toBe(0)
    r.p.http.pending('GET', '/user/self')[0]!.respond(200, { code: 200, data: PROFILE })
    await settle()
    expect(offlineRequests()).toBe(3)
    expect(r.app.configStore.appInit).toBe(true)
  })

  it('the search index and the drafts follow the session with no screen open', async () => {
    const socket = await startSession(r)
    await settle()
    push(socket, 3, privateText(41, FRIEND, ME, '周五一起爬山'))
    await settle()
    // The search word is part of the message pushed above, so one hit shows that the index takes
    // in live messages by itself.
    expect(r.app.searchStore.search('爬山').conversations.map((c) => c.count)).toEqual([1])
    const chat = { type: 'PRIVATE', targetId: FRIEND }
    r.app.draftStore.saveDraft(chat, { pieces: [{ text: '还没写完' }], atUserIds: [] })
    expect(r.app.draftStore.draftFor(chat)?.pieces).toEqual([{ text: '还没写完' }])
    r.app.exit()
    await settle()
    // Both the index and the drafts have to be empty after the exit, or the next user on the
    // device could find them.
    expect(r.app.searchStore.search('爬山').conversations).toEqual([])
    expect(r.app.draftStore.draftFor(chat)).toBeUndefined()
  })

  it('refreshes the badges 1000 ms after the stores have loaded', async () => {
    const badges: string[] = []
    // The badge functions are replaced before the session starts, so that the delayed refresh
    // calls the recorders.
    r.app.refreshFriendBadge = () => void badges.push('friend')
    r.app.refreshChatBadge = () => void badges.push('chat')
    await startSession(r)
    await vi.advanceTimersByTimeAsync(999)
    expect(badges).toEqual([])
    await vi.advanceTimersByTimeAsync(1)
    expect(badges).toEqual(['friend', 'chat'])
  })
})

describe('background and foreground', () => {
  // The two rows sit on the limit: 59 s away is too short for a pull, and exactly 60 s is enough
  // for one full pull of three requests.
  it.each([
    [59_000, 0],
    [60_000, 3],
  ])('returning after %i ms in the background sends %i pull requests', async (away, requests) => {
    await startSession(r)
    await settle()
    const before = offlineRequests()
    scriptOffline(r.p)
    const flush = vi.spyOn(r.app.chatStore, 'flushToStorage')
    r.p.app.toBackground()
    // The stores are written when the app is hidden, not when it returns, because the system may
    // stop a hidden app at any time.
    expect(flush).toHaveBeenCalledTimes(1)
    await vi.advanceTimersByTimeAsync(away)
    r.p.app.toForeground()
    await settle()
    expect(offlineRequests() - before).toBe(requests)
    // The start time is cleared on return in both cases, so the next stay in the background is
    // measured from its own beginning.
    expect(r.app._bgTime).toBe(0)
  })

  it('polls silently every 300000 ms in the foreground only', async () => {
    await startSession(r)
    scriptOffline(r.p, {}, true)
    const base = offlineRequests()
    await vi.advanceTimersByTimeAsync(299_999)
    expect(offlineRequests()).toBe(base)
    await vi.advanceTimersByTimeAsync(1)
    expect(offlineRequests()).toBe(base + 3)
    r.p.app.toBackground()
    // Ten minutes would hold two polls, yet the count stays the same, so the poll does not run
    // while the app is hidden.
    await vi.advanceTimersByTimeAsync(600_000)
    expect(offlineRequests()).toBe(base + 3)
    // Back after 600 s: one full pull at once, then the poll again 300000 ms later.
    r.p.app.toForeground()
    await vi.advanceTimersByTimeAsync(300_000)
    // The 9 are three for the first poll, three for the full pull on return and three for the next
    // poll.
    expect(offlineRequests()).toBe(base + 9)
    expect(r.p.log.has('[静默补拉]')).toBe(false)
  })
})

describe('reconnection', () => {
  it('reloads the profile, reconnects 10 s after the last attempt and pulls without refetching fresh lists', async () => {
    const socket = await startSession(r)
    const friendFetches = r.p.http.sent('GET', '/friend/list').length
    // Uses up 4000 of the 10000 ms that have to lie between two connection attempts. After the
    // drop, 6000 ms remain, checked below as 5999 and 1.
    await vi.advanceTimersByTimeAsync(4000)
    scriptOffline(r.p)
    socket.serverClose(1006)
    await drain()
    expect(r.app.reconnecting).toBe(true)
    expect(r.p.log.has('WS 开始重连...')).toBe(true)
    // One load belongs to the session start and the second to the reconnection, which checks the
    // profile before it opens a socket.
    expect(r.p.http.sent('GET', '/user/self')).toHaveLength(2)
    await vi.advanceTimersByTimeAsync(5999)
    expect(r.p.sockets.controllers).toHaveLength(1)
    await vi.advanceTimersByTimeAsync(1)
    expect(r.p.sockets.controllers).toHaveLength(2)
    const before = offlineRequests()
    r.p.sockets.last().accept()
    // The reconnection counts as done only with this frame; an accepted socket alone is not
    // enough.
    r.p.sockets.last().deliver(frame(0))
    await drain()
    expect(r.p.log.has('WS 重连成功')).toBe(true)
    expect(r.app.reconnecting).toBe(false)
    // The friend list is only about 10 s old, below the 300000 ms after which it is fetched again.
    expect(r.p.http.sent('GET', '/friend/list')).toHaveLength(friendFetches)
    expect(offlineRequests() - before).toBe(3)
    expect(r.p.log.has('[离线消息] 开始 isReconnect=true')).toBe(true)
  })

  it('fetches friends and groups again when the last fetch is 300000 ms old', async () => {
    const socket = await startSession(r)
    await vi.advanceTimersByTimeAsync(300_000)
    scriptOffline(r.p, {}, true)
    const friendFetches = r.p.http.sent('GET', '/friend/list').length
    socket.serverClose(1006)
    // The last attempt lies far more than 10 s back, so the new socket is there without moving the
    // clock.
    await drain()
    r.p.sockets.last().accept()
    r.p.sockets.last().deliver(frame(0))
    await drain()
    expect(r.p.http.sent('GET', '/friend/list')).toHaveLength(friendFetches + 1)
    expect(r.p.http.sent('GET', '/group/list').length).toBeGreaterThan(1)
  })

  it('retries the profile every 5000 ms while it cannot be loaded', async () => {
    const socket = await startSession(r)
    // The working profile answer is removed first, so that every further load meets the network
    // failure.
    r.session!.user.remove()
    r.p.http.reply('GET', '/user/self', { fail: 'network' }, { persist: true })
    socket.serverClose(1006)
    await drain()
    expect(r.p.log.has('WS 重连失败，5s 后重试', 'warn')).toBe(true)
    const attempts = (): number => r.p.http.sent('GET', '/user/self').length
    const first = attempts()
    await vi.advanceTimersByTimeAsync(4999)
    expect(attempts()).toBe(first)
    await vi.advanceTimersByTimeAsync(1)
    expect(attempts()).toBe(first + 1)
    // Only the profile load is repeated. No socket is opened until a profile has arrived.
    expect(r.p.sockets.controllers).toHaveLength(1)
  })

  it('runs the first-connect steps when the first connection dropped before its log-in', async () => {
    r.p.kv.setSync('loginInfo', LOGIN)
    scriptSession(r.p)
    scriptOffline(r.p)
    r.app.init()
    await drain()
    r.p.sockets.last().accept()
    // The connection drops after it was accepted but before frame 0, so the session has never been
    // logged in.
    r.p.sockets.last().serverClose(1006)
    await vi.advanceTimersByTimeAsync(10_000)
    r.p.sockets.last().accept()
    r.p.sockets.last().deliver(frame(0))
    await drain()
    expect(r.app.configStore.appInit).toBe(true)
    // The pull still counts as the first one although the socket is the second. This matters
    // because a failed first pull ends the session, while a failed reconnection pull does not.
    expect(r.p.log.has('[离线消息] 开始 isReconnect=false')).toBe(true)
  })
})

describe('sign-out', () => {
  it('closes the channel for good and handles no buffered message', async () => {
    // The open pull keeps the push in the buffer, which gives the exit something to discard.
    const socket = await startSession(r, 'hold')
    const handled = vi.spyOn(r.app, 'handlePrivateMessage')
    push(socket, 3, privateText(1, FRIEND, ME))
    expect(r.app.privateMessagesBuffer).toHaveLength(1)
    r.app.exit()
    expect(r.p.log.has('exit: 用户退出登录，清理所有状态')).toBe(true)
    expect(socket.clientCloseCode).toBe(3099)
    expect(r.app.privateMessagesBuffer).toHaveLength(0)
    expect(r.p.kv.peek('loginInfo')).toBeUndefined()
    // The time covers several reconnection delays, so a second socket or a late replay of the
    // buffer would show here.
    await vi.advanceTimersByTimeAsync(60_000)
    expect(r.p.sockets.controllers).toHaveLength(1)
    expect(handled).not.toHaveBeenCalled()
    expect(r.p.nav.top()?.route).toBe('pages/login/login')
    expect(r.app.userStore.userInfo.id).toBeUndefined()
  })

  it('writes every pending change before the stores are cleared: new messages, a read reset and a deletion', async () => {
    const socket = await startSession(r)
    await drain()
    const chats = r.app.chatStore
    // The group chat is created and written first, so that the later deletion has a stored copy to
    // remove.
    chats.openChat({ type: 'GROUP', targetId: GROUP, showName: 'Team', headImage: '' })
    chats.saveToStorage()
    await drain()
    push(socket, 3, privateText(5, FRIEND, ME))
    await drain()
    // The read reset and the deletion come directly before the exit, with no wait in which an
    // ordinary save could write them.
    chats.resetUnreadCount({ type: 'PRIVATE', targetId: FRIEND })
    chats.removeGroupChat(GROUP)
    r.app.exit()
    // Storage is read with no `await` after `exit()`, so the writes have to be complete when it
    // returns.
    const hot = r.p.kv.peek<{ messages: Array<{ id?: number }> }>(`chats-app-${ME}-PRIVATE-${FRIEND}-hot`)
    expect(hot?.messages.map((m) => m.id)).toContain(5)
    const index = r.p.kv.peek<Array<{ type: string; unreadCount: number }>>(`chat-index-${ME}`)!
    // A single entry with 0 unread proves two things at once: the read reset was written, and the
    // deleted group is gone from the index.
    expect(index.map((e) => [e.type, e.unreadCount])).toEqual([['PRIVATE', 0]])
    expect(r.p.kv.peek(`chats-app-${ME}-GROUP-${GROUP}-hot`)).toBeUndefined()
  })

  it('lets nothing of the first user reach the next user signed in meanwhile', async () => {
    const first = await startSession(r, 'hold')
    expect(r.p.http.pending('GET', /loadOfflineMessage/)).toHaveLength(3)
    r.app.exit()
    await drain()
    // The late close of the old socket arrives after the exit and may not start a reconnection.
    first.serverClose(1006)

    const OTHER = 3
    // The first user's scripts are removed, or their profile and lists could answer the second
    // user's requests.
    for (const script of Object.values(r.session!)) script.remove()
    r.p.kv.setSync('loginInfo', { ...LOGIN, userId: OTHER })
    scriptSession(r.p, { user: { id: OTHER, nickName: 'Carol' }, friends: [], groups: [] })
    // The second user's pull is held as well, so both users' requests are open at the same time.
    holdOffline(r.p)
    r.app.init()
    await settle()
    r.p.sockets.last().accept()
    r.p.sockets.last().deliver(frame(0))
    await settle()

    // The first user's answers arrive now.
    answerHeld(r.p, { private: [privateText(40, FRIEND, ME, 'for the first user')] })
    await settle()
    expect(r.app.chatStore.curChats).toHaveLength(0)
    // Had message 40 counted, the second user's cursor would stand at 40, and a later pull would
    // ask only for ids above it.
    expect(r.app.chatStore.privateMsgMaxId).toBe(0)
    answerHeld(r.p, { private: [privateText(3, FRIEND, OTHER, 'for the second user')] })
    await vi.advanceTimersByTimeAsync(1000)
    expect(idsOf(r.app, 'PRIVATE', FRIEND)).toEqual([3])
    expect(r.app.chatStore.loading).toBe(false)
    const keys = r.p.kv.keys().filter((k) => k.startsWith('chats-app-'))
    // The storage keys contain the user id, so a chat written for the first user after the change
    // would show up under another prefix.
    expect(keys.every((k) => k.startsWith(`chats-app-${OTHER}`))).toBe(true)
  })
})

describe('private read receipts', () => {
  it('marks own messages read on a receipt', async () => {
    const socket = await startSession(r)
    await vi.advanceTimersByTimeAsync(100)
    // The sender is the user, so this own message is filed under its receiver, FRIEND.
    push(socket, 3, privateText(1, ME, FRIEND))
    await settle()
    // The receipt names no message. It comes from FRIEND and applies to what the user sent in that
    // conversation; its id 2 is its own.
    push(socket, 3, { id: 2, type: MESSAGE_TYPE.RECEIPT, sendId: FRIEND, recvId: ME })
    await settle()
    const own = r.app.chatStore.findChat({ type: 'PRIVATE', targetId: FRIEND })?.messages?.find((m) => m.id === 1)
    expect(own?.status).toBe(3)
  })
})
