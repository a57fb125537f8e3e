/*
 * Checks that the player remembers the item that last reported PLAYING and stops it when a
 * different item starts.
 */
import { describe, expect, it, vi } from 'vitest'
import { useSinglePlayer } from '../../../src/pages/chat/chat-box/single-player'

const item = () => ({ stopPlayAudio: vi.fn() })

describe('one voice clip at a time', () => {
  it('starting clip B while A plays stops A; other states and the same item change nothing', () => {
    const player = useSinglePlayer()
    const a = item()
    const b = item()
    player.onAudioStateChange('PLAYING', a)
    player.onAudioStateChange('PLAYING', a)
    player.onAudioStateChange('PAUSE', b)
    player.onAudioStateChange('STOP', b)
    expect(a.stopPlayAudio).not.toHaveBeenCalled()

    player.onAudioStateChange('PLAYING', b)
    expect(a.stopPlayAudio).toHaveBeenCalledTimes(1)
    expect(player.playingAudio.value).toBe(b)

    // Once forgotten, b is no longer the remembered item, so starting a must not call stop on it.
    player.forget(b)
    player.onAudioStateChange('PLAYING', a)
    expect(b.stopPlayAudio).not.toHaveBeenCalled()
  })
})
