import type {
  CaptureKind,
  LogSink,
  Overlay,
  OverlayBox,
  OverlayTextStyle,
  OverlayView,
  PermissionAnswer,
  Permissions,
  Recorder,
  RecordingStopped,
} from '../types'
import { downmix, type Mp3Encoder } from './mp3'

const MODULE = 'device'

const ANDROID_PREFIX = 'android.permission.'
const MEDIA_PERMISSIONS: Record<string, MediaStreamConstraints> = {
  RECORD_AUDIO: { audio: true },
  CAMERA: { video: true },
}
/** Errors with which the browser says the user (or the page's policy) refused. */
const REFUSALS = new Set(['NotAllowedError', 'SecurityError', 'PermissionDeniedError'])
const GEOLOCATION_DENIED = 1

const granted = (name: string): PermissionAnswer => ({ granted: [name], deniedPresent: [], deniedAlways: [] })
const refused = (name: string): PermissionAnswer => ({ granted: [], deniedPresent: [name], deniedAlways: [] })

function errorName(error: unknown): string {
  return typeof error === 'object' && error !== null && 'name' in error ? String((error as { name: unknown }).name) : ''
}

export interface WebPermissionsOptions {
  mediaDevices?: MediaDevices
  geolocation?: Geolocation
}

/**
 * The browser asks for microphone, camera and location itself, in its own
 * prompt; a short probe raises that prompt. Files need no permission, and
 * the rest have no browser counterpart: both count as granted.
 */
export class WebPermissions implements Permissions {
  private readonly options: WebPermissionsOptions

  constructor(options: WebPermissionsOptions = {}) {
    this.options = options
  }

  async request(name: string): Promise<PermissionAnswer | null> {
    const short = name.startsWith(ANDROID_PREFIX) ? name.slice(ANDROID_PREFIX.length) : name
    const constraints = MEDIA_PERMISSIONS[short]
    if (constraints) return this.probeMedia(name, constraints)
    if (short === 'ACCESS_FINE_LOCATION') return this.probeLocation(name)
    return granted(name)
  }

  openAppSettings(): void {
    // A web page cannot open the browser's site settings; the refused text says where to go.
  }

  captureStatus(kind: CaptureKind): number {
    throw new Error(`capture status of ${kind} is read only on iOS`)
  }

  private async probeMedia(name: string, constraints: MediaStreamConstraints): Promise<PermissionAnswer> {
    const devices = this.options.mediaDevices ?? (typeof navigator === 'undefined' ? undefined : navigator.mediaDevices)
    if (!devices?.getUserMedia) throw new Error('media capture is not offered (an insecure page?)')
    try {
      const stream = await devices.getUserMedia(constraints)
      for (const track of stream.getTracks()) track.stop()
      return granted(name)
    } catch (error) {
      if (REFUSALS.has(errorName(error))) return refused(name)
      throw error
    }
  }

  private probeLocation(name: string): Promise<PermissionAnswer> {
    const geolocation = this.options.geolocation ?? (typeof navigator === 'undefined' ? undefined : navigator.geolocation)
    if (!geolocation) return Promise.reject(new Error('location is not offered'))
    return new Promise((resolve, reject) => {
      geolocation.getCurrentPosition(
        () => resolve(granted(name)),
        (error) => (error.code === GEOLOCATION_DENIED ? resolve(refused(name)) : reject(new Error(error.message))),
      )
    })
  }
}

/** Voice at this rate keeps files small and is what phones play everywhere. */
const RECORD_SAMPLE_RATE = 16000

export interface WebRecorderOptions {
  log: LogSink
  /** Made once, at the first recording, so a page that never records never loads it. */
  loadEncoder?: () => Promise<Mp3Encoder>
  mediaDevices?: MediaDevices
  /** Decodes what the browser recorded (its own container) into samples at `sampleRate`. */
  decode?: (data: ArrayBuffer, sampleRate: number) => Promise<Float32Array>
}

async function decodeWithWebAudio(data: ArrayBuffer, sampleRate: number): Promise<Float32Array> {
  // An offline context decodes straight to its own rate, resampling on the way.
  const context = new OfflineAudioContext(1, 1, sampleRate)
  const sound = await context.decodeAudioData(data)
  const channels: Float32Array[] = []
  for (let c = 0; c < sound.numberOfChannels; c++) channels.push(sound.getChannelData(c))
  return downmix(channels)
}

/**
 * Records with the browser's media recorder and hands over a real MP3 file
 * (browsers record only their own formats, which phones may not play): the
 * recording is decoded and encoded again in the page. The result is a
 * "blob:" reference, which the uploader reads.
 */
export class WebRecorder implements Recorder {
  private readonly options: WebRecorderOptions
  private encoder: Promise<Mp3Encoder> | undefined
  private active: { recorder: MediaRecorder; stream: MediaStream; chunks: Blob[] } | undefined
  private startHandler: (() => void) | undefined
  private stopHandler: ((result: RecordingStopped) => void) | undefined
  private errorHandler: ((error: unknown) => void) | undefined

  constructor(options: WebRecorderOptions) {
    this.options = options
  }

  /** MP3 is the only format handed over. */
  start(_options?: { format: 'mp3' }): void {
    void this.begin().catch((error: unknown) => this.fail(error))
  }

  stop(): void {
    const active = this.active
    if (!active || active.recorder.state === 'inactive') return
    active.recorder.stop()
  }

  onStart(handler: () => void): void {
    this.startHandler = handler
  }

  onStop(handler: (result: RecordingStopped) => void): void {
    this.stopHandler = handler
  }

  onError(handler: (error: unknown) => void): void {
    this.errorHandler = handler
  }

  private loadEncoder(): Promise<Mp3Encoder> {
    const load = this.options.loadEncoder
    if (!load) return Promise.reject(new Error('no MP3 encoder is configured'))
    if (!this.encoder) {
      const loading = load()
      this.encoder = loading
      loading.catch(() => {
        if (this.encoder === loading) this.encoder = undefined
      })
    }
    return this.encoder
  }

  private async begin(): Promise<void> {
    if (this.active) throw new Error('a recording is already running')
    const devices = this.options.mediaDevices ?? navigator.mediaDevices
    if (!devices?.getUserMedia || typeof MediaRecorder === 'undefined') throw new Error('recording is not offered by this browser')
    await this.loadEncoder()
    const stream = await devices.getUserMedia({ audio: true })
    const recorder = new MediaRecorder(stream)
    const active = { recorder, stream, chunks: [] as Blob[] }
    this.active = active
    recorder.ondataavailable = (event) => {
      if (event.data.size > 0) active.chunks.push(event.data)
    }
    recorder.onstart = () => this.startHandler?.()
    recorder.onerror = (event) => {
      this.release(active)
      this.fail((event as Event & { error?: unknown }).error ?? new Error('recording failed'))
    }
    recorder.onstop = () => {
      this.release(active)
      void this.finish(active.chunks, recorder.mimeType).catch((error: unknown) => this.fail(error))
    }
    recorder.start()
  }

  private async finish(chunks: Blob[], mimeType: string): Promise<void> {
    const recorded = new Blob(chunks, { type: mimeType })
    const decode = this.options.decode ?? decodeWithWebAudio
    const samples = await decode(await recorded.arrayBuffer(), RECORD_SAMPLE_RATE)
    const mp3 = (await this.loadEncoder()).encode(samples, RECORD_SAMPLE_RATE)
    this.stopHandler?.({ tempFilePath: URL.createObjectURL(mp3) })
  }

  private release(active: NonNullable<WebRecorder['active']>): void {
    for (const track of active.stream.getTracks()) track.stop()
    if (this.active === active) this.active = undefined
  }

  private fail(error: unknown): void {
    this.options.log.write('error', MODULE, ['录音失败:', error])
    this.errorHandler?.(error)
  }
}

const TOP_LAYER = '2147483647'

function rgba(hex: string, opacity: number | undefined): string {
  const m = /^#([0-9a-f]{2})([0-9a-f]{2})([0-9a-f]{2})$/i.exec(hex)
  if (!m || opacity === undefined) return hex
  return `rgba(${parseInt(m[1]!, 16)}, ${parseInt(m[2]!, 16)}, ${parseInt(m[3]!, 16)}, ${opacity})`
}

class DomOverlayView implements OverlayView {
  readonly element: HTMLDivElement

  constructor(element: HTMLDivElement) {
    this.element = element
  }

  drawText(text: string, box: OverlayBox, style: OverlayTextStyle = {}): void {
    const line = document.createElement('div')
    // Text only: an explanation never becomes markup.
    line.textContent = text
    Object.assign(line.style, {
      position: 'absolute',
      top: box.top,
      left: box.left,
      width: box.width,
      height: box.height,
      color: style.color ?? '#FFFFFF',
      fontSize: style.size ?? '16px',
      lineHeight: '1.5',
      whiteSpace: style.whiteSpace ?? 'nowrap',
      overflowWrap: 'anywhere',
    })
    this.element.appendChild(line)
  }

  show(): void {
    this.element.style.display = 'block'
  }

  hide(): void {
    this.element.style.display = 'none'
  }

  close(): void {
    this.element.remove()
  }
}

/** Views are fixed elements above everything, call frames included; one per name. */
export class DomOverlay implements Overlay {
  private readonly byName = new Map<string, DomOverlayView>()

  create(name: string, style: { background: string; opacity?: number; width?: string; height?: string }): OverlayView {
    this.byName.get(name)?.close()
    const element = document.createElement('div')
    element.dataset.overlay = name
    Object.assign(element.style, {
      position: 'fixed',
      top: '0',
      left: '0',
      width: style.width ?? '100%',
      height: style.height ?? '100%',
      background: rgba(style.background, style.opacity),
      zIndex: TOP_LAYER,
      display: 'none',
      pointerEvents: 'none',
    })
    document.body.appendChild(element)
    const view = new DomOverlayView(element)
    this.byName.set(name, view)
    return view
  }
}
