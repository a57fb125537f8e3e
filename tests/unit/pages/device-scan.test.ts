/*
 * Runs the device scan flow against an in-memory platform with fake timers: drawn QR pictures go
 * in through the camera, prepared replies answer the HTTP calls, and the tests read back what was
 * sent, shown and navigated. The platform has to be installed before the flow is created and
 * opened, so beforeEach builds both anew in that order. Time moves when a test advances it, and
 * one SCAN_INTERVAL stands for one reading of the camera. A code that was read goes to the scan
 * endpoint, whose reply supplies the request that decide() later confirms or rejects.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest'
import { create } from 'qrcode'
import { setPlatform, type CameraFrame } from '../../../src/platform'
import { createMemoryPlatform, type MemoryPlatform } from '../../../src/platform/memory'
import { configureDeployment } from '../../../src/common/settings'
import { createDeviceScanFlow, SCAN_INTERVAL } from '../../../src/pages/mine/device-scan-flow'

const CELL = 4
const QUIET = 4

/** A camera picture holding the QR code of `text`, black on white. */
function qrPicture(text: string): CameraFrame {
  const { modules } = create(text, { errorCorrectionLevel: 'M' })
  // The quiet zone is added on both sides before scaling to pixels: a 21-module code gives (21 + 4
  // * 2) * 4 = 116 pixels a side.
  const side = (modules.size + QUIET * 2) * CELL
  // Starting from opaque white means the loop has to paint nothing but the dark modules.
  const data = new Uint8ClampedArray(side * side * 4).fill(255)
  for (let y = 0; y < side; y++) {
    for (let x = 0; x < side; x++) {
      // Maps a pixel back to its module. Pixels 0 to 15 land on -4 to -1, the quiet zone, and
      // pixel 16 is the first of module 0.
      const row = Math.floor(y / CELL) - QUIET
      const col = Math.floor(x / CELL) - QUIET
      if (row < 0 || col < 0 || row >= modules.size || col >= modules.size || !modules.get(row, col)) continue
      // The end offset is exclusive, so red, green and blue become 0 while alpha keeps its 255.
      data.fill(0, (y * side + x) * 4, (y * side + x) * 4 + 3)
    }
  }
  return { width: side, height: side, data }
}

const blank: CameraFrame = { width: 64, height: 64, data: new Uint8ClampedArray(64 * 64 * 4).fill(255) }
const WAITING = { requestId: 'req-1', terminal: 1, deviceTail: 'a1b2c3', status: 'SCANNED', createdAt: 1, expiresAt: 2 }
const ok = (data: unknown) => ({ body: { code: 200, message: 'ok', data } })

let p: MemoryPlatform
let flow: ReturnType<typeof createDeviceScanFlow>

beforeEach(() => {
  vi.useFakeTimers()
  p = createMemoryPlatform({ pages: [{ route: 'pages/mine/mine-devices', query: {} }, { route: 'pages/mine/device-scan', query: {} }] })
  setPlatform(p)
  configureDeployment({ BASE_URL: 'https://api.test/api' })
  flow = createDeviceScanFlow()
})

afterEach(() => {
  // Closing comes before the real clock returns, so a timer the flow still holds is cleared by the
  // same fake clock that set it.
  flow.close()
  vi.useRealTimers()
})

const scans = () => p.http.sent('POST', '/deviceAuth/scan')

describe('scanning a new device\'s code', () => {
  it('reads pictures until one holds a code, sends it once, and frees the camera for the answer', async () => {
    p.camera.show(blank, blank, qrPicture('code-from-screen'))
    p.http.reply('POST', '/deviceAuth/scan', ok(WAITING))
    const host = {} as HTMLElement
    await flow.open(() => host)
    expect(p.camera.streams[0]!.hosts).toEqual([host])
    expect(flow.state.phase).toBe('scanning')

    // The two blank pictures use up two intervals without a request; the third interval meets the
    // code.
    await vi.advanceTimersByTimeAsync(SCAN_INTERVAL * 2)
    expect(scans()).toHaveLength(0)
    await vi.advanceTimersByTimeAsync(SCAN_INTERVAL)
    expect(scans().map((r) => r.body)).toEqual([{ qrCode: 'code-from-screen' }])
    expect(flow.state).toMatchObject({ phase: 'confirming', request: WAITING })
    expect(p.camera.live()).toEqual([])
    const grabs = p.camera.streams[0]!.grabs
    await vi.advanceTimersByTimeAsync(SCAN_INTERVAL * 5)
    // Five more intervals add neither a request nor a grab, which shows that reading has ended and
    // not merely that the repeated code was dropped.
    expect([scans().length, p.camera.streams[0]!.grabs]).toEqual([1, grabs])
  })

  it.each([
    { allow: true, path: '/deviceAuth/confirm', toast: '已允许新设备登录' },
    { allow: false, path: '/deviceAuth/reject', toast: '已拒绝新设备登录' },
  ])('answers the scanned sign-in by its request id (allow: $allow) and goes back', async ({ allow, path, toast }) => {
    p.camera.show(qrPicture('code-1'))
    p.http.reply('POST', '/deviceAuth/scan', ok(WAITING))
    p.http.reply('POST', path, ok(null))
    await flow.open(() => null)
    await vi.advanceTimersByTimeAsync(SCAN_INTERVAL)
    await flow.decide(allow)
    // The id comes from the scan reply, not from the text in the code, which was 'code-1'.
    expect(p.http.sent('POST', path).map((r) => r.body)).toEqual([{ requestId: 'req-1' }])
    expect(p.feedback.toastTitles()).toEqual([toast])
    expect(p.nav.calls.map((c) => c.op)).toEqual(['navigateBack'])
  })

  it('stays on the sign-in when the server refuses the answer', async () => {
    p.camera.show(qrPicture('code-1'))
    p.http.reply('POST', '/deviceAuth/scan', ok(WAITING))
    p.http.reply('POST', '/deviceAuth/confirm', { body: { code: 409, message: '二维码已失效', data: null } })
    await flow.open(() => null)
    await vi.advanceTimersByTimeAsync(SCAN_INTERVAL)
    await flow.decide(true)
    expect(p.feedback.toastTitles()).toEqual(['二维码已失效'])
    expect(p.nav.calls).toEqual([])
    // The refusal arrives as code 409 inside the body. The phase has to stay 'confirming' so that
    // the user can still answer.
    expect(flow.state.phase).toBe('confirming')
  })

  it('does not send a refused code again while it stays in view, but sends the next one', async () => {
    p.camera.show(qrPicture('other-account'), qrPicture('other-account'), qrPicture('own-code'))
    p.http.reply('POST', '/deviceAuth/scan', { body: { code: 403, message: '无权授权该设备', data: null } })
    // Two replies for one path are used in order: the first code gets the 403, the second gets the
    // waiting request.
    p.http.reply('POST', '/deviceAuth/scan', ok(WAITING))
    await flow.open(() => null)
    // Three intervals read three pictures but cause two requests, because the second picture
    // repeats the code just refused.
    await vi.advanceTimersByTimeAsync(SCAN_INTERVAL * 3)
    expect(scans().map((r) => r.body)).toEqual([{ qrCode: 'other-account' }, { qrCode: 'own-code' }])
    expect(p.feedback.toastTitles()).toEqual(['无权授权该设备'])
    expect(flow.state.phase).toBe('confirming')
  })

  it('shows the failure when the camera cannot be opened, and reads nothing', async () => {
    p.camera.refuse = new Error('NotAllowedError')
    await flow.open(() => null)
    expect(flow.state.phase).toBe('failed')
    expect(p.log.has('打开摄像头失败', 'warn')).toBe(true)
    // No timer may be left behind, or the flow would go on trying to read from a camera it never
    // got.
    expect(vi.getTimerCount()).toBe(0)
  })

  it('stops the camera when the page is left, also while it was still opening', async () => {
    await flow.open(() => null)
    flow.close()
    expect(p.camera.live()).toEqual([])
    expect(vi.getTimerCount()).toBe(0)

    const late = createDeviceScanFlow()
    // Left without await on purpose, so that close() runs while the camera is still being opened.
    const opening = late.open(() => null)
    late.close()
    await opening
    // The late stream was still opened, as the second one on this platform, so the flow has to
    // stop it once it arrives.
    expect(p.camera.streams).toHaveLength(2)
    expect(p.camera.live()).toEqual([])
    // An open() that finishes after close() must not move the phase on to 'scanning'.
    expect(late.state.phase).toBe('starting')
  })
})
