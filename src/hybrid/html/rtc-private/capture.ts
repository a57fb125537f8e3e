/** The current camera and microphone stream. */
export class CaptureWrapper {
  stream: MediaStream | null = null
  private readonly media: MediaDevices | undefined

  constructor(media: MediaDevices | undefined = navigator.mediaDevices) {
    this.media = media
  }

  /** True when the browser offers camera and microphone capture. */
  isEnable(): boolean {
    return typeof this.media?.getUserMedia === 'function'
  }

  async open(video: boolean): Promise<MediaStream> {
    if (!this.media) throw new Error('capture is not offered')
    this.close()
    this.stream = await this.media.getUserMedia({ audio: true, video })
    return this.stream
  }

  /** Stops every track and drops the stream; safe to call again. */
  close(): void {
    if (!this.stream) return
    for (const track of this.stream.getTracks()) track.stop()
    this.stream = null
  }
}
