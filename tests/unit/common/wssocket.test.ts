/*
 * Drives the WebSocket client against an in-memory platform and a fake clock, so that log-in,
 * heartbeat, close reports and reconnection gaps are checked without a network. Each test gets a
 * new platform and a new client, whose three listeners collect into `closes`, `connects` and
 * `messages`. `open` brings a connection to the accepted state and `logIn` adds the server's
 * answer; after that a test plays the server through `p.sockets.last()`. Time moves only when a
 * test advances it, so the expected counts hold to the millisecond.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest'
import { setPlatform } from '../../../src/platform'
import { createMemoryPlatform, type MemoryPlatform } from '../../../src/platform/memory'
import { createWsSocket, type WsSocket } from '../../../src/common/wssocket'

/**
 * Hoisted along with the mock below, which reads the flag on each call, so a test can make the
 * identity fail after the modules are loaded.
 */
const device = vi.hoisted(() => ({ fail: false }))
vi.mock('../../../src/common/device', () => ({
  getDeviceId: () => (device.fail ? Promise.reject(new Error('no identity')) : Promise.resolve('device-1')),
}))

const URL = 'ws://server/ws'
const frame = (cmd: number, data: unknown = {}): string => JSON.stringify({ cmd, data })

let p: MemoryPlatform
let ws: WsSocket
let closes: unknown[]
let connects: number
let messages: Array<[number, unknown]>

// The clock is faked and the platform installed before the client is created, so the client cannot
// get hold of a real timer or of the platform of the test before.
beforeEach(() => {
  vi.useFakeTimers({ now: 1_000_000 })
  device.fail = false
  p = createMemoryPlatform({ random: [4217] })
  setPlatform(p)
  ws = createWsSocket()
  closes = []
  connects = 0
  messages = []
  ws.onClose((e) => closes.push(e))
  ws.onConnect(() => connects++)
  ws.onMessage((cmd, data) => messages.push([cmd, data]))
})

afterEach(() => {
  vi.useRealTimers()
})

/**
 * `connect` does not give a socket at once. Advancing by 0 ms runs the pending promise callbacks,
 * the device id among them, and only then is there a socket for `last()` to accept.
 */
async function open(token = 'tok-1'): Promise<void> {
  ws.connect(URL, token)
  await vi.advanceTimersByTimeAsync(0)
  p.sockets.last().accept()
}

async function logIn(): Promise<void> {
  await open()
  p.sockets.last().deliver(frame(0))
}

/**
 * Counts on the newest socket only, so after a reconnection the count starts again from zero.
 */
const heartbeats = (): number => p.sockets.last().sent.filter((t) => JSON.parse(t).cmd === 1).length

describe('log-in and heartbeat', () => {
  it('sends the log-in as soon as the socket opens, then beats at once and every 20 s', async () => {
    await open()
    const socket = p.sockets.last()
    expect(socket.url).toBe(URL)
    expect(socket.openTimeout).toBe(60000)
    expect(JSON.parse(socket.sent[0]!)).toEqual({ cmd: 0, data: { accessToken: 'tok-1', devId: 'device-1' } })
    expect(heartbeats()).toBe(0)

    socket.deliver(frame(0))
    expect(connects).toBe(1)
    expect(p.log.has('WebSocket登录成功')).toBe(true)
    expect(JSON.parse(socket.sent[1]!)).toEqual({ cmd: 1, data: {} })
    // The first beat went out with the log-in answer at 0 ms, so 19,999 ms later there is still
    // one, and one more millisecond brings the second.
    await vi.advanceTimersByTimeAsync(19999)
    expect(heartbeats()).toBe(1)
    await vi.advanceTimersByTimeAsync(1)
    expect(heartbeats()).toBe(2)
  })

  it('logs a failing heartbeat send and keeps beating', async () => {
    await logIn()
    const socket = p.sockets.last()
    socket.failSend = true
    await vi.advanceTimersByTimeAsync(20000)
    expect(p.log.has('心跳发送异常:', 'error')).toBe(true)
    socket.failSend = false
    await vi.advanceTimersByTimeAsync(20000)
    // The beats at 0 s and 40 s are counted; the one at 20 s failed and never reached `sent`. A
    // timer stopped by the failure would leave the count at 1.
    expect(heartbeats()).toBe(2)
  })

  it('uses "dev_" and up to six digits when the device identity fails', async () => {
    device.fail = true
    await open()
    // The digits are the 4217 that `beforeEach` gives the platform as its random value.
    expect(JSON.parse(p.sockets.last().sent[0]!).data.devId).toBe('dev_4217')
    expect(p.log.has('获取设备ID失败，使用随机数兜底:')).toBe(true)
  })
})

describe('frames', () => {
  it('passes every frame but 0 and 1 to the message listener and drops bad ones', async () => {
    await logIn()
    const socket = p.sockets.last()
    socket.deliver(frame(1))
    socket.deliver(frame(3, { id: 5 }))
    socket.deliver(frame(9, { x: 1 }))
    socket.deliver('{not json')
    socket.deliver('"text"')
    socket.deliver(JSON.stringify({ data: {} }))
    expect(messages).toEqual([
      [3, { id: 5 }],
      [9, { x: 1 }],
    ])
    // One log entry for each bad frame: text that is not JSON, JSON that is not an object, and an
    // object without `cmd`.
    expect(p.log.find('WebSocket消息解析失败:')).toHaveLength(3)
  })

  it('survives a listener that throws', async () => {
    ws.onMessage(() => {
      throw new Error('handler fault')
    })
    await logIn()
    p.sockets.last().deliver(frame(3))
    p.sockets.last().deliver(frame(0))
    expect(p.sockets.last().isOpen).toBe(true)
  })

  it('drops a send while closed with a warning', () => {
    ws.sendMessage('{"cmd":3}')
    expect(p.log.has('WebSocket未连接，消息发送失败: {"cmd":3}', 'warn')).toBe(true)
  })
})

describe('close reports', () => {
  it('reports an error followed by a close once and stops the heartbeat', async () => {
    await logIn()
    const socket = p.sockets.last()
    socket.error(new Error('reset'))
    // One failure arrives as two events, error and then close. Reporting both would make the owner
    // of the client react twice.
    socket.serverClose(1006)
    expect(closes).toHaveLength(1)
    expect(p.log.has('ws错误:', 'error')).toBe(true)
    expect(ws.isConnected).toBe(false)
    await vi.advanceTimersByTimeAsync(60000)
    // Only the beat from the log-in is there; a timer left running would have added three in these
    // 60 s.
    expect(heartbeats()).toBe(1)
  })

  it('reports a connection that never opens (refused by the server)', async () => {
    ws.connect(URL, 'tok')
    await vi.advanceTimersByTimeAsync(0)
    p.sockets.last().error()
    p.sockets.last().serverClose(1006)
    expect(closes).toHaveLength(1)
  })

  it('closes with 3099 without a report, cancelling a waiting reconnection', async () => {
    await logIn()
    const first = p.sockets.last()
    first.serverClose(1006)
    ws.reconnect()
    await open()
    ws.close(3099)
    ws.reconnect(URL)
    ws.close(3099)
    await vi.advanceTimersByTimeAsync(0)
    // The single report comes from the server's 1006 on the first socket. Both 3099 closes add
    // none, and the second one also has to drop the attempt that `reconnect(URL)` left waiting, or
    // a third socket would appear within the next 30 s.
    expect(closes).toHaveLength(1)
    await vi.advanceTimersByTimeAsync(30000)
    expect(p.sockets.controllers).toHaveLength(2)
    expect(p.sockets.controllers[1]!.clientCloseCode).toBe(3099)
  })

  it('ignores the late close event of a socket closed on request once a new one is open', async () => {
    await logIn()
    ws.close(3099)
    await open()
    await vi.advanceTimersByTimeAsync(0)
    expect(closes).toHaveLength(0)
    expect(ws.isConnected).toBe(true)
  })

  it('logs a failing close', async () => {
    await logIn()
    p.sockets.last().failClose = true
    ws.close(3099)
    expect(p.log.has('关闭websocket连接失败', 'error')).toBe(true)
    expect(ws.isConnected).toBe(false)
  })
})

describe('attempt gaps', () => {
  // Log-in takes no fake time, so the attempt is at T. The reconnects come at T + 3000, nothing
  // opens up to T + 9999, and one socket opens at T + 10000. The second call passes no arguments
  // and must keep the `tok-2` of the first.
  it('opens exactly one connection at T + 10 s for two reconnects 3 s after an attempt at T', async () => {
    const t = Date.now()
    await logIn()
    p.sockets.last().serverClose(1006)
    await vi.advanceTimersByTimeAsync(3000 - (Date.now() - t))
    ws.reconnect(URL, 'tok-2')
    ws.reconnect()
    await vi.advanceTimersByTimeAsync(10000 - (Date.now() - t) - 1)
    expect(p.sockets.controllers).toHaveLength(1)
    await vi.advanceTimersByTimeAsync(1)
    expect(p.sockets.controllers).toHaveLength(2)
    expect(Date.now() - t).toBe(10000)
    p.sockets.last().accept()
    expect(JSON.parse(p.sockets.last().sent[0]!).data.accessToken).toBe('tok-2')
  })

  it('connects at once when the last attempt is 15 s old', async () => {
    await logIn()
    p.sockets.last().serverClose(1006)
    await vi.advanceTimersByTimeAsync(15000)
    ws.reconnect()
    await vi.advanceTimersByTimeAsync(0)
    expect(p.sockets.controllers).toHaveLength(2)
  })

  it('does nothing on connect or reconnect while a connection is open', async () => {
    await logIn()
    ws.connect(URL, 'other')
    ws.reconnect()
    await vi.advanceTimersByTimeAsync(30000)
    expect(p.sockets.controllers).toHaveLength(1)
  })

  // Attempts fall at 0, 10 and 20 s. The first two fail before a socket exists, so `controllers`
  // stays empty until the third, and with no connection there is no close to report.
  it('retries an opening that fails every 10 s without a close report', async () => {
    p.sockets.failNextConnect()
    ws.connect(URL, 'tok')
    await vi.advanceTimersByTimeAsync(0)
    expect(p.log.has('WebSocket连接失败，10s后重连', 'error')).toBe(true)
    p.sockets.failNextConnect()
    await vi.advanceTimersByTimeAsync(10000)
    expect(p.sockets.controllers).toHaveLength(0)
    await vi.advanceTimersByTimeAsync(9999)
    expect(p.sockets.controllers).toHaveLength(0)
    await vi.advanceTimersByTimeAsync(1)
    expect(p.sockets.controllers).toHaveLength(1)
    expect(closes).toHaveLength(0)
  })
})
