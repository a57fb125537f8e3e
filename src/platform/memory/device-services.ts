import type {
  CaptureKind,
  Overlay,
  OverlayBox,
  OverlayTextStyle,
  OverlayView,
  PermissionAnswer,
  Permissions,
  Recorder,
  RecordingStopped,
} from '../types'

/**
 * How the memory system answers one permission: granted, refused this time,
 * refused for good, no answer at all, or a platform error.
 */
export type PermissionReply = 'granted' | 'denied' | 'deniedAlways' | 'empty' | Error | PermissionAnswer

/** Answers permission requests from scripts by name (granted when unscripted), a microtask later. */
export class MemoryPermissions implements Permissions {
  readonly requests: string[] = []
  settingsOpened = 0
  /** Capture statuses for iOS; an Error makes reading it throw. */
  readonly capture: Record<CaptureKind, number | Error> = { video: 3, audio: 3 }
  private readonly replies = new Map<string, PermissionReply>()

  /** Every later request for `name` gets this reply. */
  script(name: string, reply: PermissionReply): void {
    this.replies.set(name, reply)
  }

  request(name: string): Promise<PermissionAnswer | null> {
    this.requests.push(name)
    const reply = this.replies.get(name) ?? 'granted'
    return new Promise((resolve, reject) => {
      queueMicrotask(() => {
        if (reply instanceof Error) reject(reply)
        else resolve(answerFor(name, reply))
      })
    })
  }

  openAppSettings(): void {
    this.settingsOpened++
  }

  captureStatus(kind: CaptureKind): number {
    const status = this.capture[kind]
    if (status instanceof Error) throw status
    return status
  }
}

function answerFor(name: string, reply: Exclude<PermissionReply, Error>): PermissionAnswer | null {
  if (typeof reply === 'object') return structuredClone(reply)
  switch (reply) {
    case 'granted':
      return { granted: [name], deniedPresent: [], deniedAlways: [] }
    case 'denied':
      return { granted: [], deniedPresent: [name], deniedAlways: [] }
    case 'deniedAlways':
      return { granted: [], deniedPresent: [], deniedAlways: [name] }
    case 'empty':
      return null
  }
}

/**
 * A recorder whose start succeeds a microtask later unless `failNextStart`
 * says otherwise; `stop` ends a running recording with the next
 * "memory://record/N" path a microtask later. `fireError` reports an error
 * at any moment.
 */
export class MemoryRecorder implements Recorder {
  readonly starts: Array<{ format: string }> = []
  stops = 0
  recording = false
  /** Paths handed out by finished recordings, in order. */
  readonly recorded: string[] = []
  private startError: unknown
  private startHandler: (() => void) | undefined
  private stopHandler: ((result: RecordingStopped) => void) | undefined
  private errorHandler: ((error: unknown) => void) | undefined

  failNextStart(error: unknown = new Error('recorder refused to start')): void {
    this.startError = error
  }

  start(options: { format: 'mp3' }): void {
    this.starts.push({ ...options })
    const error = this.startError
    this.startError = undefined
    queueMicrotask(() => {
      if (error !== undefined) {
        this.errorHandler?.(error)
        return
      }
      this.recording = true
      this.startHandler?.()
    })
  }

  stop(): void {
    this.stops++
    if (!this.recording) return
    this.recording = false
    const tempFilePath = `memory://record/${this.recorded.length + 1}`
    this.recorded.push(tempFilePath)
    queueMicrotask(() => this.stopHandler?.({ tempFilePath }))
  }

  fireError(error: unknown = new Error('recorder failed')): void {
    this.recording = false
    this.errorHandler?.(error)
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
}

export interface DrawnText {
  text: string
  box: OverlayBox
  style: OverlayTextStyle
}

export class MemoryOverlayView implements OverlayView {
  readonly texts: DrawnText[] = []
  shown = false
  closed = false
  readonly name: string
  readonly style: { background: string; opacity?: number; width?: string; height?: string }

  constructor(name: string, style: MemoryOverlayView['style']) {
    this.name = name
    this.style = { ...style }
  }

  drawText(text: string, box: OverlayBox, style: OverlayTextStyle = {}): void {
    this.texts.push({ text, box: { ...box }, style: { ...style } })
  }

  show(): void {
    if (!this.closed) this.shown = true
  }

  hide(): void {
    this.shown = false
  }

  close(): void {
    this.shown = false
    this.closed = true
  }
}

/** Records every view made; a view made under a name already in use closes the earlier one. */
export class MemoryOverlay implements Overlay {
  readonly views: MemoryOverlayView[] = []

  create(name: string, style: MemoryOverlayView['style']): MemoryOverlayView {
    for (const view of this.views) if (view.name === name) view.close()
    const view = new MemoryOverlayView(name, style)
    this.views.push(view)
    return view
  }

  /** The views on screen now. */
  visible(): MemoryOverlayView[] {
    return this.views.filter((view) => view.shown)
  }
}
