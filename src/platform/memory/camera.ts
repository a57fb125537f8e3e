import type { Camera, CameraFrame, CameraStream } from '../types'

/** A camera that shows the pictures a test gives it, one per grab, then keeps showing the last. */
export class MemoryCamera implements Camera {
  /** Set to make `open` reject with it (refused, no camera). */
  refuse: Error | undefined
  readonly streams: MemoryCameraStream[] = []
  private readonly pictures: CameraFrame[] = []

  /** Pictures for the next grabs, in order. */
  show(...frames: CameraFrame[]): void {
    this.pictures.push(...frames)
  }

  open(): Promise<CameraStream> {
    return new Promise((resolve, reject) => {
      queueMicrotask(() => {
        if (this.refuse) {
          reject(this.refuse)
          return
        }
        const stream = new MemoryCameraStream(this.pictures)
        this.streams.push(stream)
        resolve(stream)
      })
    })
  }

  /** Streams still running. */
  live(): MemoryCameraStream[] {
    return this.streams.filter((stream) => !stream.stopped)
  }
}

export class MemoryCameraStream implements CameraStream {
  stopped = false
  grabs = 0
  readonly hosts: unknown[] = []
  private readonly pictures: CameraFrame[]
  private last: CameraFrame | undefined

  constructor(pictures: CameraFrame[]) {
    this.pictures = pictures
  }

  grab(): CameraFrame | undefined {
    if (this.stopped) throw new Error('grab from a stopped camera')
    this.grabs++
    this.last = this.pictures.shift() ?? this.last
    return this.last
  }

  preview(host: HTMLElement): void {
    this.hosts.push(host)
  }

  stop(): void {
    this.stopped = true
  }
}
