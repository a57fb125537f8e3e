/*
 * Opens a camera and turns its live video into still RGBA frames. `open` waits for playback to
 * begin, then hands the stream and its video element to the object that `grab`, `preview` and
 * `stop` share. Frames are drawn from that element, so grabbing needs no preview.
 */
import type { Camera, CameraFrame, CameraStream } from '../types'

/** Pictures are read at most this wide: plenty for a QR code on a phone screen, and cheap to decode. */
const MAX_GRAB_WIDTH = 640

/** The camera through the browser's media capture; the stream plays in a video element of its own. */
export class WebCamera implements Camera {
  private readonly devices: () => MediaDevices | undefined

  constructor(devices: () => MediaDevices | undefined = () => (typeof navigator === 'undefined' ? undefined : navigator.mediaDevices)) {
    this.devices = devices
  }

  async open(): Promise<CameraStream> {
    const devices = this.devices()
    if (!devices?.getUserMedia) throw new Error('camera capture is not offered (an insecure page?)')
    // `ideal` is only a preference: a device without a rear camera still opens another one.
    const stream = await devices.getUserMedia({ video: { facingMode: { ideal: 'environment' } }, audio: false })
    const video = document.createElement('video')
    video.muted = true
    video.playsInline = true
    video.srcObject = stream
    await video.play()
    return new WebCameraStream(stream, video)
  }
}

class WebCameraStream implements CameraStream {
  private readonly stream: MediaStream
  private readonly video: HTMLVideoElement
  private canvas: HTMLCanvasElement | undefined

  constructor(stream: MediaStream, video: HTMLVideoElement) {
    this.stream = stream
    this.video = video
  }

  grab(): CameraFrame | undefined {
    const { videoWidth, videoHeight } = this.video
    // Both sizes are 0 until the video's metadata has loaded; returning here also avoids dividing
    // by zero below.
    if (videoWidth === 0 || videoHeight === 0) return undefined
    // A 1920x1080 picture gives a scale of 1/3 and a 640x360 frame; the cap of 1 keeps a 480-wide
    // one unenlarged.
    const scale = Math.min(1, MAX_GRAB_WIDTH / videoWidth)
    const width = Math.round(videoWidth * scale)
    const height = Math.round(videoHeight * scale)
    this.canvas ??= document.createElement('canvas')
    this.canvas.width = width
    this.canvas.height = height
    const context = this.canvas.getContext('2d', { willReadFrequently: true })
    if (!context) return undefined
    context.drawImage(this.video, 0, 0, width, height)
    const { data } = context.getImageData(0, 0, width, height)
    return { width, height, data }
  }

  preview(host: HTMLElement): void {
    Object.assign(this.video.style, { width: '100%', height: '100%', objectFit: 'cover', display: 'block' })
    host.replaceChildren(this.video)
  }

  stop(): void {
    // Stopping the tracks is what ends the capture; detaching the video alone would leave them
    // live.
    for (const track of this.stream.getTracks()) track.stop()
    this.video.srcObject = null
    this.video.remove()
  }
}
