/*
 * Tests recording in the browser and its conversion to MP3. The recorder loads the encoder, opens
 * the microphone, collects what MediaRecorder delivers, and on stop decodes it to samples and
 * encodes these. Its outcome arrives through start, stop and error callbacks, so a test triggers a
 * step, lets pending work settle and compares the order of events. The browser recorder, the
 * microphone, the decoder and, in the recorder tests, the encoder are fakes; the second group
 * checks the encoding functions directly.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest'
import { WebRecorder } from '../../../src/platform/web/device-services'
import { downmix, lameMp3Encoder, toInt16, type LameLibrary, type Mp3Encoder } from '../../../src/platform/web/mp3'
import type { LogLevel, RecordingStopped } from '../../../src/platform'

/**
 * Remembers whether it was stopped, which is how the tests see that the microphone was released.
 */
class FakeTrack {
  stopped = false
  stop() {
    this.stopped = true
  }
}

/**
 * Stands in for the browser's MediaRecorder with the members needed here. Callbacks fire from
 * microtasks, after start() or stop() has returned, as the real one also reports asynchronously.
 */
class FakeMediaRecorder {
  static last: FakeMediaRecorder | undefined
  state: 'inactive' | 'recording' = 'inactive'
  mimeType = 'audio/webm;codecs=opus'
  ondataavailable: ((e: { data: Blob }) => void) | null = null
  onstart: (() => void) | null = null
  onstop: (() => void) | null = null
  onerror: ((e: { error?: unknown }) => void) | null = null
  readonly stream: { getTracks(): FakeTrack[] }

  constructor(stream: { getTracks(): FakeTrack[] }) {
    this.stream = stream
    FakeMediaRecorder.last = this
  }

  start() {
    this.state = 'recording'
    queueMicrotask(() => this.onstart?.())
  }

  stop() {
    this.state = 'inactive'
    queueMicrotask(() => {
      // The data must come before onstop: the clip is put together when recording stops, and bytes
      // delivered later would be missing from it.
      this.ondataavailable?.({ data: new Blob(['webm-bytes']) })
      this.onstop?.()
    })
  }
}

const tracks: FakeTrack[] = []
/**
 * Every call hands out a new track and keeps it in `tracks`, so a test can check the tracks after
 * the recorder has dropped its stream.
 */
const mediaDevices = {
  getUserMedia: vi.fn(async () => {
    const track = new FakeTrack()
    tracks.push(track)
    return { getTracks: () => [track] }
  }),
} as unknown as MediaDevices

const logs: Array<[LogLevel, unknown[]]> = []
const log = { write: (level: LogLevel, _module: string, args: readonly unknown[]) => logs.push([level, [...args]]) }

const encoded: Array<{ samples: Float32Array; rate: number }> = []
/**
 * Records its input and returns two fixed bytes, so the recorder tests depend on what is passed to
 * the encoder and not on real MP3 output.
 */
const encoder: Mp3Encoder = {
  encode(samples, rate) {
    encoded.push({ samples, rate })
    return new Blob([new Uint8Array([0xff, 0xfb])], { type: 'audio/mpeg' })
  },
}

/**
 * Builds a recorder that succeeds by default. Options are spread last, so a test can replace one
 * part, or take the encoder away with `loadEncoder: undefined`.
 */
function recorder(options: Partial<ConstructorParameters<typeof WebRecorder>[0]> = {}) {
  const r = new WebRecorder({
    log,
    mediaDevices,
    loadEncoder: async () => encoder,
    decode: async () => new Float32Array([0.5, -0.5]),
    ...options,
  })
  const events: string[] = []
  let stopped: RecordingStopped | undefined
  let failure: unknown
  r.onStart(() => events.push('start'))
  r.onStop((result) => {
    events.push('stop')
    stopped = result
  })
  r.onError((error) => {
    events.push('error')
    failure = error
  })
  // `stopped` and `failure` are functions because the callbacks assign the variables later; plain
  // values would be fixed at undefined.
  return { r, events, stopped: () => stopped, failure: () => failure }
}

const settle = async () => {
  for (let i = 0; i < 20; i++) await Promise.resolve()
  // A timer turn after the microtasks also lets work finish that does not complete on microtasks
  // alone.
  await new Promise((resolve) => setTimeout(resolve, 0))
}

beforeEach(() => {
  vi.stubGlobal('MediaRecorder', FakeMediaRecorder)
  // Emptied in place, since the fakes above hold on to these same arrays and would go on filling
  // the old ones if new arrays were assigned.
  tracks.length = 0
  logs.length = 0
  encoded.length = 0
})

afterEach(() => vi.unstubAllGlobals())

describe('WebRecorder', () => {
  it('records from the microphone and hands over an MP3 blob reference, releasing the microphone', async () => {
    const { r, events, stopped } = recorder()
    r.start({ format: 'mp3' })
    await settle()
    expect(events).toEqual(['start'])
    r.stop()
    await settle()
    expect(events).toEqual(['start', 'stop'])
    expect(stopped()?.tempFilePath).toMatch(/^blob:/)
    // The decoded samples reach the encoder unchanged with a rate of 16000, even though start was
    // given no rate.
    expect(encoded).toEqual([{ samples: new Float32Array([0.5, -0.5]), rate: 16000 }])
    expect(tracks.every((t) => t.stopped)).toBe(true)
  })

  it('fails start, before touching the microphone, when no encoder can be had', async () => {
    const { r, events, failure } = recorder({ loadEncoder: undefined })
    // The mock is shared by the tests, so the check compares the count before and after instead of
    // expecting zero calls.
    const asked = vi.mocked(mediaDevices.getUserMedia).mock.calls.length
    r.start({ format: 'mp3' })
    await settle()
    expect(events).toEqual(['error'])
    expect(String(failure())).toContain('no MP3 encoder')
    expect(vi.mocked(mediaDevices.getUserMedia).mock.calls.length).toBe(asked)
  })

  it('reports a refused microphone as an error', async () => {
    const refused = { getUserMedia: async () => Promise.reject(Object.assign(new Error('denied'), { name: 'NotAllowedError' })) }
    const { r, events } = recorder({ mediaDevices: refused as unknown as MediaDevices })
    r.start({ format: 'mp3' })
    await settle()
    expect(events).toEqual(['error'])
    expect(logs.some(([level]) => level === 'error')).toBe(true)
  })

  it('reports a recording that cannot be decoded as an error, not as a clip', async () => {
    const { r, events } = recorder({ decode: async () => Promise.reject(new Error('unsupported')) })
    r.start({ format: 'mp3' })
    await settle()
    r.stop()
    await settle()
    // An error takes the place of stop, so a listener never receives a path to a clip that could
    // not be converted.
    expect(events).toEqual(['start', 'error'])
  })
})

describe('MP3 encoding', () => {
  it('feeds the encoder whole frames of clamped 16-bit mono samples and joins its output', async () => {
    // Collects the length of each block passed in, to show how the samples were cut.
    const fed: number[] = []
    const library: LameLibrary = {
      Mp3Encoder: class {
        constructor(channels: number, rate: number, kbps: number) {
          expect([channels, rate, kbps]).toEqual([1, 16000, 32])
        }
        encodeBuffer(left: Int16Array) {
          fed.push(left.length)
          // Signed bytes on purpose: -1 has the same bits as 255, and the joined output must keep
          // the bits instead of converting the value.
          return new Int8Array([-1, 1])
        }
        flush() {
          return new Uint8Array([9])
        }
      },
    }
    // 2314 samples: two whole frames of 1152 and a rest of 10, which has to be encoded too and not
    // dropped.
    const samples = new Float32Array(1152 * 2 + 10)
    const mp3 = lameMp3Encoder(library).encode(samples, 16000)
    expect(fed).toEqual([1152, 1152, 10])
    expect(mp3.type).toBe('audio/mpeg')
    // Three blocks give 255, 1 each, and the 9 from flush closes the data. Without the flush the
    // end of the clip would be lost.
    expect([...new Uint8Array(await mp3.arrayBuffer())]).toEqual([255, 1, 255, 1, 255, 1, 9])
  })

  it('clamps overshooting samples instead of letting them wrap', () => {
    // The 16-bit range is uneven, so 1 becomes 32767 and -1 becomes -32768. Unclamped, 1.5 would
    // scale to about 49150 and wrap to a negative value, heard as a loud click.
    expect([...toInt16(new Float32Array([1.5, -1.5, 0, 1, -1]))]).toEqual([32767, -32768, 0, 32767, -32768])
  })

  it('averages channels into one', () => {
    // First sample (1 + 0) / 2 = 0.5, second (0 + 1) / 2 = 0.5. Averaging, unlike adding, keeps
    // the result within the range of the inputs.
    expect([...downmix([new Float32Array([1, 0]), new Float32Array([0, 1])])]).toEqual([0.5, 0.5])
  })
})
