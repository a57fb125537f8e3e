/** Turns recorded sound into a whole MP3 file. */
export interface Mp3Encoder {
  /** Mono samples in −1..1 taken at `sampleRate`. */
  encode(samples: Float32Array, sampleRate: number): Blob
}

/** The streaming encoder of the LAME port, as far as we use it. */
export interface LameStream {
  encodeBuffer(left: Int16Array, right?: Int16Array): Int8Array | Uint8Array
  flush(): Int8Array | Uint8Array
}

export interface LameLibrary {
  Mp3Encoder: new (channels: number, sampleRate: number, kbps: number) => LameStream
}

/** Samples per MPEG audio frame; the encoder takes its input in these steps. */
const FRAME_SAMPLES = 1152
/** Plenty for speech at the rates we record at. */
const VOICE_KBPS = 32

/** Clamps to the 16-bit range; values outside −1..1 (decoders overshoot a little) would wrap around. */
export function toInt16(samples: Float32Array): Int16Array {
  const out = new Int16Array(samples.length)
  for (let i = 0; i < samples.length; i++) {
    const s = Math.max(-1, Math.min(1, samples[i] ?? 0))
    out[i] = s < 0 ? s * 0x8000 : s * 0x7fff
  }
  return out
}

function bytesOf(chunk: Int8Array | Uint8Array): Uint8Array<ArrayBuffer> {
  const out = new Uint8Array(chunk.length)
  out.set(chunk)
  return out
}

/** An `Mp3Encoder` over the LAME port (mono, constant bit rate). */
export function lameMp3Encoder(library: LameLibrary, kbps = VOICE_KBPS): Mp3Encoder {
  return {
    encode(samples, sampleRate) {
      const stream = new library.Mp3Encoder(1, sampleRate, kbps)
      const pcm = toInt16(samples)
      const parts: Uint8Array<ArrayBuffer>[] = []
      for (let at = 0; at < pcm.length; at += FRAME_SAMPLES) {
        const chunk = stream.encodeBuffer(pcm.subarray(at, at + FRAME_SAMPLES))
        if (chunk.length > 0) parts.push(bytesOf(chunk))
      }
      const tail = stream.flush()
      if (tail.length > 0) parts.push(bytesOf(tail))
      return new Blob(parts, { type: 'audio/mpeg' })
    },
  }
}

/** Averages the channels of decoded sound into one. */
export function downmix(channels: readonly Float32Array[]): Float32Array {
  const first = channels[0]
  if (!first) return new Float32Array(0)
  if (channels.length === 1) return first
  const out = new Float32Array(first.length)
  for (const channel of channels) {
    for (let i = 0; i < out.length; i++) out[i]! += (channel[i] ?? 0) / channels.length
  }
  return out
}
