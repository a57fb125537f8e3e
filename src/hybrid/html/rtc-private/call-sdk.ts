import { CaptureWrapper } from './capture'
import { PeerWrapper, type WebRtcConstructors } from './peer'

/**
 * What the call screen needs of the real-time call SDK. The phone build puts
 * the vendor SDK behind it (its credentials stay in the native page); the
 * browser uses the plain WebRTC stand-in below, which needs none.
 */
export interface CallSdk {
  isAvailable(): boolean
  /** Opens the microphone, and the camera for a video call. */
  start(video: boolean): Promise<MediaStream>
  createOffer(): Promise<RTCSessionDescriptionInit>
  acceptOffer(offer: RTCSessionDescriptionInit): Promise<RTCSessionDescriptionInit>
  acceptAnswer(answer: RTCSessionDescriptionInit): Promise<void>
  addCandidate(candidate: RTCIceCandidateInit): Promise<void>
  onCandidate(handler: (candidate: RTCIceCandidateInit) => void): void
  onRemoteStream(handler: (stream: MediaStream) => void): void
  /** The media path failed or dropped for good. */
  onLost(handler: () => void): void
  close(): void
}

export interface BrowserSdkOptions {
  iceServers?: RTCIceServer[]
  api?: WebRtcConstructors
  media?: MediaDevices
}

export function createBrowserCallSdk(options: BrowserSdkOptions = {}): CallSdk {
  const capture = new CaptureWrapper(options.media)
  let peer: PeerWrapper | undefined
  let onCandidate: (candidate: RTCIceCandidateInit) => void = () => {}
  let onRemote: (stream: MediaStream) => void = () => {}
  let onLost: () => void = () => {}

  function connection(): RTCPeerConnection {
    if (peer) return peer.peerConnection
    peer = new PeerWrapper({ iceServers: options.iceServers ?? [] }, options.api)
    const pc = peer.peerConnection
    pc.onicecandidate = (event) => {
      if (event.candidate) onCandidate(event.candidate.toJSON())
    }
    pc.ontrack = (event) => {
      const [stream] = event.streams
      if (stream) onRemote(stream)
    }
    pc.onconnectionstatechange = () => {
      if (pc.connectionState === 'failed') onLost()
    }
    for (const track of capture.stream?.getTracks() ?? []) pc.addTrack(track, capture.stream as MediaStream)
    return pc
  }

  return {
    isAvailable: () => capture.isEnable() && typeof (options.api ?? window).RTCPeerConnection === 'function',
    start: (video) => capture.open(video),
    async createOffer() {
      const pc = connection()
      const offer = await pc.createOffer()
      await pc.setLocalDescription(offer)
      return { type: offer.type, sdp: offer.sdp }
    },
    async acceptOffer(offer) {
      const pc = connection()
      await peer?.setRemoteDescription(offer)
      const answer = await pc.createAnswer()
      await pc.setLocalDescription(answer)
      return { type: answer.type, sdp: answer.sdp }
    },
    async acceptAnswer(answer) {
      connection()
      await peer?.setRemoteDescription(answer)
    },
    async addCandidate(candidate) {
      connection()
      await peer?.addIceCandidate(candidate)
    },
    onCandidate: (handler) => void (onCandidate = handler),
    onRemoteStream: (handler) => void (onRemote = handler),
    onLost: (handler) => void (onLost = handler),
    close() {
      peer?.peerConnection.close()
      peer = undefined
      capture.close()
    },
  }
}
