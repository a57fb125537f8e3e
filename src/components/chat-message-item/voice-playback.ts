/*
 * Fetches a voice clip and drives one audio player through it, reporting each state to the caller.
 * A tap enters at toggle, which raises the busy flag; run then gets a path, playerFor supplies the
 * player, and step plays or pauses it after a short wait. settle ends a step by storing the state,
 * lowering the flag and reporting. Player events count only while their player is still the
 * current one, so dropping the reference silences it.
 */
import { ref, type Ref } from 'vue'
import { toast } from '../../common/feedback'
import { createLogger } from '../../common/logger'
import { platform, type AudioPlayer, type DownloadTask } from '../../platform'

const logger = createLogger('chat-message-item')

export type AudioPlayState = 'STOP' | 'PLAYING' | 'PAUSE'

/** Each play or pause waits this long, and taps meanwhile are ignored. */
export const AUDIO_STEP_MS = 50

export interface VoicePlayback {
  audioPlayState: Ref<AudioPlayState>
  isAudioProcessing: Ref<boolean>
  /** Plays or pauses; ignored while a step is under way. */
  toggle(): void
  /** Stops and drops the player (the page's single-player rule). */
  stopPlayAudio(): void
  /** Releases the player, the pending step and a running download. */
  dispose(): void
}

/**
 * One voice clip's playback: the clip is fetched once, played by one player
 * kept for later taps, and every state change is reported.
 */
export function useVoicePlayback(clipUrl: () => string, onStateChange: (state: AudioPlayState) => void): VoicePlayback {
  const audioPlayState = ref<AudioPlayState>('STOP')
  const isAudioProcessing = ref(false)
  let innerAudioContext: AudioPlayer | undefined
  let localVoicePath = ''
  let stepTimer: ReturnType<typeof setTimeout> | undefined
  let download: DownloadTask | undefined
  let disposed = false

  function settle(state: AudioPlayState): void {
    audioPlayState.value = state
    isAudioProcessing.value = false
    onStateChange(state)
  }

  /** The downloaded copy, else the remote address itself. */
  async function fetchClip(url: string): Promise<string> {
    // Nothing is stored for an empty address, so the next tap asks clipUrl again.
    if (url === '') return ''
    try {
      download = platform().files.download(url)
      download.start()
      const { statusCode, tempFilePath } = await download.done
      if (statusCode === 200) return tempFilePath
      logger.warn('下载语音失败，状态码:', statusCode)
      return url
    } catch (error) {
      // dispose aborts a running download, and a rejection after that is not worth a warning.
      if (!disposed) logger.warn('下载语音失败:', error)
      return url
    } finally {
      download = undefined
    }
  }

  function playerFor(path: string): AudioPlayer {
    if (innerAudioContext && innerAudioContext.src !== path) {
      release(innerAudioContext)
      innerAudioContext = undefined
    }
    if (innerAudioContext) return innerAudioContext
    const player = platform().media.createAudio(path)
    const ended = (): void => {
      if (innerAudioContext === player) settle('STOP')
    }
    player.onEnded(ended)
    player.onStop(ended)
    player.onError((error) => {
      if (innerAudioContext !== player) return
      logger.error('播放音频出错:', error)
      toast('语音播放失败')
      settle('STOP')
    })
    innerAudioContext = player
    return player
  }

  function step(player: AudioPlayer): void {
    const from = audioPlayState.value
    // Reported without touching audioPlayState: a first tap reports STOP, then PLAYING 50 ms
    // later, while a resume from PAUSE reports only PLAYING.
    if (from === 'STOP') onStateChange('STOP')
    stepTimer = setTimeout(() => {
      stepTimer = undefined
      try {
        // A player dropped during the wait must not be used; the throw leads to the catch, which
        // settles on STOP and lowers the busy flag.
        if (innerAudioContext !== player) throw new Error('the player went away during the step')
        if (from === 'PLAYING') {
          player.pause()
          settle('PAUSE')
        } else {
          player.play()
          settle('PLAYING')
        }
      } catch (error) {
        logger.error('音频操作失败:', error)
        settle('STOP')
      }
    }, AUDIO_STEP_MS)
  }

  async function run(): Promise<void> {
    try {
      if (localVoicePath === '') localVoicePath = await fetchClip(clipUrl())
      // dispose may have run during the download; going on would create a player that nothing
      // releases.
      if (disposed) return
      if (localVoicePath === '') {
        logger.error('语音路径为空，无法播放')
        toast('语音加载失败')
        // No settle here: the play state has not changed, so only the busy flag is lowered for
        // another try.
        isAudioProcessing.value = false
        return
      }
      step(playerFor(localVoicePath))
    } catch (error) {
      logger.error('音频操作失败:', error)
      settle('STOP')
    }
  }

  function toggle(): void {
    if (isAudioProcessing.value || disposed) return
    isAudioProcessing.value = true
    void run()
  }

  function stopPlayAudio(): void {
    const player = innerAudioContext
    if (isAudioProcessing.value || !player) return
    isAudioProcessing.value = true
    // Cleared before stop(), so a stop event from this player is ignored and STOP is reported
    // once, by the settle below.
    innerAudioContext = undefined
    try {
      player.stop()
    } catch (error) {
      logger.warn('停止音频失败:', error)
    }
    release(player)
    settle('STOP')
  }

  function release(player: AudioPlayer): void {
    try {
      player.destroy()
    } catch (error) {
      logger.warn('释放音频失败:', error)
    }
  }

  function dispose(): void {
    // Set before the abort, so that fetchClip and run see it when the download ends.
    disposed = true
    if (stepTimer !== undefined) clearTimeout(stepTimer)
    stepTimer = undefined
    download?.abort()
    const player = innerAudioContext
    // Cleared before the release, so late events from the player report nothing to an owner that
    // is gone.
    innerAudioContext = undefined
    if (player) release(player)
  }

  return { audioPlayState, isAudioProcessing, toggle, stopPlayAudio, dispose }
}
