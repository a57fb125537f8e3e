/*
 * Plays private and group calls between two users, from the ring to the record left in the
 * conversation. The call screen is an iframe in the app's page: tests reach its buttons and status
 * through a frame locator, and its WebRTC statistics by running code in the frame. An init script
 * wraps RTCPeerConnection before page code runs, and the connections it collects are what the
 * media checks read. The callee's page must reach the call route before its frame is used, and
 * private calls are followed by a look at the stored record.
 */
import { afterEach, expect, it } from 'vitest'
import type { Frame, FrameLocator, Page } from 'playwright-core'
import { chatRow, FAKE_MEDIA_ARGS, openChat, testApi, type PhoneSession, useRig } from './support.ts'

/**
 * Autoplay without a gesture lets incoming media play in a page that nobody has clicked.
 */
const rig = useRig({ browserArgs: [...FAKE_MEDIA_ARGS, '--autoplay-policy=no-user-gesture-required'] })
// The tests share one server, so the ring time-out is put back to 60 seconds after each of them,
// even one that failed after shortening it.
afterEach(() => testApi(rig.server, 'call/ring-timeout', { ms: 60_000 }))

/**
 * Every frame keeps its peer connections in `__pcs`, so the test can read
 * their state and statistics; `brokenMedia` makes capture fail, as on a
 * phone whose camera and microphone are taken.
 */
function instrument(brokenMedia: boolean): void {
  // Taken before the replacement below, as the subclass has to extend the browser's own class. The
  // function is serialised into the page and must not use anything from this module.
  const native = window.RTCPeerConnection
  const made: RTCPeerConnection[] = []
  // `__pcs` and `made` are the same array, so connections pushed later show up in it too.
  Object.assign(window, { __pcs: made })
  window.RTCPeerConnection = class extends native {
    constructor(configuration?: RTCConfiguration) {
      super(configuration)
      made.push(this)
    }
  }
  // mediaDevices is undefined in an insecure context, where the assignment would throw.
  if (brokenMedia && navigator.mediaDevices) {
    navigator.mediaDevices.getUserMedia = () => Promise.reject(new DOMException('device in use', 'NotReadableError'))
  }
}

/**
 * The script is added in the setup hook, on the context, so that it covers the app's page and the
 * call's iframe alike. A script added after a document has loaded would miss the connections made
 * there.
 */
function user(name: string, brokenMedia = false): Promise<PhoneSession> {
  return rig.signedIn(name, {
    setup: async (context, errors) => {
      await context.addInitScript(instrument, brokenMedia)
      // Uncaught errors of the page and its frame, and logged clone failures of a post into the frame.
      context.on('console', (message) => {
        // These failures may be logged rather than thrown, so they are added to the session's
        // errors, which tests compare with an empty list. Other console errors are ignored.
        if (message.type() === 'error' && /DataCloneError|postMessage/.test(message.text())) errors.push(message.text())
      })
    },
  })
}

const callScreen = (page: Page): FrameLocator => page.frameLocator('iframe[title="通话"]')

/**
 * Returns the Frame itself, because running code in it is not possible through a FrameLocator. It
 * takes a snapshot of the current frames and throws if the private call's frame is not among them.
 */
function callFrame(page: Page): Frame {
  const frame = page.frames().find((f) => f.url().includes('/rtc-private/'))
  if (!frame) throw new Error('no call frame')
  return frame
}

async function startCall(page: Page, peer: string, label: '语音通话' | '视频通话'): Promise<void> {
  await openChat(page, peer)
  await page.getByTestId('send-bar').getByRole('button', { name: '更多' }).click()
  await page.getByRole('button', { name: label }).click()
  await page.waitForURL(/#\/pages\/chat\/chat-private-video\?/)
}

/** The state of the frame's one peer connection, and the bytes of each kind it has received so far. */
function media(page: Page): Promise<{ state: string; audio: number; video: number; videoWidth: number }> {
  return callFrame(page).evaluate(async () => {
    // Reads the newest connection. Before there is one, the result is state 'none' with zero
    // bytes.
    const pc = (window as unknown as { __pcs: RTCPeerConnection[] }).__pcs.at(-1)
    const bytes = { audio: 0, video: 0 }
    for (const report of (await pc?.getStats())?.values() ?? []) {
      // bytesReceived is a running total, so two samples are needed to show that media is still
      // arriving.
      if (report.type === 'inbound-rtp') bytes[report.kind as 'audio' | 'video'] += report.bytesReceived ?? 0
    }
    const remote = document.getElementById('remote') as HTMLVideoElement
    return { state: pc?.connectionState ?? 'none', ...bytes, videoWidth: remote.videoWidth }
  })
}

/**
 * Waits for the connection first, then takes a sample and requires later totals to exceed it:
 * after 4200 audio bytes, 4200 again is not enough. A video width above 0 shows in addition that a
 * picture was decoded, not just received.
 */
async function flowing(page: Page, video: boolean): Promise<void> {
  await expect.poll(async () => (await media(page)).state, { timeout: 15_000 }).toBe('connected')
  const first = await media(page)
  await expect.poll(async () => (await media(page)).audio, { timeout: 10_000 }).toBeGreaterThan(first.audio)
  if (video) {
    await expect.poll(async () => (await media(page)).video, { timeout: 10_000 }).toBeGreaterThan(first.video)
    await expect.poll(async () => (await media(page)).videoWidth, { timeout: 10_000 }).toBeGreaterThan(0)
  }
}

/** The call record as the conversation with `peer` shows it. */
async function recordIn(page: Page, peer: string, text: RegExp): Promise<void> {
  // The caller is already back in the conversation after a call, while the callee may have to open
  // it.
  if (!page.url().includes('chat-box')) await openChat(page, peer)
  await expect.poll(() => page.getByTestId('message-list').innerText(), { timeout: 10_000 }).toMatch(text)
}

it('alice video-calls bob: it rings with her name, he answers, media flows both ways, she hangs up and both keep the record', async () => {
  const alice = await user('alice')
  const bob = await user('bob')
  await startCall(alice.page, 'Bob', '视频通话')
  // Either wording will do, as it depends on whether bob counts as online at that moment.
  await expect.poll(() => callScreen(alice.page).locator('#status').innerText()).toMatch(/正在等待对方接受邀请|对方当前不在线/)
  await expect.poll(() => callScreen(alice.page).getByRole('button', { name: '取消' }).isVisible()).toBe(true)

  await bob.page.waitForURL(/#\/pages\/chat\/chat-private-video\?/)
  const ringing = callScreen(bob.page)
  await expect.poll(() => ringing.locator('#name').innerText()).toBe('Alice')
  await expect.poll(() => ringing.locator('#status').innerText()).toBe('邀请您进行视频通话')
  await expect.poll(() => ringing.getByRole('button', { name: '拒绝' }).isVisible()).toBe(true)
  await ringing.getByRole('button', { name: '接听' }).click()

  // Both ends are measured, because media can reach one side and not the other.
  await flowing(alice.page, true)
  await flowing(bob.page, true)
  for (const side of [alice.page, bob.page]) {
    // Accepts 00:01 to 00:09, so the clock must have moved on from 00:00, and must be read within
    // the first ten seconds.
    await expect.poll(() => callScreen(side).locator('#status').innerText(), { timeout: 5000 }).toMatch(/^00:0[1-9]$/)
    await expect.poll(() => callScreen(side).getByRole('button', { name: '切换摄像头' }).isVisible()).toBe(true)
  }

  // Switching alice's camera keeps her picture reaching bob; bob's mute shows as pressed.
  await callScreen(alice.page).getByRole('button', { name: '切换摄像头' }).click()
  // Sampled after the switch, so the growth below comes from the time after the click.
  const before = (await media(bob.page)).video
  await expect.poll(async () => (await media(bob.page)).video, { timeout: 10_000 }).toBeGreaterThan(before)
  await callScreen(bob.page).getByRole('button', { name: '静音' }).click()
  await expect.poll(() => callScreen(bob.page).getByRole('button', { name: '静音' }).getAttribute('aria-pressed')).toBe('true')

  await callScreen(alice.page).getByRole('button', { name: '挂断' }).click()
  await alice.page.waitForURL(/#\/pages\/chat\/chat-box\?/, { timeout: 10_000 })
  // Bob just has to leave the call screen; where he lands is left open, and recordIn copes with
  // either place.
  await bob.page.waitForURL((url) => !url.hash.includes('chat-private-video'), { timeout: 10_000 })
  await recordIn(alice.page, 'Bob', /通话时长 00:0\d/)
  await recordIn(bob.page, 'Alice', /通话时长 00:0\d/)
  for (const side of [alice, bob]) expect(side.errors).toEqual([])
})

it('a refused voice call ends on both screens and leaves the refusal in both conversations', async () => {
  const alice = await user('alice')
  const bob = await user('bob')
  await startCall(alice.page, 'Bob', '语音通话')
  await bob.page.waitForURL(/#\/pages\/chat\/chat-private-video\?/)
  await expect.poll(() => callScreen(bob.page).locator('#status').innerText()).toBe('邀请您进行语音通话')
  await callScreen(bob.page).getByRole('button', { name: '拒绝' }).click()
  // The status is read before the wait for the address, since the call screen goes away soon
  // after.
  await expect.poll(() => callScreen(alice.page).locator('#status').innerText()).toBe('对方已拒绝')
  await alice.page.waitForURL(/#\/pages\/chat\/chat-box\?/, { timeout: 10_000 })
  await recordIn(alice.page, 'Bob', /已拒绝/)
  await bob.page.waitForURL((url) => !url.hash.includes('chat-private-video'), { timeout: 10_000 })
  await recordIn(bob.page, 'Alice', /已拒绝/)
})

it('a ring nobody answers ends at the time-out, with an unanswered record and an unread count for bob', async () => {
  // Set before the call starts, so that this ring ends after two seconds rather than sixty.
  await testApi(rig.server, 'call/ring-timeout', { ms: 2000 })
  const alice = await user('alice')
  const bob = await user('bob')
  const row = chatRow(bob.page, 'Alice')
  // Without a badge the list of texts is empty and the count is 0. allInnerTexts does not wait,
  // which is why the row is awaited before the first reading.
  const unread = async () => Number((await row.getByTestId('chat-item-badge').allInnerTexts())[0] ?? 0)
  await row.waitFor()
  const unreadBefore = await unread()
  await startCall(alice.page, 'Bob', '语音通话')
  await bob.page.waitForURL(/#\/pages\/chat\/chat-private-video\?/)
  await expect.poll(() => callScreen(alice.page).locator('#status').innerText(), { timeout: 10_000 }).toBe('对方无人接听')
  await expect.poll(() => callScreen(bob.page).locator('#status').innerText(), { timeout: 10_000 }).toBe('未接听')
  await alice.page.waitForURL(/#\/pages\/chat\/chat-box\?/, { timeout: 10_000 })
  await recordIn(alice.page, 'Bob', /未接听/)
  await bob.page.waitForURL(/#\/pages\/chat\/chat(\?|$)/, { timeout: 10_000 })
  await expect.poll(() => row.getByTestId('chat-item-summary').innerText()).toBe('[语音通话]')
  // Must be read before recordIn opens the conversation, as opening it marks the messages read.
  expect(await unread()).toBe(unreadBefore + 1)
  await recordIn(bob.page, 'Alice', /未接听/)
})

it('a call that breaks on the callee’s side is reported failed, and the caller is told', async () => {
  const alice = await user('alice')
  // Capture is broken for bob alone, so the failure arises when he answers, not when alice calls.
  const bob = await user('bob', true)
  await startCall(alice.page, 'Bob', '语音通话')
  await bob.page.waitForURL(/#\/pages\/chat\/chat-private-video\?/)
  // Started before the click and awaited after it, so a request sent at once is not missed.
  const failed = bob.page.waitForRequest((request) => request.url().includes('/webrtc/private/failed?') && request.method() === 'POST')
  await callScreen(bob.page).getByRole('button', { name: '接听' }).click()
  expect(new URL((await failed).url()).searchParams.get('reason')).toBe('打开摄像头或麦克风失败')
  await expect.poll(() => callScreen(alice.page).locator('#status').innerText(), { timeout: 10_000 }).toBe('通话失败')
  await alice.page.waitForURL(/#\/pages\/chat\/chat-box\?/, { timeout: 10_000 })
  await recordIn(alice.page, 'Bob', /通话失败/)
})

it('a call to bob while he is away says so, rings when he opens the app, connects, and ends when he leaves the screen', async () => {
  const alice = await user('alice')
  await startCall(alice.page, 'Bob', '语音通话')
  await expect.poll(() => callScreen(alice.page).locator('#status').innerText()).toBe('对方当前不在线，已通知对方')
  // Bob signs in only after alice has been told he is away, so the ring has to reach him although
  // the call began without him.
  const bob = await user('bob')
  await bob.page.waitForURL(/#\/pages\/chat\/chat-private-video\?/, { timeout: 10_000 })
  await expect.poll(() => callScreen(bob.page).locator('#name').innerText()).toBe('Alice')
  await callScreen(bob.page).getByRole('button', { name: '接听' }).click()
  await flowing(alice.page, false)
  await flowing(bob.page, false)
  // Leaving the screen by its back button hangs up too.
  await bob.page.getByRole('button', { name: '返回' }).click()
  await expect.poll(() => callScreen(alice.page).locator('#status').innerText()).toBe('对方已挂断')
  await alice.page.waitForURL(/#\/pages\/chat\/chat-box\?/, { timeout: 10_000 })
  await recordIn(alice.page, 'Bob', /通话时长/)
})

it('a group voice call: alice rings the group, bob joins, and the mesh carries audio both ways', async () => {
  const alice = await user('alice')
  const bob = await user('bob')
  await openChat(alice.page, 'Harbex 演示群')
  await alice.page.getByTestId('send-bar').getByRole('button', { name: '更多' }).click()
  // The panel is open by now, so a count of 0 means that a group offers no video call.
  await expect.poll(() => alice.page.getByRole('button', { name: '视频通话' }).count()).toBe(0)
  await alice.page.getByRole('button', { name: '语音通话' }).click()
  await alice.page.waitForURL(/#\/pages\/chat\/chat-group-video\?/)
  const aliceScreen = alice.page.frameLocator('iframe[title="群通话"]')
  await expect.poll(() => aliceScreen.locator('#status').innerText()).toBe('等待成员加入...')

  await bob.page.waitForURL(/#\/pages\/chat\/chat-group-video\?.*isHost=false/, { timeout: 10_000 })
  const bobScreen = bob.page.frameLocator('iframe[title="群通话"]')
  await expect.poll(() => bobScreen.locator('#status').innerText()).toBe('邀请您加入语音通话')
  await expect.poll(() => bobScreen.locator('#name').innerText()).toBe('Harbex 演示群')
  await bobScreen.getByRole('button', { name: '加入' }).click()

  for (const side of [alice.page, bob.page]) {
    // Looks the frame up anew for each reading, by the group call's own path; callFrame finds
    // private calls only.
    const frame = () => side.frames().find((f) => f.url().includes('/rtc-group/'))!
    const audio = () =>
      frame().evaluate(async () => {
        const pcs = (window as unknown as { __pcs: RTCPeerConnection[] }).__pcs
        let bytes = 0
        for (const pc of pcs) for (const report of (await pc.getStats()).values()) if (report.type === 'inbound-rtp') bytes += report.bytesReceived ?? 0
        return { states: pcs.map((pc) => pc.connectionState), bytes }
      })
    // Also fixes the number of connections: in a mesh each member holds one to every other, so two
    // members have exactly one each, and a leftover second one would fail here.
    await expect.poll(async () => (await audio()).states, { timeout: 15_000 }).toEqual(['connected'])
    const first = (await audio()).bytes
    await expect.poll(async () => (await audio()).bytes, { timeout: 10_000 }).toBeGreaterThan(first)
  }
  await expect.poll(() => aliceScreen.locator('#members').innerText()).toContain('Bob')
  await expect.poll(() => bobScreen.locator('#members').innerText()).toContain('Alice')

  await bobScreen.getByRole('button', { name: '挂断' }).click()
  // Bob's leaving does not end the group call: alice returns to waiting and has to hang up
  // herself.
  await expect.poll(() => aliceScreen.locator('#status').innerText()).toBe('等待成员加入...')
  await aliceScreen.getByRole('button', { name: '挂断' }).click()
  await alice.page.waitForURL(/#\/pages\/chat\/chat-box\?/, { timeout: 10_000 })
})
