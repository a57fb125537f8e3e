import { describe, expect, it } from 'vitest'
import { createMemoryPlatform } from '../../../src/platform/memory'

describe('memory audio player', () => {
  it('records calls, fires stop a turn later and nothing after destroy', async () => {
    const { media } = createMemoryPlatform()
    const player = media.createAudio('memory://tmp/1')
    const events: string[] = []
    player.onStop(() => events.push('stop'))
    player.onEnded(() => events.push('ended'))
    player.onError((e) => events.push(`error ${(e as Error).message}`))

    player.play()
    expect(player.playing).toBe(true)
    player.stop()
    // Stop is reported a turn later, so code under test cannot come to depend on the event firing
    // inside its own call.
    expect(events).toEqual([])
    await Promise.resolve()
    expect(events).toEqual(['stop'])

    player.fireEnded()
    player.fireError(new Error('bad clip'))
    // Stop and destroy fall in the same turn, so the pending stop event is dropped before it can
    // fire. The call list still has both, giving two stops but only one event.
    player.stop()
    player.destroy()
    await Promise.resolve()
    player.fireEnded()
    expect(events).toEqual(['stop', 'ended', 'error bad clip'])
    expect(player.calls).toEqual(['play', 'stop', 'stop', 'destroy'])
    expect(media.lastPlayer()).toBe(player)
  })

  it('throws from the operations the test marks as failing', () => {
    const player = createMemoryPlatform().media.createAudio('a.mp3')
    // The failure is set per operation name, and the failing call throws before it is recorded,
    // which leaves the call list empty.
    player.fail.add('pause')
    expect(() => player.pause()).toThrow('audio pause failed')
    expect(player.calls).toEqual([])
  })
})

describe('memory media opens and image information', () => {
  it('records opens and fails those the test refuses', async () => {
    const { media } = createMemoryPlatform()
    media.refuseDocument = true
    await expect(media.openDocument('memory://saved/1')).rejects.toThrow()
    // The refusal covers openDocument alone, so openFile on the same path succeeds. The refused
    // open is recorded as well, which lets a test see the attempt.
    await expect(media.openFile('memory://saved/1')).resolves.toBeUndefined()
    media.previewImage('https://cdn.test/a.png')
    expect(media.opens).toEqual([
      { kind: 'document', path: 'memory://saved/1' },
      { kind: 'file', path: 'memory://saved/1' },
    ])
    expect(media.previews).toEqual(['https://cdn.test/a.png'])
  })

  it('answers scripted image sizes and rejects the rest', async () => {
    const { media } = createMemoryPlatform()
    media.setImageInfo('blob:a', { width: 30, height: 20 })
    await expect(media.imageInfo('blob:a')).resolves.toEqual({ width: 30, height: 20 })
    // An address without a scripted size rejects and gets no made-up default, so a forgotten
    // script shows up as a failure.
    await expect(media.imageInfo('blob:b')).rejects.toThrow('no image information')
  })
})

describe('memory files', () => {
  it('answers a started download from its script, and saves what it downloaded', async () => {
    const { files } = createMemoryPlatform()
    files.reply('https://cdn.test/a.pdf', { status: 200, progress: [{ loaded: 5, total: 10 }] })
    const task = files.download('https://cdn.test/a.pdf')
    const progress: number[] = []
    task.onProgress((p) => progress.push(p.loaded))
    // Even after a turn the download is only listed, not started, which leaves the caller time to
    // attach a progress handler.
    await Promise.resolve()
    expect(files.downloads[0]?.started).toBe(false)

    task.start()
    const { statusCode, tempFilePath } = await task.done
    expect(statusCode).toBe(200)
    expect(progress).toEqual([5])
    const saved = await files.saveFile(tempFilePath)
    // The saved map leads from the new path back to the temporary one it was made from.
    expect(files.saved.get(saved)).toBe(tempFilePath)
    expect(await files.exists(saved)).toBe(true)

    // Imitates saved files vanishing behind the app's back: the path stays a valid string, but
    // exists now answers false.
    files.loseSaved()
    expect(await files.exists(saved)).toBe(false)
    await expect(files.saveFile('memory://tmp/unknown')).rejects.toThrow('no such file')
  })

  it('fails unscripted, scripted-to-fail and aborted downloads; holds until the test answers', async () => {
    const { files } = createMemoryPlatform()
    const unscripted = files.download('https://cdn.test/x')
    unscripted.start()
    await expect(unscripted.done).rejects.toThrow('no download scripted')

    files.reply(/\.mp3$/, { fail: new Error('offline') })
    const failing = files.download('https://cdn.test/v.mp3')
    failing.start()
    await expect(failing.done).rejects.toThrow('offline')

    // A script is used once unless persist is set; both .bin downloads below need this one.
    files.reply(/\.bin$/, { hold: true }, { persist: true })
    const aborted = files.download('https://cdn.test/a.bin')
    aborted.start()
    aborted.abort()
    await expect(aborted.done).rejects.toThrow('aborted')

    const held = files.download('https://cdn.test/b.bin')
    held.start()
    // The aborted download has left the pending list, so index 0 is the second one.
    expect(files.pending().map((d) => d.url)).toEqual(['https://cdn.test/b.bin'])
    // The test supplies both the status and the temporary path, and the 404 resolves here too
    // instead of rejecting.
    files.pending()[0]?.respond(404, 'memory://tmp/err')
    await expect(held.done).resolves.toEqual({ statusCode: 404, tempFilePath: 'memory://tmp/err' })
  })

  it('fails every save while a save error is set', async () => {
    const { files } = createMemoryPlatform()
    // An empty script is enough for a download to succeed.
    files.reply('u', {})
    const task = files.download('u')
    task.start()
    const { tempFilePath } = await task.done
    // Set after the download is done, so that only the save fails.
    files.saveError = new Error('disk full')
    await expect(files.saveFile(tempFilePath)).rejects.toThrow('disk full')
  })
})
