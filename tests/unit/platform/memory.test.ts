/*
 * Fixes the contract of the in-memory platform that other tests build on: storage, HTTP, sockets,
 * frames, modals, navigation, log and random numbers. The shared rule is that an operation takes
 * effect or is recorded when it is called, while its asynchronous result comes in a later turn.
 * Tests steer results by scripting replies, holding completions or injecting failures beforehand.
 * Fake timers are installed before the platform is created, so delays move only when a test
 * advances them.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest'
import { createMemoryPlatform, type MemoryPlatform } from '../../../src/platform/memory'

let p: MemoryPlatform

beforeEach(() => {
  vi.useFakeTimers()
  p = createMemoryPlatform()
})

afterEach(() => {
  vi.useRealTimers()
})

/** Marks when a promise settles, to tell "in the calling turn" from "later". */
function track(promise: Promise<unknown>): { settled: boolean } {
  const state = { settled: false }
  // Both outcomes set the flag, and handling the rejection here keeps an expected failure from
  // being reported as unhandled.
  promise.then(
    () => (state.settled = true),
    () => (state.settled = true),
  )
  return state
}

describe('memory key-value store', () => {
  it('stores JSON texts, so reads share nothing with memory or each other', async () => {
    const record = { messages: [{ id: 1 }], when: new Date(0) }
    p.kv.setSync('k', record)
    // Changes the original after the write; the stored text must still say 1.
    record.messages[0]!.id = 99

    const first = p.kv.getSync<{ messages: { id: number }[]; when: string }>('k')
    // The Date comes back as an ISO string, because a value passes through JSON text on its way in
    // and out.
    expect(first).toEqual({ messages: [{ id: 1 }], when: '1970-01-01T00:00:00.000Z' })
    // Alters one result, and the next read must not show it, since each read parses the text anew.
    first!.messages.push({ id: 2 })
    expect(await p.kv.get('k')).toEqual({ messages: [{ id: 1 }], when: '1970-01-01T00:00:00.000Z' })
    expect(p.kv.data.get('k')).toBe('{"messages":[{"id":1}],"when":"1970-01-01T00:00:00.000Z"}')
  })

  it('reads a missing key, or one set to undefined, as absent', () => {
    // JSON has no text for undefined, so such a write leaves no key behind instead of storing
    // something unreadable.
    p.kv.setSync('u', undefined)
    expect(p.kv.getSync('u')).toBeUndefined()
    expect(p.kv.getSync('never')).toBeUndefined()
    expect(p.kv.keys()).toEqual([])
  })

  it('acts at call time but never completes an async op inside the calling turn', async () => {
    const done = track(p.kv.set('k', 1))
    // The value is there before the promise settles, so a crash or a read right after the call
    // would find it written.
    expect(p.kv.peek('k')).toBe(1)
    expect(done.settled).toBe(false)
    // Two turns are allowed: one for the store's completion and one for the handler that track
    // attached.
    await Promise.resolve()
    await Promise.resolve()
    expect(done.settled).toBe(true)
  })

  it('holds async completions until released, oldest first', async () => {
    p.kv.hold()
    const order: string[] = []
    void p.kv.set('a', 1).then(() => order.push('a'))
    void p.kv.remove('b').then(() => order.push('b'))
    // Running the timers changes nothing, because held operations wait for the test and not for
    // the clock.
    await vi.runAllTimersAsync()
    expect(order).toEqual([])
    expect(p.kv.pending).toBe(2)

    // Lets go of the oldest completion only; release below frees what remains.
    p.kv.releaseNext()
    await Promise.resolve()
    expect(order).toEqual(['a'])
    p.kv.release()
    await Promise.resolve()
    expect(order).toEqual(['a', 'b'])
    // Both operations are logged in call order, including the removal of a key that never existed.
    expect(p.kv.ops).toEqual([
      { op: 'set', key: 'a' },
      { op: 'remove', key: 'b' },
    ])
  })

  it('injects failures by key and operation: sync throws, async rejects, nothing is written', async () => {
    p.kv.fail({ key: /^chats-/, op: ['setSync', 'set'], error: new Error('quota') })
    expect(() => p.kv.setSync('chats-1', 1)).toThrow('quota')
    const rejected = p.kv.set('chats-2', 2)
    // Checked before the rejection is awaited: a failing write must not leave its value in the
    // store even for a moment.
    expect(p.kv.peek('chats-2')).toBeUndefined()
    await expect(rejected).rejects.toThrow('quota')

    p.kv.setSync('other', 3)
    expect(p.kv.getSync('chats-1')).toBeUndefined()
    // The failed write is recorded too, so a test can tell an attempt that failed from one that
    // was never made.
    expect(p.kv.opsOf('chats-1')).toEqual(['setSync', 'getSync'])
  })

  it('expires a failure rule after its count, and lifts it on request', () => {
    // Good for one match, so the first read throws and the second goes through.
    const lift = p.kv.fail({ key: (k) => k === 'a', times: 1 })
    expect(() => p.kv.getSync('a')).toThrow()
    expect(() => p.kv.getSync('a')).not.toThrow()
    // Without a key the rule matches any key for this operation. Lifting the first rule must leave
    // this one in force.
    p.kv.fail({ op: 'removeSync' })
    lift()
    expect(() => p.kv.removeSync('x')).toThrow('storage failure (removeSync x)')
  })
})

describe('memory http', () => {
  it('answers scripted replies by method and path, in whatever order the test releases them', async () => {
    p.http.reply('GET', '/user/self', { hold: true })
    p.http.reply('POST', '/message/send', { hold: true })
    const got: string[] = []
    // The script names '/user/self' and the request '/api/user/self': a script path matches the
    // end of the requested one.
    void p.http.request({ method: 'GET', url: '/api/user/self' }).then(() => got.push('user'))
    void p.http.request({ method: 'POST', url: '/api/message/send', data: { content: 'hi' } }).then((r) => got.push(String(r.data)))

    const [user, send] = p.http.pending()
    // The second request is answered first, which is how a test builds replies that overtake each
    // other.
    send!.respond(200, 'sent')
    await Promise.resolve()
    user!.respond(200, { id: 1 })
    await Promise.resolve()
    expect(got).toEqual(['sent', 'user'])
    expect(p.http.pending()).toEqual([])
  })

  it('records GET data as query, and the body, headers and time-out of others', async () => {
    // Matches any method by a function on the path, and persists because two requests follow.
    p.http.reply('*', (r) => r.path.startsWith('/api/'), { status: 503, body: { code: 10007 } }, { persist: true })
    // The address already has a query, so the data is appended with '&'. The undefined skip is
    // left out, and 'a b&c' becomes 'a%20b%26c' so that its own '&' does not split the value.
    const reply = await p.http.request({ method: 'GET', url: '/api/x?a=1', data: { os: 2, skip: undefined, q: 'a b&c' } })
    await p.http.request({ method: 'DELETE', url: '/api/m', data: { ids: [1] }, header: { accessToken: 't' }, timeout: 5000 })

    expect(reply).toEqual({ statusCode: 503, data: { code: 10007 }, header: {} })
    const [get, del] = p.http.requests
    expect(get).toMatchObject({ url: '/api/x?a=1&os=2&q=a%20b%26c', path: '/api/x', query: { a: '1', os: '2', q: 'a b&c' }, body: undefined })
    expect(del).toMatchObject({ body: { ids: [1] }, header: { accessToken: 't' }, timeout: 5000 })
  })

  it('uses a one-shot script once, and matches a path only on a segment boundary', async () => {
    p.http.reply('GET', '/self', { body: 1 })
    // '/api/myself' ends in 'self' but not in a whole '/self' segment, so it does not match. The
    // script is not used up by the miss and serves the next request.
    await expect(p.http.request({ method: 'GET', url: '/api/myself' })).rejects.toThrow('no reply scripted for GET /api/myself')
    await expect(p.http.request({ method: 'GET', url: '/api/self' })).resolves.toMatchObject({ data: 1 })
    await expect(p.http.request({ method: 'GET', url: '/api/self' })).rejects.toThrow('no reply scripted')
  })

  it.each([
    ['a delayed reply', { delay: 300 }, 300, 'resolved'],
    ['a network failure', { fail: 'network', delay: 10 } as const, 10, 'rejected'],
    ['a time-out after the request time-out', { fail: 'timeout' } as const, 2000, 'rejected'],
  ])('settles %s on its timer', async (_name, reply, at, outcome) => {
    p.http.reply('GET', '/x', reply)
    const result = p.http.request({ method: 'GET', url: '/x', timeout: 2000 }).then(
      () => 'resolved',
      () => 'rejected',
    )
    const state = track(result)
    // Stops one millisecond short, then adds the last one, which pins the exact moment of
    // settling, for example 299 and then 300.
    await vi.advanceTimersByTimeAsync(at - 1)
    expect(state.settled).toBe(false)
    await vi.advanceTimersByTimeAsync(1)
    expect(await result).toBe(outcome)
  })

  it('rejects an unscripted request later, not inside the call', async () => {
    const state = track(p.http.request({ method: 'PUT', url: '/nothing' }))
    expect(state.settled).toBe(false)
    // The missing script surfaces as a rejection in a later turn, like a network failure, and not
    // as an exception inside the call.
    await Promise.resolve()
    await Promise.resolve()
    expect(state.settled).toBe(true)
  })
})

describe('memory sockets', () => {
  it('drives open, frames and a server close through the controller', () => {
    const task = p.sockets.connect('ws://x/ws')
    const seen: string[] = []
    task.onOpen(() => seen.push('open'))
    task.onMessage((t) => seen.push(`msg ${t}`))
    task.onClose((e) => seen.push(`close ${e.code} ${e.reason}`))
    // Sending before the socket has been accepted throws, so a caller that does not wait for open
    // is caught by the test.
    expect(() => task.send('early')).toThrow('not open')

    // The controller is the server's end of the same connection: accept opens it, deliver sends a
    // frame in, and sent holds what the client wrote.
    const ctl = p.sockets.last()
    ctl.accept()
    task.send('{"cmd":0}')
    ctl.deliver('{"cmd":1}')
    expect(p.sockets.live).toBe(1)
    ctl.serverClose(4000, 'kicked')
    expect(seen).toEqual(['open', 'msg {"cmd":1}', 'close 4000 kicked'])
    expect(ctl.sent).toEqual(['{"cmd":0}'])
    // A closed socket no longer counts as live, which lets tests look for leaked connections.
    expect(p.sockets.live).toBe(0)
  })

  it('gives up an open after the connect time-out with error, then close', async () => {
    const task = p.sockets.connect('ws://x/ws', 60000)
    const seen: string[] = []
    task.onError(() => seen.push('error'))
    task.onClose((e) => seen.push(`close ${e.code}`))
    // Nothing happens at 59999 ms; the next millisecond brings the error first and the close with
    // code 1006 after it.
    await vi.advanceTimersByTimeAsync(59999)
    expect(seen).toEqual([])
    await vi.advanceTimersByTimeAsync(1)
    expect(seen).toEqual(['error', 'close 1006'])
  })

  it('reports a client close a turn later, and can refuse the next connect', async () => {
    const task = p.sockets.connect('ws://x/ws')
    const codes: Array<number | undefined> = []
    task.onClose((e) => codes.push(e.code))
    task.close(3099)
    // A client's own close is reported a turn later, so the handler does not run inside the call
    // to close.
    expect(codes).toEqual([])
    await Promise.resolve()
    expect(codes).toEqual([3099])
    expect(p.sockets.last().clientCloseCode).toBe(3099)

    // Applies to one connect only and makes it throw directly, so a retry right after succeeds.
    p.sockets.failNextConnect()
    expect(() => p.sockets.connect('ws://x/ws')).toThrow('cannot be opened')
    expect(() => p.sockets.connect('ws://x/ws')).not.toThrow()
  })
})

describe('memory frames, feedback and navigation', () => {
  it('runs a frame before a zero-delay timer that was queued first', async () => {
    const order: string[] = []
    // Queued first on purpose: the frame still has to run ahead of it when both are due at 0 ms.
    setTimeout(() => order.push('timer'), 0)
    p.frame.nextFrame(() => order.push('frame'))
    await vi.advanceTimersByTimeAsync(0)
    expect(order).toEqual(['frame', 'timer'])
  })

  it('holds frames for flushFrames when auto is off, including frames they queue', async () => {
    p.frame.auto = false
    const order: number[] = []
    p.frame.nextFrame(() => {
      order.push(1)
      // A frame queued from inside a frame must run in the same flush, otherwise the order would
      // end at 1.
      p.frame.nextFrame(() => order.push(2))
    })
    await vi.runAllTimersAsync()
    expect(order).toEqual([])
    p.frame.flushFrames()
    expect(order).toEqual([1, 2])
  })

  it('answers modals from the queue, confirming by default, and can hold one open', async () => {
    // Answers are used up in order: the first modal is cancelled and the second held, while the
    // third finds the queue empty and gets the default confirmation.
    p.feedback.answerModals(false, 'hold')
    const first = p.feedback.modal({ content: 'a' })
    const second = p.feedback.modal({ content: 'b', showCancel: true })
    const third = p.feedback.modal({ content: 'c' })
    expect(await first).toEqual({ confirm: false })
    expect(await third).toEqual({ confirm: true })
    const held = track(second)
    await Promise.resolve()
    expect(held.settled).toBe(false)
    // Settles the modal that is still open; the two answered ones are unaffected.
    p.feedback.settleModal(true)
    expect(await second).toEqual({ confirm: true })
    expect(p.feedback.modals.map((m) => m.content)).toEqual(['a', 'b', 'c'])
  })

  it('keeps query values encoded and settles every navigation, failed ones too', async () => {
    // One round of decoding would turn '%2525' into '%25'. The value stays as written, so decoding
    // is left to the page that reads it.
    await p.nav.navigateTo('/pages/chat/chat-box?type=PRIVATE&targetId=%2525')
    expect(p.nav.top()).toEqual({ route: 'pages/chat/chat-box', query: { type: 'PRIVATE', targetId: '%2525' } })

    p.nav.failNext()
    await expect(p.nav.navigateTo('/pages/common/user-info?id=1')).rejects.toThrow('navigation failed')
    // The failed navigation added no page, so one step back reaches the first page and a second
    // has nothing below it.
    await expect(p.nav.navigateBack()).resolves.toBeUndefined()
    await expect(p.nav.navigateBack()).rejects.toThrow('no page below')
    await p.nav.reLaunch('/pages/login/login')
    expect(p.nav.stack()).toEqual([{ route: 'pages/login/login', query: {} }])
    // The calls that failed are listed along with the others.
    expect(p.nav.calls.map((c) => c.op)).toEqual(['navigateTo', 'navigateTo', 'navigateBack', 'navigateBack', 'reLaunch'])
  })
})

describe('memory log and profiles', () => {
  it('joins arguments into one text, errors by their message', () => {
    // An Error is reduced to its message, an object to JSON and a number to its digits, with
    // single spaces between them.
    p.log.write('error', 'chat', ['[loadChat] 失败:', new Error('boom'), { a: 1 }, 3])
    expect(p.log.lines).toEqual([{ level: 'error', module: 'chat', text: '[loadChat] 失败: boom {"a":1} 3' }])
    // The text is there but at level error, so a search limited to warn does not find it.
    expect(p.log.has('boom', 'warn')).toBe(false)
    expect(p.log.find('[loadChat]')).toHaveLength(1)
  })

  it('offers an Android profile with hardware identifiers, and none on the web', () => {
    const android = createMemoryPlatform({ profile: 'android' })
    expect(android.system.get().platform).toBe('android')
    expect(android.device.apiLevel()).toBe(33)
    expect(android.device.buildProp('BRAND')).toBe('Brand')
    expect(p.system.get().platform).toBe('web')
    expect(p.device.imei()).toBeUndefined()
    // An absent plugin gives null and a missing hardware identifier undefined, and neither throws.
    expect(p.plugins.get('JG-JPush')).toBeNull()
  })

  it('returns queued random numbers first, then a repeatable sequence', () => {
    const a = createMemoryPlatform({ random: [7] })
    const b = createMemoryPlatform()
    expect(a.random.int(999)).toBe(7)
    // The queued 7 is used up, so a now draws the first number of the built-in sequence, the same
    // one b starts with.
    expect(a.random.int(999)).toBe(b.random.int(999))
    // The upper bound is inclusive, and a queued 5 that does not fit 0 to 3 throws instead of
    // being clipped, which exposes a wrongly prepared test.
    expect(() => createMemoryPlatform({ random: [5] }).random.int(3)).toThrow('outside 0..3')
  })
})
