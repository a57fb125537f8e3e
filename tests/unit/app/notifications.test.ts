/*
 * Follows a message from arrival to notification and back from a tap to a page: the notification
 * text, the choice between push plugin and platform service, the sound, the registration id, taps
 * and pending calls. `phone` prepares the application and looks for the push module; tests that
 * need a signed-in user then call `startSession`. Outcomes are read from what the memory platform
 * recorded, such as plugin calls, requests, toasts and navigation. Scripted answers must be in
 * place before the clock reaches the request they are meant for.
 */
import { afterEach, describe, expect, it } from 'vitest'
import { vi } from 'vitest'
import { MESSAGE_TYPE, type MessageInfo } from '../../../src/common/enums'
import { MemoryPushPlugin, type PushOperation, PUSH_OPERATIONS } from '../../../src/platform/memory'
import { createNotifyContent } from '../../../src/app/notifications'
import { drain, FRIEND, GROUP, ME, ok, privateText, push, rig, startSession, type Rig } from './harness'

afterEach(() => vi.useRealTimers())

/** A phone whose push module has been looked for; the push plugin present when given. */
async function phone(plugin?: MemoryPushPlugin, options: Parameters<typeof rig>[0] = {}): Promise<Rig> {
  const r = rig(options)
  // The plugin has to be in place before `checkPushModule` looks for it. The `drain()` after that
  // lets the search finish, so `isPushModule` is settled when a test gets the rig.
  if (plugin) r.p.plugins.set('JG-JPush', plugin.plugin)
  r.app.checkPushModule()
  await drain()
  return r
}

/**
 * A plugin offering all known operations except the named ones, used to force the fallbacks.
 */
const without = (...ops: PushOperation[]) => new MemoryPushPlugin(PUSH_OPERATIONS.filter((op) => !ops.includes(op)))
const notify = (r: Rig, message: MessageInfo, title = 'Bob') => r.app.createNotifyMessage(title, message)
const cidReports = (r: Rig) => r.p.http.sent('POST', /\/user\/reportCid/)

describe('notification text', () => {
  // Media, payments and call records are reduced to a fixed label whatever their content holds,
  // and call invitations work with an empty content. Plain text is passed through, and a user card
  // adds the nickname read from its JSON.
  it.each([
    [MESSAGE_TYPE.IMAGE, '{"url":"x"}', '[图片]'],
    [MESSAGE_TYPE.VIDEO, '{}', '[视频]'],
    [MESSAGE_TYPE.FILE, '{}', '[文件]'],
    [MESSAGE_TYPE.AUDIO, '{}', '[语音]'],
    [MESSAGE_TYPE.RTC_SETUP_VOICE, '', '邀请您进行语音通话'],
    [MESSAGE_TYPE.RTC_SETUP_VIDEO, '', '邀请您进行视频通话'],
    [MESSAGE_TYPE.RTC_GROUP_SETUP, '[]', '邀请您加入通话'],
    [MESSAGE_TYPE.TEXT, '你好', '你好'],
    [MESSAGE_TYPE.RED_PACKET, 'RP20240101', '[红包]'],
    [MESSAGE_TYPE.TRANSFER, 'TR20240101', '[转账]'],
    [MESSAGE_TYPE.USER_CARD, '{"nickName":"Carol"}', '[个人名片] Carol'],
    [MESSAGE_TYPE.ACT_RT_VIDEO, '通话时长 01:23', '[视频通话]'],
  ])('kind %i with content %s reads %s', (type, content, text) => {
    expect(createNotifyContent({ type, content })).toBe(text)
  })
})

describe('local notifications', () => {
  it('in the background raises one notification through the plugin with the whole message as extras', async () => {
    const plugin = new MemoryPushPlugin()
    const r = await phone(plugin)
    // Set by hand, since a new application counts as being in the foreground and would raise
    // nothing.
    r.app.isInBackGroup = true
    const message = privateText(31, FRIEND, ME, '晚上见')
    notify(r, message)
    // The numeric id 31 is handed over as the text "31", while `extras` carries the whole message
    // so that a tap can act on it.
    expect(plugin.callsOf('addLocalNotification')).toEqual([[{ messageID: '31', title: 'Bob', content: '晚上见', extras: message }]])
  })

  it('in the foreground, for an empty text, or without the plugin, raises none', async () => {
    const r = await phone(new MemoryPushPlugin())
    // The application is still in the foreground here; the next call tests the empty text in the
    // background.
    notify(r, privateText(1, FRIEND, ME))
    r.app.isInBackGroup = true
    notify(r, { type: MESSAGE_TYPE.TEXT, content: '' })
    const bare = await phone(undefined)
    bare.app.isInBackGroup = true
    // Without a plugin the platform service would be used, so permission is denied to close that
    // way as well.
    bare.p.notifications.state = 'denied'
    notify(bare, privateText(2, FRIEND, ME))
    expect(r.p.notifications.created).toEqual([])
    expect(bare.p.notifications.created).toEqual([])
  })

  it('a plugin with neither local operation shows the notification through the platform service', async () => {
    const r = await phone(without('addLocalNotification', 'createNotification'))
    r.app.isInBackGroup = true
    notify(r, privateText(3, FRIEND, ME, 'hi'))
    await drain()
    // Here the payload is empty, unlike the browser case further down, where the message itself is
    // the payload.
    expect(r.p.notifications.created).toEqual([
      { content: 'hi', payload: {}, options: { cover: true, sound: 'system', title: 'Bob', icon: 'static/image/transparent.png' } },
    ])
  })

  it('falls back to the platform when the plugin throws, and logs both failures when that fails too', async () => {
    const plugin = new MemoryPushPlugin()
    // Both ways are made to fail, the plugin first and then the platform, so each of the two log
    // entries belongs to one step of the fallback.
    plugin.failing.set('addLocalNotification', new Error('plugin broke'))
    const r = await phone(plugin)
    r.app.isInBackGroup = true
    r.p.notifications.failCreate = new Error('tray refused')
    notify(r, privateText(4, FRIEND, ME))
    await drain()
    expect(r.p.log.has('[Push] 创建通知失败')).toBe(true)
    expect(r.p.log.has('[Push] 降级创建通知也失败')).toBe(true)
  })

  it('in a browser (no plugin) uses the system tray where allowed, asking once when a message first comes in', async () => {
    const r = await phone(undefined)
    r.p.notifications.state = 'default'
    // Both messages arrive in the foreground: they raise no notification, but the first one
    // triggers the permission request. The second finds it already asked, a fact that is also
    // stored.
    notify(r, privateText(5, FRIEND, ME))
    notify(r, privateText(6, FRIEND, ME))
    expect(r.p.notifications.requests).toBe(1)
    expect(r.p.kv.peek('notification_permission_asked')).toBe(true)
    r.app.isInBackGroup = true
    const message = privateText(7, FRIEND, ME, '在吗')
    notify(r, message)
    await drain()
    // The list holds message 7 alone, which confirms that 5 and 6 raised nothing.
    expect(r.p.notifications.created).toEqual([
      { content: '在吗', payload: message, options: { cover: true, sound: 'system', title: 'Bob', icon: 'static/image/transparent.png' } },
    ])
  })
})

describe('message sound', () => {
  it('plays at most once per 1000 ms, and only with the profile’s switch on', async () => {
    const r = await phone()
    await startSession(r)
    // Calls fall at 0, 600 and 1001 ms. The one at 600 is inside the 1000 ms limit and is dropped,
    // the one at 1001 plays, which gives two plays on a single reused player.
    r.app.playAudioTip()
    await vi.advanceTimersByTimeAsync(600)
    r.app.playAudioTip()
    await vi.advanceTimersByTimeAsync(401)
    r.app.playAudioTip()
    expect(r.p.media.players).toHaveLength(1)
    expect(r.p.media.lastPlayer()!.src).toBe('/static/audio/tip.mp3')
    expect(r.p.media.lastPlayer()!.calls).toEqual(['play', 'play'])
    r.app.userStore.setUserInfo({ ...r.app.userStore.userInfo, isAudioTip: false })
    // Waits well past the limit, so that the silence below is due to the profile's switch.
    await vi.advanceTimersByTimeAsync(2000)
    r.app.playAudioTip()
    expect(r.p.media.lastPlayer()!.calls).toEqual(['play', 'play'])
  })

  it('a text received in the foreground plays the sound but raises no notification', async () => {
    const plugin = new MemoryPushPlugin()
    const r = await phone(plugin)
    const socket = await startSession(r)
    // Delivered through the socket rather than by calling `createNotifyMessage`, so the whole
    // receiving path is covered.
    push(socket, 3, privateText(41, FRIEND, ME))
    await drain()
    expect(r.p.media.players).toHaveLength(1)
    expect(plugin.callsOf('addLocalNotification')).toEqual([])
  })

  it('a message deleted here and delivered again stays out and is not announced again', async () => {
    const plugin = new MemoryPushPlugin()
    const r = await phone(plugin)
    const socket = await startSession(r)
    r.app.isInBackGroup = true
    const message = privateText(42, FRIEND, ME, '看这个')
    // The same conversation key serves for deleting the message and for finding the row
    // afterwards.
    const key = { type: 'PRIVATE', targetId: FRIEND }
    push(socket, 3, message)
    await drain()
    r.app.chatStore.deleteMessage(message, key)
    // Longer than the 1000 ms sound limit; otherwise that limit alone could explain why the second
    // delivery is silent.
    await vi.advanceTimersByTimeAsync(1500)
    push(socket, 3, message)
    await drain()
    expect(plugin.callsOf('addLocalNotification')).toHaveLength(1)
    expect(r.p.media.lastPlayer()!.calls).toEqual(['play'])
    expect(r.app.chatStore.findChat(key)!.messages!.some((m) => m.id === 42)).toBe(false)
  })
})

describe('push registration', () => {
  // Signing in does not move the fake clock, so 1499 + 1 ms lands exactly on the moment the id is
  // reported.
  it('registers the listeners, reports the id 1500 ms after start-up, and logs the finish', async () => {
    const plugin = new MemoryPushPlugin()
    const r = await phone(plugin)
    expect(r.app.isPushModule).toBe(true)
    await startSession(r)
    // Scripted after sign-in but ahead of the report, which is not due for another 1500 ms.
    r.p.http.reply('POST', /\/user\/reportCid/, ok())
    expect(plugin.callsOf('initJPushService')).toHaveLength(1)
    expect(plugin.callsOf('setLoggerEnable')).toEqual([[true]])
    expect(plugin.callsOf('addReceiveNotificationListener')).toEqual([])
    expect(r.p.log.has('[JPush] 初始化完成')).toBe(true)
    await vi.advanceTimersByTimeAsync(1499)
    expect(cidReports(r)).toHaveLength(0)
    await vi.advanceTimersByTimeAsync(1)
    await drain()
    expect(cidReports(r)[0]!.query).toEqual({ cid: 'memory-registration-id' })
    // The log shows the first four characters of the id, "memo", and the next check makes sure the
    // full id is not written there.
    expect(r.p.log.has('[JPush] reportCid 上报成功: memo…')).toBe(true)
    expect(r.p.log.has('memory-registration-id')).toBe(false)
  })

  it('a registration id answered as "null" is not reported; it asks again a second later', async () => {
    const plugin = new MemoryPushPlugin()
    // The queued answers are used first: the text "null" inside an object at 1500 ms, then an
    // empty text at 2500 ms. With the queue empty, `registrationId` answers at 3500 ms, and
    // "cid-42" is the one id reported.
    plugin.registrationIds.push({ registerID: 'null' }, '')
    plugin.registrationId = 'cid-42'
    const r = await phone(plugin)
    r.p.http.reply('POST', /\/user\/reportCid/, ok())
    await startSession(r)
    await vi.advanceTimersByTimeAsync(1500)
    expect(cidReports(r)).toHaveLength(0)
    expect(r.p.log.has('[JPush] cid 为空或 null，1s 后重试')).toBe(true)
    await vi.advanceTimersByTimeAsync(1000)
    expect(cidReports(r)).toHaveLength(0)
    await vi.advanceTimersByTimeAsync(1000)
    expect(cidReports(r).map((q) => q.query.cid)).toEqual(['cid-42'])
  })

  it('stops retrying for the id when the user signs out', async () => {
    const plugin = new MemoryPushPlugin()
    // The id stays unusable, so the application would go on asking every second.
    plugin.registrationId = 'null'
    const r = await phone(plugin)
    await startSession(r)
    await vi.advanceTimersByTimeAsync(3500)
    // The count is remembered just before sign-out; 10000 ms later it must be the same. Requiring
    // more than one request first proves that retrying was really under way.
    const asked = plugin.callsOf('getRegistrationID').length
    expect(asked).toBeGreaterThan(1)
    r.app.exit()
    await vi.advanceTimersByTimeAsync(10000)
    expect(plugin.callsOf('getRegistrationID')).toHaveLength(asked)
  })

  // Two different situations: a plugin object without operations gets a log entry, while with no
  // plugin at all both `initPush` and `reportCid` return without sending a request, even after
  // 5000 ms.
  it('a plugin that offers nothing is reported as missing from the build; without a plugin nothing starts', async () => {
    const empty = new MemoryPushPlugin([])
    const r = await phone(empty)
    r.app.initPush()
    expect(r.p.log.has('[JPush] 当前应用未打包')).toBe(true)
    const bare = await phone(undefined)
    expect(bare.app.isPushModule).toBe(false)
    bare.app.initPush()
    bare.app.reportCid()
    await vi.advanceTimersByTimeAsync(5000)
    expect(bare.p.http.requests).toEqual([])
  })

  it('removeCid sends the DELETE without waiting', async () => {
    const r = await phone(new MemoryPushPlugin())
    r.p.kv.setSync('loginInfo', { accessToken: 'a' })
    // The answer is held and nothing is drained, so the request must already have been sent when
    // `removeCid` returns.
    r.p.http.reply('DELETE', '/user/removeCid', { hold: true })
    r.app.removeCid()
    expect(r.p.http.sent('DELETE', '/user/removeCid')).toHaveLength(1)
  })

  it('clears the tray through the plugin on return to the foreground, else through the platform', async () => {
    const plugin = new MemoryPushPlugin()
    const r = await phone(plugin)
    r.app.onShow()
    expect(plugin.callsOf('clearAllNotifications')).toHaveLength(1)
    // With the clearing operation taken away, the platform's own clearing has to be used instead.
    const other = await phone(without('clearAllNotifications'))
    other.app.onShow()
    await drain()
    expect(other.p.notifications.clears).toBe(1)
  })
})

describe('notification taps', () => {
  // The invitation shared by the tap tests: a video call from the friend to the user.
  const callInvite = { type: MESSAGE_TYPE.RTC_SETUP_VIDEO, sendId: FRIEND, recvId: ME, content: '' }

  it('a tap on a call that has ended shows "通话已结束" and opens nothing', async () => {
    const plugin = new MemoryPushPlugin()
    const r = await phone(plugin)
    await startSession(r)
    r.p.http.reply('GET', '/webrtc/private/info', ok({ isChating: false }))
    // Signing in may navigate by itself, so the page calls are counted from here.
    const opened = r.p.nav.calls.length
    // The extras arrive as JSON text, the form that has to be parsed before the call can be
    // recognised.
    plugin.fire('addNotificationListener', { notificationEventType: 'notificationOpened', extras: JSON.stringify(callInvite) })
    await vi.advanceTimersByTimeAsync(1000)
    // The lookup names the caller, not the signed-in user, and is sent before any page is opened.
    expect(r.p.http.sent('GET', '/webrtc/private/info')[0]!.query).toEqual({ uid: String(FRIEND) })
    expect(r.p.feedback.toastTitles()).toContain('通话已结束')
    expect(r.p.nav.calls).toHaveLength(opened)
  })

  it('a tap during start-up is acted on once the session is ready, opening the running call 500 ms after the answer', async () => {
    const r = await phone(new MemoryPushPlugin())
    // Tapped before anyone has signed in: for 3000 ms the tap is kept back and no lookup is sent.
    r.app.onClickNotifyMessage(callInvite)
    await vi.advanceTimersByTimeAsync(3000)
    expect(r.p.http.sent('GET', '/webrtc/private/info')).toHaveLength(0)
    r.p.http.reply('GET', '/webrtc/private/info', ok({ isChating: true }))
    await startSession(r)
    await vi.advanceTimersByTimeAsync(1500)
    await drain()
    expect(r.p.http.sent('GET', '/webrtc/private/info')).toHaveLength(1)
    // The lookup has been answered by now, but the page opens 500 ms later. Slicing from this
    // count leaves out navigation from sign-in.
    const before = r.p.nav.calls.length
    await vi.advanceTimersByTimeAsync(500)
    expect(r.p.nav.calls.slice(before)[0]!.url).toMatch(/^\/pages\/chat\/chat-private-video\?mode=video&friend=/)
  })

  it('a tap waiting for the session is dropped when a different user signs in', async () => {
    const r = await phone(new MemoryPushPlugin())
    // User 77 is current when the tap comes in, whereas `startSession` signs in user 1. The
    // waiting tap belongs to the former and must not open a call for the latter.
    r.app.userStore.setUserInfo({ id: 77 })
    r.app.onClickNotifyMessage(callInvite)
    // A running call is offered on purpose, so a tap that was not dropped would show up as a
    // lookup.
    r.p.http.reply('GET', '/webrtc/private/info', ok({ isChating: true }), { persist: true })
    await startSession(r)
    await vi.advanceTimersByTimeAsync(5000)
    expect(r.p.http.sent('GET', '/webrtc/private/info')).toHaveLength(0)
  })

  it('opens a pending friend request, or says it was handled', async () => {
    const r = await phone(new MemoryPushPlugin())
    await startSession(r)
    // One request is pending: id 5 from user 9. The first tap matches it and opens the user page,
    // while the second names request 6 from user 8, finds nothing and gets the toast.
    r.app.friendStore.setRequests([{ id: 5, sendId: 9, recvId: ME }])
    const apply = (sendId: number, id: number) =>
      r.app.onClickNotifyMessage({ type: MESSAGE_TYPE.FRIEND_REQ_APPLY, sendId, content: JSON.stringify({ id, sendId }) })
    apply(9, 5)
    apply(8, 6)
    // Still the last navigation after both taps, so the second one opened no page.
    expect(r.p.nav.calls.at(-1)).toEqual({ op: 'navigateTo', url: '/pages/common/user-info?id=9&requestId=5' })
    expect(r.p.feedback.toastTitles()).toContain('该请求已被处理或撤销')
  })

  it('opens a running group call with its participants as the content; an empty tap is only logged', async () => {
    const plugin = new MemoryPushPlugin()
    const r = await phone(plugin)
    await startSession(r)
    // The tap's own content is empty; the participants come from this answer and are passed on in
    // the address as encoded JSON.
    r.p.http.reply('GET', '/webrtc/group/info', ok({ isChating: true, userInfos: [{ id: 3 }] }))
    // Here the extras are an object instead of JSON text, and they come through the listener for
    // local notifications.
    plugin.fire('addLocalNotificationListener', { extras: { type: MESSAGE_TYPE.RTC_GROUP_SETUP, groupId: GROUP, sendId: 3, content: '' } })
    await vi.advanceTimersByTimeAsync(600)
    expect(r.p.nav.calls.at(-1)!.url).toBe(`/pages/chat/chat-group-video?groupId=${GROUP}&isHost=false&inviterId=3&userInfos=${encodeURIComponent('[{"id":3}]')}`)
    plugin.fire('addLocalNotificationListener', { extras: '' })
    expect(r.p.log.has('[JPush] 通知点击缺少 extras')).toBe(true)
  })
})

describe('pending calls', () => {
  it('resumes a ringing private call, else asks for a group call', async () => {
    const r = await phone()
    await startSession(r)
    r.p.http.reply('GET', '/webrtc/private/pending', ok({ isChating: true, sendId: FRIEND, callType: 'voice' }))
    r.app.checkPendingCall()
    await drain()
    expect(r.p.nav.calls.at(-1)!.url).toMatch(/^\/pages\/chat\/chat-private-video\?mode=voice&friend=/)

    // The private query now fails, which must not end the check: the group query follows and its
    // call is opened.
    r.p.http.reply('GET', '/webrtc/private/pending', { fail: 'network' })
    r.p.http.reply('GET', '/webrtc/group/pending', ok({ isChating: true, groupId: GROUP, inviterId: 3 }))
    r.app.checkPendingCall()
    await drain()
    // The answer names no participants, so the address carries an encoded empty list, `%5B%5D`.
    expect(r.p.nav.calls.at(-1)!.url).toContain(`/pages/chat/chat-group-video?groupId=${GROUP}&isHost=false&inviterId=3&userInfos=%5B%5D`)
  })

  it('waits 1000 ms at a time for the session, and gives up when the user signs out', async () => {
    const r = await phone()
    await startSession(r)
    // The user is signed out before the check begins. The 5000 ms leave room for five waits of
    // 1000 ms, and none of them may lead to a request.
    r.app.exit()
    r.app.checkPendingCall()
    await vi.advanceTimersByTimeAsync(5000)
    expect(r.p.http.sent('GET', '/webrtc/private/pending')).toHaveLength(0)
  })
})
