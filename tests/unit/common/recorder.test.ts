import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest'
import { recorderApp } from '../../../src/common/recorder-app'
import { setPlatform } from '../../../src/platform'
import { createMemoryPlatform, type MemoryPlatform } from '../../../src/platform/memory'

let p: MemoryPlatform

beforeEach(() => {
  vi.useFakeTimers()
  p = createMemoryPlatform()
  setPlatform(p)
})

afterEach(() => vi.useRealTimers())

async function record(ms: number) {
  await recorderApp.start()
  await vi.advanceTimersByTimeAsync(ms)
  const result = recorderApp.upload()
  recorderApp.close()
  return result
}

describe('recorder-app', () => {
  it('is always enabled and records in mp3', async () => {
    expect(recorderApp.checkIsEnable()).toBe(true)
    await record(1000)
    expect(p.recorder.starts).toEqual([{ format: 'mp3' }])
  })

  it.each([
    [4400, 4],
    [4500, 5],
    [7000, 7],
    [300, 0],
  ])('a recording of %i ms reports %i s with the temporary file', async (ms, seconds) => {
    await expect(record(ms)).resolves.toEqual({ duration: seconds, url: 'memory://record/1' })
  })

  it('fails start with the recorder error and logs it', async () => {
    p.recorder.failNextStart(new Error('busy'))
    await expect(recorderApp.start()).rejects.toThrow('busy')
    expect(p.log.has('录音错误: busy', 'error')).toBe(true)
  })

  it('fails a waiting upload when the recorder breaks down instead of stopping', async () => {
    await recorderApp.start()
    const result = recorderApp.upload()
    p.recorder.fireError(new Error('device lost'))
    await expect(result).rejects.toThrow('device lost')
  })
})
