/*
 * Runs file messages through openFileMessage and downloadAndOpen against an in-memory phone, then
 * reads back what the phone recorded: downloads, previews, navigation, opened files and toasts. A
 * reply for the file's address is queued before the call that downloads it. The two actions differ
 * in the cache under FILE_CACHE_MAP_KEY: openFileMessage reads it and fills it after saving, while
 * downloadAndOpen leaves it as it was. Both take the kind of conversation and the file name from
 * the message itself, so the builder below decides which branch runs.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest'
import { FILE_CACHE_MAP_KEY, FILE_CACHED_UPDATED } from '../../../src/common/file-cache'
import { MESSAGE_TYPE } from '../../../src/common/message-type'
import { downloadAndOpen, fileKind, openFileMessage } from '../../../src/pages/chat/chat-box/actions/files'
import type { MemoryPlatform } from '../../../src/platform/memory'
import { message, phone } from './harness'

/**
 * Replaced before each test, so downloads, toasts and stored keys of one test don't reach the
 * next.
 */
let p: MemoryPlatform

beforeEach(() => {
  p = phone()
})
// phone() installs fake timers, which would otherwise stay in force after the test.
afterEach(() => vi.useRealTimers())

/**
 * Passing undefined for url selects the default address, which lets a caller reach the third
 * parameter. A given `over` replaces the default { id: 501 } as a whole, so { id: undefined }
 * yields a message without an id, and adding groupId makes it a group message.
 */
const fileMessage = (name: string, url = `https://files.test/${name}`, over: { id?: number; groupId?: number } = { id: 501 }) =>
  message({ ...over, type: MESSAGE_TYPE.FILE, content: JSON.stringify({ name, url, size: 10 }) })

describe('opening a file', () => {
  // Letter case is ignored and the last extension decides: movie.mp4.pdf ends in pdf and so is not
  // a video.
  it.each([
    ['photo.JPG', 'image'],
    ['clip.MOV', 'video'],
    ['archive.tar.gz', 'other'],
    ['noextension', 'other'],
    ['movie.mp4.pdf', 'other'],
  ])('%s opens as %s', (name, kind) => {
    expect(fileKind(name)).toBe(kind)
  })

  it('shows an image in the viewer and a video in the external link page', async () => {
    await openFileMessage(fileMessage('photo.JPG'))
    expect(p.media.previews).toEqual(['https://files.test/photo.JPG'])
    // This address has its own query. Unless it is encoded, its &b=2 would be read as a parameter
    // of the link page and lost from the video's address.
    await openFileMessage(fileMessage('片段 1.MOV', 'https://files.test/v.MOV?a=1&b=2'))
    expect(p.nav.calls.at(-1)).toEqual({
      op: 'navigateTo',
      url: `/pages/common/external-link?url=${encodeURIComponent('https://files.test/v.MOV?a=1&b=2')}&title=${encodeURIComponent('片段 1.MOV')}`,
    })
    // Images and videos are shown from their remote address, so nothing is fetched to the phone.
    expect(p.files.downloads).toEqual([])
  })

  it('downloads, saves and opens report.pdf once, then opens the saved copy', async () => {
    const seen: unknown[] = []
    p.events.on(FILE_CACHED_UPDATED, (payload) => seen.push(payload))
    p.files.reply('https://files.test/report.pdf', { status: 200 })
    const report = fileMessage('report.pdf')

    await openFileMessage(report)
    expect(p.feedback.loadingTitles).toEqual(['正在下载文件...'])
    // loadingTitles keeps the history while loading.shown is the present state, so together they
    // prove the indicator appeared and was taken down again.
    expect(p.feedback.loading.shown).toBe(false)
    // The saved files are keyed by path, so the first key is the path that must appear in both the
    // cache and the open call.
    const saved = [...p.files.saved.keys()][0]!
    expect(p.kv.peek(FILE_CACHE_MAP_KEY)).toEqual({ 'PRIVATE-501': saved })
    expect(seen).toEqual([{ msgId: 501 }])
    expect(p.media.opens).toEqual([{ kind: 'document', path: saved }])

    await openFileMessage(report)
    // Still one download after two openings: the second one found PRIVATE-501 in the cache and
    // opened that path.
    expect(p.files.downloads).toHaveLength(1)
    expect(p.media.opens.at(-1)).toEqual({ kind: 'document', path: saved })
  })

  // The cache key joins the kind of conversation to the id, giving PRIVATE-501 and GROUP-501.
  // Keyed by 501 alone, notes.pdf would open the saved report.pdf.
  it('downloads a group file of the same id as a saved private file, and keeps both', async () => {
    p.files.reply('https://files.test/report.pdf', { status: 200 })
    p.files.reply('https://files.test/notes.pdf', { status: 200 })
    await openFileMessage(fileMessage('report.pdf'))
    await openFileMessage(fileMessage('notes.pdf', undefined, { id: 501, groupId: 7 }))
    expect(p.files.downloads).toHaveLength(2)
    // Keys come out in the order the files were saved, so the private copy is first.
    const [privateCopy, groupCopy] = [...p.files.saved.keys()]
    expect(p.kv.peek(FILE_CACHE_MAP_KEY)).toEqual({ 'PRIVATE-501': privateCopy, 'GROUP-501': groupCopy })
    await openFileMessage(fileMessage('notes.pdf', undefined, { id: 501, groupId: 7 }))
    expect(p.media.opens.at(-1)).toEqual({ kind: 'document', path: groupCopy })
  })

  // A rejected request and a completed one with status 404 must end alike: indicator hidden, toast
  // shown, nothing opened.
  it.each([
    ['a failed download', { fail: new Error('offline') }],
    ['a status other than 200', { status: 404 }],
  ])('toasts "文件下载失败" on %s and records nothing', async (_case, reply) => {
    p.files.reply('https://files.test/report.pdf', reply)
    await openFileMessage(fileMessage('report.pdf'))
    expect(p.feedback.loading.shown).toBe(false)
    expect(p.feedback.lastToast()?.title).toBe('文件下载失败')
    // Undefined means the map was not written at all, not even as an empty object.
    expect(p.kv.peek(FILE_CACHE_MAP_KEY)).toBeUndefined()
    expect(p.media.opens).toEqual([])
  })

  it('opens the temporary file when saving fails, and records nothing', async () => {
    // A fixed temporary path lets the test tell the unsaved file from a saved copy.
    p.files.reply('https://files.test/report.pdf', { status: 200, tempFilePath: 'memory://tmp/report' })
    p.files.saveError = new Error('disk full')
    await openFileMessage(fileMessage('report.pdf'))
    expect(p.media.opens).toEqual([{ kind: 'document', path: 'memory://tmp/report' }])
    expect(p.kv.peek(FILE_CACHE_MAP_KEY)).toBeUndefined()
  })

  it('falls back to the generic opener, then to a toast', async () => {
    // Seeding the cache skips the download, so what follows depends on the openers alone.
    p.kv.setSync(FILE_CACHE_MAP_KEY, { 'PRIVATE-501': 'memory://saved/gone' })
    p.media.refuseDocument = true
    await openFileMessage(fileMessage('report.pdf'))
    // Refused attempts are recorded too: the document opener is tried first, then the generic one,
    // which accepts here and so keeps the toast list empty.
    expect(p.media.opens.map((o) => o.kind)).toEqual(['document', 'file'])
    expect(p.feedback.toasts).toEqual([])
    p.media.refuseFile = true
    await openFileMessage(fileMessage('report.pdf'))
    expect(p.feedback.lastToast()?.title).toBe('无法打开该文件类型')
    // The entry stays in the map even when both openers refuse its path.
    expect(p.kv.peek(FILE_CACHE_MAP_KEY)).toEqual({ 'PRIVATE-501': 'memory://saved/gone' })
  })

  it('neither reads nor records the cache for a message without id', async () => {
    p.kv.setSync(FILE_CACHE_MAP_KEY, { undefined: 'memory://saved/wrong' })
    p.files.reply('https://files.test/report.pdf', { status: 200 })
    await openFileMessage(fileMessage('report.pdf', undefined, { id: undefined }))
    expect(p.files.downloads).toHaveLength(1)
    // The map is exactly as seeded, so no entry was added under a key built from the missing id,
    // and the single download shows that the seeded path was not used.
    expect(p.kv.peek(FILE_CACHE_MAP_KEY)).toEqual({ undefined: 'memory://saved/wrong' })
  })

  it.each([
    ['a script address', 'javascript:alert(1)//a.pdf'],
    ['a data address', 'data:text/html,<script>alert(1)</script>'],
    ['no address', undefined],
  ])('never fetches or shows %s', async (_case, url) => {
    // The three names pick the image, video and document branches in turn, so the address has to
    // be checked on each of them.
    await openFileMessage(message({ type: MESSAGE_TYPE.FILE, content: JSON.stringify({ name: 'x.png', url }) }))
    await openFileMessage(message({ type: MESSAGE_TYPE.FILE, content: JSON.stringify({ name: 'x.mp4', url }) }))
    await openFileMessage(message({ type: MESSAGE_TYPE.FILE, content: JSON.stringify({ name: 'x.pdf', url }) }))
    expect([p.media.previews, p.nav.calls, p.files.downloads]).toEqual([[], [], []])
    // One toast per message: three refused openings give three identical titles.
    expect(p.feedback.toastTitles()).toEqual(Array(3).fill('无法打开该文件类型'))
  })
})

describe('download and open from the menu', () => {
  it('downloads afresh and opens the temporary file, the cache untouched', async () => {
    p.kv.setSync(FILE_CACHE_MAP_KEY, { 'PRIVATE-501': 'memory://saved/old' })
    p.files.reply('https://files.test/report.pdf', { status: 200, tempFilePath: 'memory://tmp/报告 1.pdf' })
    await downloadAndOpen(fileMessage('report.pdf'))
    // The name holds a space and non-ASCII characters, so the path reaches the opener in encodeURI
    // form, not raw.
    expect(p.media.opens).toEqual([{ kind: 'document', path: encodeURI('memory://tmp/报告 1.pdf') }])
    expect(p.kv.peek(FILE_CACHE_MAP_KEY)).toEqual({ 'PRIVATE-501': 'memory://saved/old' })
    // Nothing is saved on this path, which is why the older cached copy remains the one on record.
    expect(p.files.saved.size).toBe(0)
  })

  it('toasts "文件下载失败" on a status other than 200', async () => {
    p.files.reply('https://files.test/report.pdf', { status: 500 })
    await downloadAndOpen(fileMessage('report.pdf'))
    expect(p.feedback.lastToast()?.title).toBe('文件下载失败')
    expect(p.media.opens).toEqual([])
  })
})
