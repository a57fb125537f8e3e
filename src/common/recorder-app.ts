import { platform } from '../platform'
import { createLogger } from './logger'

const logger = createLogger('recorder')

/** A finished voice clip: its length in whole seconds and where its file lies. */
export interface RecordingResult {
  duration: number
  url: string
}

let startTime = 0
let closedAt: number | undefined

export function checkIsEnable(): boolean {
  return true
}

/** Completes once recording has begun; fails with the recorder's error. */
export function start(): Promise<void> {
  const recorder = platform().recorder
  return new Promise((resolve, reject) => {
    recorder.onStart(() => {
      startTime = Date.now()
      closedAt = undefined
      resolve()
    })
    recorder.onError((error) => {
      logger.error('录音错误:', error)
      reject(error instanceof Error ? error : new Error(String(error)))
    })
    recorder.start({ format: 'mp3' })
  })
}

export function close(): void {
  // The clip ends here, not when the file is ready (the browser encodes it afterwards).
  closedAt ??= Date.now()
  platform().recorder.stop()
}

/**
 * Completes with the clip when the recording stops; call it before or
 * together with `close`. Fails when the recorder reports an error first,
 * so a caller never waits for a clip that will not come.
 */
export function upload(): Promise<RecordingResult> {
  const recorder = platform().recorder
  return new Promise((resolve, reject) => {
    recorder.onStop(({ tempFilePath }) => {
      const stopTime = closedAt ?? Date.now()
      closedAt = undefined
      resolve({ duration: Math.round((stopTime - startTime) / 1000), url: tempFilePath })
    })
    recorder.onError((error) => {
      logger.error('录音错误:', error)
      reject(error instanceof Error ? error : new Error(String(error)))
    })
  })
}

export const recorderApp = { checkIsEnable, start, close, upload }
