/**
 * Wraps one RTCPeerConnection and turns plain descriptions and candidates into WebRTC objects
 * before applying them. The constructors come from one injected set, by default the window's own.
 */
export interface WebRtcConstructors {
  RTCPeerConnection: typeof RTCPeerConnection
  RTCSessionDescription: typeof RTCSessionDescription
  RTCIceCandidate: typeof RTCIceCandidate
}

/** The page's one peer connection, fed with the plain descriptions and candidates that signals carry. */
export class PeerWrapper {
  readonly peerConnection: RTCPeerConnection
  private readonly api: WebRtcConstructors

  constructor(configuration: RTCConfiguration = {}, api: WebRtcConstructors = window) {
    this.api = api
    this.peerConnection = new api.RTCPeerConnection(configuration)
  }

  setRemoteDescription(description: RTCSessionDescriptionInit): Promise<void> {
    return this.peerConnection.setRemoteDescription(new this.api.RTCSessionDescription(description))
  }

  /**
   * Call it after setRemoteDescription has resolved; the browser rejects a candidate while no
   * remote description is set.
   */
  addIceCandidate(candidate: RTCIceCandidateInit): Promise<void> {
    return this.peerConnection.addIceCandidate(new this.api.RTCIceCandidate(candidate))
  }
}
