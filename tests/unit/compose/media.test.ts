/*
 * Follows voice clips, images, videos, files and contact cards from the first temporary message to
 * the server's answer or to failure. For picked media a test calls the before step, which shows a
 * message with local data, and then success or fail, which sends the uploaded content or marks the
 * message failed. The picked file object links the steps, so the same one must be passed to both.
 * Sends are held so that the request body can be read before the test answers it. Uploads of voice
 * clips are scripted separately from HTTP requests.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest'
import { MESSAGE_STATUS, MESSAGE_TYPE, type MessageInfo } from '../../../src/common/enums'
import type { PickedFile, PickerSteps } from '../../../src/components/pickers/picked-file'
import { ANN, BOB, ME, T0, answerOf, bobFriend, envelope, flush, groupKey, openComposer, type Harness } from './fixture'

let h: Harness

beforeEach(() => {
  vi.useFakeTimers()
  vi.setSystemTime(T0)
})

afterEach(() => {
  h.store.clear()
  vi.useRealTimers()
})

/**
 * Upload answers arrive as text, hence a string here where the fixture's envelope gives an object.
 */
const ok = (data: unknown) => JSON.stringify({ code: 200, message: 'success', data })

describe('voice clips', () => {
  it('shows the clip at once, uploads it, then sends the uploaded address', async () => {
    h = openComposer()
    h.p.upload.replyNext({ body: ok('http://h/api/uploads/v.mp3') })
    h.p.http.reply('POST', '/message/private/send', { hold: true })
    const sending = h.composer.onRecorded({ url: '/tmp/rec.mp3', duration: 7 })
    // Checked before anything is awaited: the message has to appear synchronously, ahead of the
    // upload.
    expect(h.shown()).toEqual([expect.objectContaining({ type: MESSAGE_TYPE.AUDIO, status: MESSAGE_STATUS.SENDING })])
    expect(sending).toBeUndefined()
    await flush()
    const [req] = h.p.http.pending('POST')
    // Compared as a string, so the order of the keys counts as well.
    const content = JSON.stringify({ url: 'http://h/api/uploads/v.mp3', duration: 7 })
    expect(req?.body).toMatchObject({ type: MESSAGE_TYPE.AUDIO, content })
    expect(h.p.log.has('[语音] 上传成功，服务器返回URL: http://h/api/uploads/v.mp3')).toBe(true)
    req!.respond(200, envelope(answerOf(req!.body as MessageInfo, 31)))
    await flush()
    expect(h.shown()).toEqual([expect.objectContaining({ id: 31, content, status: 0 })])
    // One scroll for the whole flow; neither the upload nor the answer adds another.
    expect(h.scrolled.count).toBe(1)
  })

  it('marks a 7 s clip failed when its upload fails, and sends nothing', async () => {
    h = openComposer()
    h.p.upload.replyNext({ status: 413, body: '' })
    // Registers the data behind the blob address, so that the 413 answer is the only reason for
    // the failure.
    h.p.upload.blobs.set('blob:rec', new Blob(['x']))
    h.composer.onRecorded({ url: 'blob:rec', duration: 7 })
    await flush()
    expect(h.shown().map((m) => m.status)).toEqual([MESSAGE_STATUS.FAILED])
    // Uploads are not counted among these requests, so an empty list means that no message was
    // sent.
    expect(h.p.http.requests).toEqual([])
    expect(h.p.log.has('[语音] 上传失败, 错误详情: 上传失败，状态码：413', 'error')).toBe(true)
  })
})

/**
 * The blob path plays the local address a picker gives; it shows up in the temporary content until
 * the upload is done.
 */
function picked(name: string, fields: Partial<PickedFile> = {}): PickedFile {
  return { id: `pick-${name}`, name, size: 2048, file: new Blob(['x']), path: `blob:${name}`, ...fields }
}

describe('picker steps', () => {
  it('image: a temporary message with the picked size, then the uploaded fields', async () => {
    h = openComposer({ key: groupKey })
    // Registers the size under the file's path, where the before step looks it up.
    h.p.media.setImageInfo('blob:a.png', { width: 640, height: 480 })
    h.p.http.reply('POST', '/message/group/send', { hold: true })
    const file = picked('a.png')
    // Resolving to true tells the picker to go on with the upload.
    await expect(h.composer.imageSteps.before(file)).resolves.toBe(true)
    expect(h.shown()).toEqual([
      expect.objectContaining({
        type: MESSAGE_TYPE.IMAGE,
        status: MESSAGE_STATUS.SENDING,
        readedCount: 0,
        sendId: ME,
        selfSend: true,
        content: JSON.stringify({ originUrl: 'blob:a.png', thumbUrl: 'blob:a.png', width: 640, height: 480 }),
      }),
    ])
    // The before step leaves the chat and the message on the file. The success step finds them
    // there, so the send goes to the conversation where the file was picked.
    expect(file.chat?.targetId).toBe(groupKey.targetId)
    const data = { originUrl: 'http://h/o.png', thumbUrl: 'http://h/o.png', width: 640, height: 480 }
    h.composer.imageSteps.success(file, data)
    await flush()
    const [req] = h.p.http.pending('POST')
    expect(req?.body).toEqual({ content: JSON.stringify(data), receipt: false, tmpId: file.message?.tmpId, type: MESSAGE_TYPE.IMAGE, groupId: groupKey.targetId })
    req!.respond(200, envelope(answerOf(req!.body as MessageInfo, 12)))
    await flush()
    expect(h.shown()[0]).toMatchObject({ id: 12, status: 0 })
  })

  it('image: an unreadable size is logged and the upload still goes on', async () => {
    h = openComposer()
    // No size was registered for this path, so reading it fails; the step must still resolve to
    // true and not reject.
    await expect(h.composer.imageSteps.before(picked('b.png'))).resolves.toBe(true)
    expect(h.p.log.has('获取图片信息失败')).toBe(true)
  })

  it('video: carries the picked file id and sends the uploaded addresses', async () => {
    h = openComposer()
    h.p.http.reply('POST', '/message/private/send', { hold: true })
    const file = picked('v.mp4')
    await h.composer.videoSteps.before(file)
    expect(h.shown()[0]).toMatchObject({ type: MESSAGE_TYPE.VIDEO, fileId: 'pick-v.mp4', readedCount: 0, recvId: BOB })
    h.composer.videoSteps.success(file, { videoUrl: 'http://h/v.mp4', coverUrl: '' })
    await flush()
    expect(h.p.http.pending('POST')[0]?.body).toMatchObject({ content: JSON.stringify({ videoUrl: 'http://h/v.mp4', coverUrl: '' }) })
  })

  // The steps are given as functions because no harness exists yet when this table is built.
  it.each<[string, (hh: Harness) => PickerSteps, unknown]>([
    ['image', (hh) => hh.composer.imageSteps, { originUrl: 'http://h/o.png', thumbUrl: 'http://h/t.png', width: 1, height: 1 }],
    ['video', (hh) => hh.composer.videoSteps, { videoUrl: 'http://h/v.mp4', coverUrl: '' }],
    ['file', (hh) => hh.composer.fileSteps, 'http://h/api/uploads/r.pdf'],
  ])('%s: the send carries only what a send needs, none of the temporary message’s own fields', async (kind, steps, data) => {
    // Runs once for the private chat (undefined takes the default key) and once for the group,
    // whose bodies differ in recvId against groupId.
    for (const key of [undefined, groupKey]) {
      h = openComposer(key ? { key } : {})
      h.p.http.reply('POST', /\/message\/(private|group)\/send/, { hold: true })
      const file = picked(`y.${kind}`)
      await steps(h).before(file)
      steps(h).success(file, data)
      await flush()
      const body = h.p.http.pending('POST')[0]?.body as Record<string, unknown>
      // Comparing the complete key list catches any extra field that slips in, which toMatchObject
      // would let pass.
      expect(Object.keys(body).sort()).toEqual(['content', 'receipt', key ? 'groupId' : 'recvId', 'tmpId', 'type'].sort())
      // The fields kept out of the request must still be on the displayed message.
      expect(h.shown()[0]).toMatchObject({ sendId: ME, selfSend: true, readedCount: 0, status: MESSAGE_STATUS.SENDING })
    }
  })

  it('file: name and size from the picked file, address from the answer', async () => {
    h = openComposer()
    h.p.http.reply('POST', '/message/private/send', { hold: true })
    const file = picked('<b>report</b>.pdf')
    await h.composer.fileSteps.before(file)
    // The name keeps its angle brackets as they are: it is stored as plain data, not escaped at
    // this point.
    expect(JSON.parse(h.shown()[0]!.content!)).toEqual({ name: '<b>report</b>.pdf', size: 2048, url: 'blob:<b>report</b>.pdf' })
    // The answer is only an address, so name and size have to be carried over from the picked
    // file.
    h.composer.fileSteps.success(file, 'http://h/api/uploads/r.pdf')
    await flush()
    expect(JSON.parse((h.p.http.pending('POST')[0]?.body as MessageInfo).content!)).toEqual({
      name: '<b>report</b>.pdf',
      size: 2048,
      url: 'http://h/api/uploads/r.pdf',
    })
  })

  it.each<[string, (hh: Harness) => PickerSteps, unknown, string]>([
    ['image', (hh) => hh.composer.imageSteps, { originUrl: 'http://h/o.png', thumbUrl: 'http://h/t.png', width: 1, height: 1 }, 'http://h/o.png'],
    ['video', (hh) => hh.composer.videoSteps, { videoUrl: 'http://h/v.mp4', coverUrl: 'http://h/c.jpg' }, 'http://h/v.mp4'],
    ['file', (hh) => hh.composer.fileSteps, 'http://h/api/uploads/r.pdf', 'http://h/api/uploads/r.pdf'],
  ])('%s: the own copy takes the stored content from the answer, and keeps it after a restart with no echo', async (_case, steps, data, address) => {
    h = openComposer()
    h.p.http.reply('POST', '/message/private/send', { hold: true })
    const file = picked(`x.${_case}`)
    await steps(h).before(file)
    // Before the upload the content points at the local path, which would mean nothing after a
    // restart.
    expect(h.shown()[0]!.content).toContain(file.path)
    steps(h).success(file, data)
    await flush()
    const [req] = h.p.http.pending('POST')
    const stored = (req!.body as MessageInfo).content!
    req!.respond(200, envelope(answerOf(req!.body as MessageInfo, 14)))
    await flush()
    expect(h.shown()).toEqual([expect.objectContaining({ id: 14, content: stored })])
    expect(stored).toContain(address)
    expect(stored).not.toContain(file.path)
    // Leaves time for a delayed save to reach the key-value storage, the only thing the next
    // session is given.
    await vi.advanceTimersByTimeAsync(5000)
    // The argument is evaluated before the assignment, so h still means the first session here.
    h = openComposer({ stored: h.p.kv })
    expect(h.shown()).toEqual([expect.objectContaining({ id: 14, content: stored })])
  })

  // A success call with null counts as a failure too, since without an address there is nothing to
  // send.
  it.each([
    ['a failed upload', (f: PickedFile, hh: Harness) => hh.composer.fileSteps.fail(f, new Error('上传失败'))],
    ['an answer without an address', (f: PickedFile, hh: Harness) => hh.composer.fileSteps.success(f, null)],
  ])('marks the message failed on %s and sends nothing', async (_case, finish) => {
    h = openComposer()
    const file = picked('c.zip')
    await h.composer.fileSteps.before(file)
    finish(file, h)
    await flush()
    expect(h.shown().map((m) => m.status)).toEqual([MESSAGE_STATUS.FAILED])
    expect(h.p.http.requests).toEqual([])
  })

  it('a large upload finishing after a text reaches the server after it', async () => {
    h = openComposer()
    // The answer is held for every send, so the text stays in flight for the rest of the test.
    h.p.http.reply('POST', '/message/private/send', { hold: true }, { persist: true })
    const file = picked('big.bin')
    await h.composer.fileSteps.before(file)
    h.editor.type({ text: 'meanwhile' })
    await h.composer.sendTextMessage()
    h.composer.fileSteps.success(file, 'http://h/big')
    await flush()
    // The file's message was created first, but its upload ended after the text was sent. It has
    // to queue behind the unanswered text, so only the text is pending.
    expect(h.p.http.pending('POST').map((r) => (r.body as MessageInfo).type)).toEqual([MESSAGE_TYPE.TEXT])
  })
})

describe('contact cards', () => {
  // The three names differ so that the test can tell which one is searched and which one is sent.
  const ann = { id: ANN, nickName: 'Ann', showNickName: 'Annie', remarkNickName: 'A-team', headImage: 'h.png' }

  it('lists friends without the peer, filters ignoring case, and sends the confirmed card', async () => {
    h = openComposer({ friends: [bobFriend, ann, { id: 4, nickName: 'Carl', showNickName: 'Carl' }] })
    h.p.http.reply('POST', '/message/private/send', { hold: true })
    h.composer.openFriendList()
    // Derived from the fixture's window height of 800.
    expect(h.composer.friendListHeight.value).toBe(680)
    // Bob is the peer of this chat, and his own card is not offered to him.
    expect(h.composer.filteredFriends.value.map((f) => f.id)).toEqual([ANN, 4])
    // Only the remark A-team matches this keyword, and only when case is ignored.
    h.composer.friendSearchKeyword.value = 'a-TEAM'
    expect(h.composer.filteredFriends.value.map((f) => f.id)).toEqual([ANN])
    h.composer.chooseFriend(h.composer.filteredFriends.value[0]!)
    // Choosing closes the list and resets the search, but sends nothing until the card is
    // confirmed.
    expect(h.composer.showFriendList.value).toBe(false)
    expect(h.composer.friendSearchKeyword.value).toBe('')
    expect(h.composer.showConfirmDialog.value).toBe(true)
    h.composer.confirmSendCard()
    // Read without a flush: confirming sends the request synchronously.
    const [req] = h.p.http.pending('POST')
    // The card takes nickName, not showNickName, and fields the friend lacks become empty strings
    // instead of being left out.
    expect(JSON.parse((req!.body as MessageInfo).content!)).toEqual({
      userId: ANN,
      nickName: 'Ann',
      headImage: 'h.png',
      remarkNickName: 'A-team',
      companyName: '',
      mobile: '',
    })
    req!.respond(200, envelope(answerOf(req!.body as MessageInfo, 5)))
    await flush()
    expect(h.p.feedback.toasts).toEqual([{ title: '已发送', icon: 'success' }])
    expect(h.composer.pendingFriendSend.value).toBeUndefined()
  })

  it('a failed card: FAILED, the log and the toast', async () => {
    h = openComposer({ friends: [bobFriend, ann] })
    // The failure persists because the send is repeated after a network error; every repeat has to
    // fail as well before the message may be marked failed.
    h.p.http.reply('POST', '/message/private/send', { fail: 'network' }, { persist: true })
    h.composer.sendCard(ann)
    // failed only once its repeats have gone unanswered too
    await vi.advanceTimersByTimeAsync(1000 + 3000)
    expect(h.shown().map((m) => m.status)).toEqual([MESSAGE_STATUS.FAILED])
    expect(h.p.log.has('发送名片失败', 'error')).toBe(true)
    // Looks for the toast among all of them, since the network error may raise others.
    expect(h.p.feedback.toastTitles()).toContain('发送失败')
  })
})
