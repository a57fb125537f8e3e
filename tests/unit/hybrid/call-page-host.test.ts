/*
 * Mounts the private and group call pages on an in-memory platform and checks what each one passes
 * into its iframe and what it does when the screen is left. The `open` helper builds the page
 * hooks from a query, mounts the page, fires its load hook and swaps the frame's `contentWindow`
 * for a recorder. Tests then emit socket events on the platform, or speak through the message port
 * the page handed over, and compare the recorded posts and HTTP requests. The platform, hooks,
 * page and channel list are shared between the helper, the tests and the clean-up.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest'
import { mount, type VueWrapper } from '@vue/test-utils'
import { createPinia } from 'pinia'
import { reactive } from 'vue'
import { setPlatform } from '../../../src/platform'
import { createMemoryPlatform, type MemoryPlatform } from '../../../src/platform/memory'
import { createPageHooks, pageContextKey, type PageHooks } from '../../../src/components/page-context'
import ChatPrivateVideo from '../../../src/pages/chat/chat-private-video.vue'
import ChatGroupVideo from '../../../src/pages/chat/chat-group-video.vue'

let p: MemoryPlatform
let hooks: PageHooks
let page: VueWrapper
/** Every channel the hosts open, so a test can see what reaches the host's end. */
const channels: MessageChannel[] = []

beforeEach(() => {
  p = createMemoryPlatform({ kv: { loginInfo: { accessToken: 'token-1' } } })
  setPlatform(p)
  channels.length = 0
  // The real class is read before the stub takes over the global name, so the recorded channels
  // still carry messages and their ports can be transferred.
  const Channel = globalThis.MessageChannel
  vi.stubGlobal(
    'MessageChannel',
    class extends Channel {
      constructor() {
        super()
        channels.push(this)
      }
    },
  )
})
afterEach(() => {
  // `page` is still unset if the first test fails before it mounts anything, hence the optional
  // call.
  page?.unmount()
  vi.unstubAllGlobals()
})

async function open(friend: unknown, group?: Record<string, string>) {
  // A group query is used as given. Otherwise the friend travels as URI-encoded JSON, so a test
  // can pass a record that the page has to refuse.
  const query = group ?? { mode: 'video', isHost: 'false', friend: encodeURIComponent(JSON.stringify(friend)) }
  hooks = createPageHooks(group ? 'pages/chat/chat-group-video' : 'pages/chat/chat-private-video', query)
  page = mount(group ? ChatGroupVideo : ChatPrivateVideo, { attachTo: document.body, global: { plugins: [createPinia()], provide: { [pageContextKey]: hooks.context } } })
  hooks.fireLoad()
  await page.vm.$nextTick()
  const frame = page.find('iframe')
  const posted: Array<[unknown, string]> = []
  // The test DOM loads no frame: the frame's window is a recorder.
  if (frame.exists()) {
    // A real post clones the message: a reactive proxy in it would throw DataCloneError.
    const postMessage = vi.fn(
      (message: unknown, origin: string, transfer: Transferable[] = []) => void posted.push([structuredClone(message, { transfer }), origin]),
    )
    // An own property on the element shadows the inherited read-only `contentWindow`, which plain
    // assignment could not replace. It has to be in place before a test triggers the frame's load
    // event.
    Object.defineProperty(frame.element, 'contentWindow', { value: { postMessage } })
  }
  return { frame, posted }
}

describe('call page hosts', () => {
  it('hands the frame the call and the session, then only the peer’s signals', async () => {
    const { frame, posted } = await open({ id: 2, showNickName: 'Bob', headImage: '' })
    expect(frame.attributes('src')).toBe('/src/hybrid/html/rtc-private/index.html')
    expect(frame.attributes('allow')).toBe('camera; microphone; autoplay')
    expect(frame.attributes('src')).not.toContain('token')
    // This signal comes before the frame has loaded, yet it is expected right after `start`: the
    // page has to hold it, not drop it. The later signal from sender 9 must not appear at all,
    // because the peer is 2.
    p.events.emit('WS_RTC_PRIVATE', { type: 101, sendId: 2, recvId: 1 })
    await frame.trigger('load')
    p.events.emit('WS_RTC_PRIVATE', { type: 109, sendId: 9, recvId: 1, content: '{}' })
    p.events.emit('WS_RTC_PRIVATE', reactive({ type: 109, sendId: 2, recvId: 1, content: '{}' }))
    const origin = new URL(frame.element.getAttribute('src')!, document.baseURI).origin
    expect(posted).toEqual([
      [
        {
          key: 'start',
          data: expect.objectContaining({
            mode: 'video',
            isHost: false,
            peer: { id: 2, showNickName: 'Bob', headImage: '' },
            accessToken: 'token-1',
            iceServers: [],
            port: expect.anything(),
          }),
        },
        origin,
      ],
      [{ key: 'signal', data: { type: 101, sendId: 2, recvId: 1 } }, origin],
      [{ key: 'signal', data: { type: 109, sendId: 2, recvId: 1, content: '{}' } }, origin],
    ])
    hooks.fireUnload()
    expect(p.events.listenerCount('WS_RTC_PRIVATE')).toBe(0)
  })

  it.each([
    ['talking', 106],
    ['calling', 104],
    ['ringing', 103],
    ['ended', undefined],
  ])('leaving the screen while the frame reports %s sends %s itself', async (state, type) => {
    const { frame, posted } = await open({ id: 2, showNickName: 'Bob' })
    await frame.trigger('load')
    // The first post is `start`. Its clone carries the transferred port, so from here the test can
    // speak as the frame.
    const port = (posted[0]![0] as { data: { port: MessagePort } }).data.port
    // the host's end of the port: its delivery comes in a task of its own, so wait until it has arrived
    const hostEnd = channels.at(-1)!.port1
    let delivered = 0
    hostEnd.addEventListener('message', () => (delivered += 1))
    port.postMessage({ key: 'state', data: { state } })
    await vi.waitFor(() => expect(delivered).toBe(1))
    hooks.fireUnload()
    const sent = p.http.sent('POST', '/webrtc/private/signal')
    // For `talking` the one expected request is `{ uid: 2, type: 106, content: '' }`, where 2 is
    // the peer. For `ended` there is no type and the list must be empty.
    expect(sent.map((request) => request.body)).toEqual(type === undefined ? [] : [{ uid: 2, type, content: '' }])
    port.close()
  })

  it('opens no call for a peer that is not a record with an id', async () => {
    // The record lacks an `id`, so no iframe may be drawn; `open` then installs no recorder.
    const { frame } = await open({ showNickName: 'nobody' })
    expect(frame.exists()).toBe(false)
    expect(p.log.has('通话对象无效')).toBe(true)
  })

  it('the group call screen hands its frame the group and the ring, then only that group’s signals', async () => {
    const members = [{ id: 1, showNickName: 'Alice' }]
    const { frame, posted } = await open(undefined, {
      groupId: '7',
      isHost: 'false',
      inviterId: '1',
      userInfos: encodeURIComponent(JSON.stringify(members)),
    })
    expect(frame.attributes('src')).toBe('/src/hybrid/html/rtc-group/index.html')
    await frame.trigger('load')
    // Group 8 is not this page's group, so its signal must be missing below. The query holds text,
    // but `start` is expected to carry converted values: '7' becomes 7 and 'false' becomes false.
    p.events.emit('WS_RTC_GROUP', reactive({ type: 207, groupId: 8, sendId: 2, content: '[]' }))
    p.events.emit('WS_RTC_GROUP', reactive({ type: 207, groupId: 7, sendId: 2, content: '[]' }))
    expect(posted.map(([message]) => message)).toEqual([
      { key: 'start', data: expect.objectContaining({ groupId: 7, isHost: false, inviterId: 1, userInfos: members, accessToken: 'token-1' }) },
      { key: 'signal', data: { type: 207, groupId: 7, sendId: 2, content: '[]' } },
    ])
    hooks.fireUnload()
    expect(p.events.listenerCount('WS_RTC_GROUP')).toBe(0)
  })
})
