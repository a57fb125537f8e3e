/** The call page's two sounds: the ring while a call waits, and a short tone when it ends. */
export interface CallTones {
  ring(): void
  hangUp(): void
  /** Silences the ring. */
  stop(): void
}

/** A ring burst every few seconds: two tones together for one second, then quiet. */
const RING_EVERY = 4000
const RING_BURST = 1.0
const RING_FREQUENCIES = [440, 480]
const HANG_UP_FREQUENCY = 620
const HANG_UP_LENGTH = 0.35
const VOLUME = 0.15

type AudioContextMaker = () => AudioContext

/**
 * Tones made with Web Audio, so the page ships no sound files. A browser may
 * hold audio back until the user has touched the page; a ring it holds back
 * is simply not heard.
 */
export function createWebAudioTones(make: AudioContextMaker = () => new AudioContext()): CallTones {
  let context: AudioContext | undefined
  let timer: ReturnType<typeof setInterval> | undefined

  function audio(): AudioContext | undefined {
    try {
      context ??= make()
      void context.resume().catch(() => undefined)
      return context
    } catch {
      return undefined
    }
  }

  function beep(frequencies: readonly number[], seconds: number): void {
    const ctx = audio()
    if (!ctx) return
    const gain = ctx.createGain()
    gain.gain.value = VOLUME
    gain.connect(ctx.destination)
    for (const frequency of frequencies) {
      const osc = ctx.createOscillator()
      osc.frequency.value = frequency
      osc.connect(gain)
      osc.start()
      osc.stop(ctx.currentTime + seconds)
    }
  }

  const stop = (): void => {
    clearInterval(timer)
    timer = undefined
  }

  return {
    ring() {
      stop()
      beep(RING_FREQUENCIES, RING_BURST)
      timer = setInterval(() => beep(RING_FREQUENCIES, RING_BURST), RING_EVERY)
    },
    hangUp() {
      stop()
      beep([HANG_UP_FREQUENCY], HANG_UP_LENGTH)
    },
    stop,
  }
}
