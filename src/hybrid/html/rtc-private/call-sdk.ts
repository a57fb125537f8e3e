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
  /** Candidates that come before the peer's description wait for it. */
  addCandidate(candidate: RTCIceCandidateInit): Promise<void>
  setMicrophone(on: boolean): void
  /** Turns to the other camera, keeping the call. */
  switchCamera(): Promise<void>
  onCandidate(handler: (candidate: RTCIceCandidateInit) => void): void
  onRemoteStream(handler: (stream: MediaStream) => void): void
  /** The media path is up. */
  onConnected(handler: () => void): void
  /** The media path failed or dropped for good. */
  onLost(handler: () => void): void
  close(): void
}

export interface BrowserSdkOptions {
  iceServers?: RTCIceServer[]
  api?: WebRtcConstructors
  media?: MediaDevices
  /** A capture shared by several connections (a group call's mesh); closing one connection leaves it open. */
  capture?: CaptureWrapper
}

export function createBrowserCallSdk(options: BrowserSdkOptions = {}): CallSdk {
  const shared = options.capture !== undefined
  const capture = options.capture ?? new CaptureWrapper(options.media)
  let peer: PeerWrapper | undefined
  let described = false
  let waiting: RTCIceCandidateInit[] = []
  let facing: 'user' | 'environment' = 'user'
  let onCandidate: (candidate: RTCIceCandidateInit) => void = () => {}
  let onRemote: (stream: MediaStream) => void = () => {}
  let onConnected: () => void = () => {}
  let onLost: () => void = () => {}

  function connection(): PeerWrapper {
    if (peer) return peer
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
      if (pc.connectionState === 'connected') onConnected()
      else if (pc.connectionState === 'failed') onLost()
    }
    for (const track of capture.stream?.getTracks() ?? []) pc.addTrack(track, capture.stream as MediaStream)
    return peer
  }

  async function applyRemote(description: RTCSessionDescriptionInit): Promise<void> {
    const wrapper = connection()
    await wrapper.setRemoteDescription(description)
    described = true
    for (const candidate of waiting.splice(0)) await wrapper.addIceCandidate(candidate)
  }

  return {
    isAvailable: () => capture.isEnable() && typeof (options.api ?? window).RTCPeerConnection === 'function',
    start: async (video) => (shared && capture.stream ? capture.stream : capture.open(video)),
    async createOffer() {
      const pc = connection().peerConnection
      const offer = await pc.createOffer()
      await pc.setLocalDescription(offer)
      return { type: offer.type, sdp: offer.sdp }
    },
    async acceptOffer(offer) {
      const pc = connection().peerConnection
      await applyRemote(offer)
      const answer = await pc.createAnswer()
      await pc.setLocalDescription(answer)
      return { type: answer.type, sdp: answer.sdp }
    },
    acceptAnswer: (answer) => applyRemote(answer),
    async addCandidate(candidate) {
      if (described) await connection().addIceCandidate(candidate)
      else waiting.push(candidate)
    },
    setMicrophone(on) {
      for (const track of capture.stream?.getAudioTracks() ?? []) track.enabled = on
    },
    async switchCamera() {
      const sender = peer?.peerConnection.getSenders().find((s) => s.track?.kind === 'video')
      const next = facing === 'user' ? 'environment' : 'user'
      const track = await capture.replaceVideo({ facingMode: next })
      facing = next
      await sender?.replaceTrack(track)
    },
    onCandidate: (handler) => void (onCandidate = handler),
    onRemoteStream: (handler) => void (onRemote = handler),
    onConnected: (handler) => void (onConnected = handler),
    onLost: (handler) => void (onLost = handler),
    close() {
      peer?.peerConnection.close()
      peer = undefined
      described = false
      waiting = []
      if (!shared) capture.close()
    },
  }
}
