import { shallowRef } from 'vue'
import type { AudioPlayState } from '../../../components/chat-message-item/voice-playback'

/** What the page can do to a drawn message item's voice clip. */
export interface VoiceItem {
  stopPlayAudio(): void
}

/** One voice clip at a time on the page: starting one stops the one that was playing. */
export function useSinglePlayer() {
  const playingAudio = shallowRef<VoiceItem | undefined>()

  function onAudioStateChange(state: AudioPlayState, item: VoiceItem | null | undefined): void {
    if (state !== 'PLAYING' || !item || item === playingAudio.value) return
    playingAudio.value?.stopPlayAudio()
    playingAudio.value = item
  }

  /** An item that is no longer drawn cannot be stopped later. */
  function forget(item: VoiceItem): void {
    if (playingAudio.value === item) playingAudio.value = undefined
  }

  return { playingAudio, onAudioStateChange, forget }
}
