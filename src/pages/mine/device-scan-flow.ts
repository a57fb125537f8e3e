import { reactive } from 'vue'
import jsQR from 'jsqr'
import { platform } from '../../platform'
import type { CameraStream } from '../../platform'
import { createLogger } from '../../common/logger'
import { request } from '../../common/request'
import { decideRequest, type WaitingRequest } from './device-requests'

const logger = createLogger('device-scan')

/** How often a camera picture is read for a code. */
export const SCAN_INTERVAL = 200

export type ScanPhase = 'starting' | 'scanning' | 'checking' | 'confirming' | 'failed'

export interface ScanState {
  phase: ScanPhase
  /** The sign-in that the scanned code belongs to, once the server has answered. */
  request: WaitingRequest | null
}

/**
 * Reads the new device's QR code from the camera, tells the server it was
 * scanned, and lets the user allow or refuse that sign-in. A code the server
 * turned down is not sent again while it stays in view.
 */
export function createDeviceScanFlow() {
  const state = reactive<ScanState>({ phase: 'starting', request: null })
  let stream: CameraStream | undefined
  let timer: ReturnType<typeof setInterval> | undefined
  let refusedCode = ''
  let closed = false

  function stopScanning(): void {
    if (timer !== undefined) clearInterval(timer)
    timer = undefined
  }

  function scanning(): void {
    state.phase = 'scanning'
    timer = setInterval(readPicture, SCAN_INTERVAL)
  }

  function readPicture(): void {
    const picture = stream?.grab()
    if (!picture) return
    const found = jsQR(picture.data, picture.width, picture.height, { inversionAttempts: 'dontInvert' })
    if (!found?.data || found.data === refusedCode) return
    stopScanning()
    void check(found.data)
  }

  async function check(qrCode: string): Promise<void> {
    state.phase = 'checking'
    try {
      const answer = await request<WaitingRequest>({ url: '/deviceAuth/scan', method: 'POST', data: { qrCode } })
      if (closed) return
      state.request = answer
      state.phase = 'confirming'
      // The code is read: the camera is no longer needed.
      stream?.stop()
      stream = undefined
    } catch (error) {
      if (closed) return
      logger.warn('[deviceAuth] 扫码失败:', error)
      refusedCode = qrCode
      scanning()
    }
  }

  function back(): void {
    platform()
      .nav.navigateBack()
      .catch((error: unknown) => logger.warn('[deviceAuth] 返回失败:', error))
  }

  return {
    state,
    /** Opens the camera and shows it in `host`. */
    async open(host: () => HTMLElement | null): Promise<void> {
      try {
        const opened = await platform().camera.open()
        if (closed) {
          opened.stop()
          return
        }
        stream = opened
        const element = host()
        if (element) opened.preview(element)
        scanning()
      } catch (error) {
        if (closed) return
        logger.warn('[deviceAuth] 打开摄像头失败:', error)
        state.phase = 'failed'
      }
    },
    /** "允许" or "拒绝" for the scanned sign-in; back to the page before on success. */
    async decide(allow: boolean): Promise<void> {
      const waiting = state.request
      if (!waiting) return
      if (!(await decideRequest(waiting.requestId, allow)) || closed) return
      back()
    },
    back,
    close(): void {
      closed = true
      stopScanning()
      stream?.stop()
      stream = undefined
    },
  }
}
