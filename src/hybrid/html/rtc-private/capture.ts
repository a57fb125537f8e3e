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

  /** Puts a new camera track in the stream in place of the old one, and answers it. */
  async replaceVideo(constraints: MediaTrackConstraints): Promise<MediaStreamTrack> {
    if (!this.media || !this.stream) throw new Error('no capture open')
    const fresh = await this.media.getUserMedia({ video: constraints })
    const [track] = fresh.getVideoTracks()
    if (!track) throw new Error('no camera track')
    for (const old of this.stream.getVideoTracks()) {
      old.stop()
      this.stream.removeTrack(old)
    }
    this.stream.addTrack(track)
    return track
  }

  /** Stops every track and drops the stream; safe to call again. */
  close(): void {
    if (!this.stream) return
    for (const track of this.stream.getTracks()) track.stop()
    this.stream = null
  }
}
