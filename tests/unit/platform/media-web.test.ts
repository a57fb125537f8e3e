/*
 * Exercises the browser versions of downloads, saved files, the image viewer, document tabs and
 * the audio player against fakes for fetch, IndexedDB, object URLs and window.open. A download
 * does nothing until start, then settles its done promise with a temporary object URL, which
 * saveFile turns into a lasting key. The database factory, log and random source are shared by the
 * instances within one test and replaced before the next. Blobs are recorded by their URL, so
 * their content and type can be read back.
 */
import { IDBFactory } from 'fake-indexeddb'
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest'
import { createMemoryPlatform, type MemoryPlatform } from '../../../src/platform/memory'
import { WebAudioPlayer, WebFiles, WebMedia } from '../../../src/platform/web/media'

let factory: IDBFactory
let log: MemoryPlatform['log']
let random: MemoryPlatform['random']
/** Every Blob handed to URL.createObjectURL, by the address it got. */
let objectUrls: Map<string, Blob>

/**
 * Builds a reply whose body arrives as one chunk per string, since progress is reported per chunk.
 * The content-length header is set only when a length is given, because a real reply may lack it.
 */
function streamed(chunks: string[], init: { status?: number; type?: string; length?: number } = {}): Response {
  const encoder = new TextEncoder()
  const body = new ReadableStream<Uint8Array>({
    start(controller) {
      for (const chunk of chunks) controller.enqueue(encoder.encode(chunk))
      controller.close()
    },
  })
  const headers: Record<string, string> = { 'content-type': init.type ?? 'application/pdf' }
  if (init.length !== undefined) headers['content-length'] = String(init.length)
  return new Response(body, { status: init.status ?? 200, headers })
}

/**
 * Instances made in one test share a factory by default, so a later one sees what an earlier one
 * saved.
 */
function filesWith(fetchFn: typeof fetch, indexedDB: IDBFactory | undefined = factory): WebFiles {
  return new WebFiles({ log, random, indexedDB, fetch: fetchFn })
}

/**
 * A request that gets no answer, for tests in which only the time-out or an abort may end it, or
 * in which no download is started.
 */
const never = (): Promise<Response> => new Promise<Response>(() => undefined)

beforeEach(() => {
  factory = new IDBFactory()
  const memory = createMemoryPlatform()
  log = memory.log
  random = memory.random
  objectUrls = new Map()
  // Numbers the addresses, so two URLs made for the same blob can still be told apart.
  let made = 0
  vi.spyOn(URL, 'createObjectURL').mockImplementation((blob) => {
    made += 1
    const url = `blob:test/${made}`
    objectUrls.set(url, blob as Blob)
    return url
  })
  vi.spyOn(URL, 'revokeObjectURL').mockImplementation(() => undefined)
})

afterEach(() => {
  vi.useRealTimers()
  vi.restoreAllMocks()
  document.body.innerHTML = ''
})

describe('web downloads', () => {
  it('reads the body in chunks with progress, and gives an object URL with the status', async () => {
    // A 404 still resolves: the status is passed on for the caller to judge, and only a missing
    // reply, a time-out or an abort rejects.
    const files = filesWith(() => Promise.resolve(streamed(['abc', 'defg'], { status: 404, length: 7 })))
    const task = files.download('https://cdn.test/report.pdf')
    const progress: Array<{ loaded: number; total?: number }> = []
    task.onProgress((p) => progress.push(p))
    task.start()

    const result = await task.done
    expect(result.statusCode).toBe(404)
    // The loaded count is a running sum: 'abc' gives 3, then 'defg' brings it to 7, which equals
    // the declared length.
    expect(progress).toEqual([
      { loaded: 3, total: 7 },
      { loaded: 7, total: 7 },
    ])
    const blob = objectUrls.get(result.tempFilePath)
    expect(await blob?.text()).toBe('abcdefg')
    expect(blob?.type).toBe('application/pdf')
    expect(await files.exists(result.tempFilePath)).toBe(true)
  })

  it('hands markup over as plain data, so it cannot run in our origin', async () => {
    const files = filesWith(() => Promise.resolve(streamed(['<script>alert(1)</script>'], { type: 'text/html; charset=utf-8' })))
    const task = files.download('https://cdn.test/page.html')
    task.start()
    const { tempFilePath } = await task.done
    // An object URL belongs to the origin that made it, so a blob typed text/html would run its
    // script there when opened; the generic type prevents it from being shown as a page.
    expect(objectUrls.get(tempFilePath)?.type).toBe('application/octet-stream')
  })

  it('fails on no reply, on its time-out and on abort, and only once started', async () => {
    const refused = filesWith(() => Promise.reject(new TypeError('Failed to fetch'))).download('https://x.test/a')
    refused.start()
    await expect(refused.done).rejects.toThrow('Failed to fetch')

    vi.useFakeTimers()
    const fetchFn = vi.fn(never)
    const slow = filesWith(fetchFn).download('https://x.test/b', 5000)
    // Twice the time limit passes before start, and neither a request nor a failure follows, so
    // the clock runs from start and not from the creation of the task.
    await vi.advanceTimersByTimeAsync(10000)
    expect(fetchFn).not.toHaveBeenCalled()
    slow.start()
    await vi.advanceTimersByTimeAsync(5000)
    await expect(slow.done).rejects.toThrow('timed out after 5000 ms')
    // The time-out also aborts the signal passed to fetch, so the request itself is cancelled and
    // not merely ignored.
    expect((fetchFn.mock.calls[0] as unknown[])[1]).toMatchObject({ signal: expect.objectContaining({ aborted: true }) })

    const aborted = filesWith(never).download('https://x.test/c')
    aborted.start()
    aborted.abort()
    await expect(aborted.done).rejects.toThrow('aborted')
  })
})

describe('web saved files', () => {
  async function downloaded(files: WebFiles): Promise<string> {
    const task = files.download('https://cdn.test/a.txt')
    task.start()
    return (await task.done).tempFilePath
  }

  it('keeps a saved file in IndexedDB under a file: key that a new instance still opens', async () => {
    const files = filesWith(() => Promise.resolve(streamed(['hello'], { type: 'text/plain' })))
    const key = await files.saveFile(await downloaded(files))
    expect(key).toMatch(/^file:[0-9a-f-]{36}$/)

    // A separate instance whose fetch never answers, so the content read below can come only from
    // the shared database.
    const later = filesWith(never)
    expect(await later.exists(key)).toBe(true)
    expect(await later.exists('file:00000000-0000-4000-8000-999999999999')).toBe(false)
    const first = await later.openableUrl(key)
    const second = await later.openableUrl(key)
    // A fresh object URL is made for each call, so revoking one does not break another still in
    // use.
    expect(first.url).not.toBe(second.url)
    expect(await objectUrls.get(first.url)?.text()).toBe('hello')
  })

  it('fails to save when IndexedDB refuses, or for a path it does not know', async () => {
    // Throws from open itself, as a synchronous failure, which must still reach the caller of
    // saveFile as a rejected promise.
    const refusing = { open: () => { throw new DOMException('private mode', 'InvalidStateError') } } as unknown as IDBFactory
    const noDb = filesWith(() => Promise.resolve(streamed(['x'])), refusing)
    await expect(noDb.saveFile(await downloaded(noDb))).rejects.toThrow('private mode')
    // With the database unavailable, exists answers false and does not reject, unlike saveFile.
    expect(await noDb.exists('file:00000000-0000-4000-8000-000000000001')).toBe(false)
    await expect(filesWith(never).saveFile('/etc/passwd')).rejects.toThrow('no such file')
  })
})

describe('web media', () => {
  function mediaWith(open: (url: string) => Window | null): WebMedia {
    // Inherits from the real window but has its own open, so the test decides whether a tab comes
    // back and no real one is opened.
    const win = Object.create(window, { open: { value: vi.fn(open) } }) as Window
    Object.defineProperty(win, 'document', { value: document })
    return new WebMedia(filesWith(never), log, win)
  }

  it('opens a document in a new tab cut off from ours, and fails when the tab is blocked', async () => {
    const tab = { opener: {} } as unknown as Window
    await mediaWith(() => tab).openDocument('https://cdn.test/a.pdf')
    // With opener set to null, the page in the new tab has no reference back to the window that
    // opened it.
    expect(tab.opener).toBeNull()
    await expect(mediaWith(() => null).openDocument('https://cdn.test/a.pdf')).rejects.toThrow('blocked')
    await expect(mediaWith(() => tab).openDocument('javascript:alert(1)')).rejects.toThrow()
  })

  it('shows an image in its own overlay that a tap closes, and refuses script addresses', async () => {
    const media = mediaWith(() => null)
    media.previewImage('javascript:alert(1)')
    // Gives the viewer a turn to appear, so its absence is not just a matter of looking too early.
    await Promise.resolve()
    expect(media.viewerElement).toBeUndefined()
    expect(log.has('image viewer refused address')).toBe(true)

    media.previewImage('https://cdn.test/full.jpg')
    await vi.waitFor(() => expect(media.viewerElement).toBeDefined())
    const overlay = media.viewerElement!
    expect(overlay.querySelector('img')?.getAttribute('src')).toBe('https://cdn.test/full.jpg')
    expect(overlay.querySelector('a')?.textContent).toBe('保存图片')
    // The click starts on the image and bubbles, so a handler on the surrounding overlay receives
    // it too.
    overlay.querySelector('img')!.dispatchEvent(new MouseEvent('click', { bubbles: true }))
    expect(document.querySelector('.harbex-image-viewer')).toBeNull()
  })
})

describe('web audio player', () => {
  it('stops by pausing and rewinding, then fires its own stop event; a refused play is logged', async () => {
    const player = new WebAudioPlayer('https://cdn.test/v.mp3', log, document)
    // The element is a private field; the test reaches in because play has to be replaced on that
    // very element.
    const element = (player as unknown as { element: HTMLAudioElement }).element
    // Browsers reject play when no user gesture came first. The rejection must end in the log and
    // not go unhandled.
    vi.spyOn(element, 'play').mockRejectedValue(new DOMException('no gesture', 'NotAllowedError'))
    const pause = vi.spyOn(element, 'pause')
    const stops: number[] = []
    player.onStop(() => stops.push(element.currentTime))

    player.play()
    await vi.waitFor(() => expect(log.has('audio play refused')).toBe(true))
    // Moved off zero so that the rewind can be seen: the stop handler notes the position at the
    // time it runs, and 0 shows that the rewind came first.
    element.currentTime = 3
    player.stop()
    expect(pause).toHaveBeenCalled()
    await Promise.resolve()
    expect(stops).toEqual([0])

    // After destroy neither another stop nor a late ended event from the element may reach the
    // handlers, so the list keeps its single entry.
    player.destroy()
    player.stop()
    element.dispatchEvent(new Event('ended'))
    await Promise.resolve()
    expect(stops).toEqual([0])
  })
})
