/*
 * Exercises the composer's own state: temporary ids, mentions, quotes, panels, and the way to
 * calls and payments. Tests that need a composer open a fresh session with openComposer, call its
 * methods and read its refs, the fake editor's pieces, the pending requests or the recorded
 * navigation. The session is kept in h so that it can be cleared after the test; opening a second
 * one in the same test means clearing the first beforehand. The clock is frozen at T0 and moves
 * only when a test moves it.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest'
import { MESSAGE_TYPE, type MessageInfo } from '../../../src/common/enums'
import { quoteSummary } from '../../../src/pages/chat/chat-box/compose/quote'
import { ANN, BOB, ME, T0, bobFriend, flush, groupKey, members, openComposer, type Harness } from './fixture'

let h: Harness

beforeEach(() => {
  vi.useFakeTimers()
  vi.setSystemTime(T0)
})

afterEach(() => {
  h.store.clear()
  vi.useRealTimers()
})

describe('temporary ids', () => {
  it('never go backwards in text order within one millisecond, and never repeat', () => {
    // The platform hands out these numbers in order as id suffixes. The sevens are all below 999
    // in text order, so the fourth id cannot be drawn and has to be counted on.
    h = openComposer({ platform: { random: [42, 5, 3, 999, 7, 7, 7, 7, 7, 7, 7, 7, 7, 7] } })
    const first = h.composer.nextTmpId()
    const second = h.composer.nextTmpId()
    expect(first).toBe(`${T0}42`)
    expect(second).toBe(`${T0}5`)
    // Ids are compared as text. Both start with the same T0 digits, so the suffix decides, and "5"
    // sorts after "42" although it is the smaller number.
    expect(second > first).toBe(true)
    // 3 is below "5": drawn again, 999 follows
    const third = h.composer.nextTmpId()
    expect(third).toBe(`${T0}999`)
    // nothing above "…999" can be drawn in this millisecond: the id counts on from it
    const fourth = h.composer.nextTmpId()
    // Only order and digits are checked, since the exact value depends on how the counting is
    // done.
    expect(fourth > third).toBe(true)
    expect(h.composer.maxTmpId.value).toBe(fourth)
    expect(/^\d+$/.test(fourth)).toBe(true)
  })

  it('follow the clock into the next millisecond', () => {
    // Within one millisecond the suffix 1 would sort below 500 and be rejected. After the clock
    // moves, the larger time prefix puts the id ahead whatever its suffix is.
    h = openComposer({ platform: { random: [500, 1] } })
    h.composer.nextTmpId()
    vi.setSystemTime(T0 + 1)
    expect(h.composer.nextTmpId()).toBe(`${T0 + 1}1`)
  })
})

describe('mentions', () => {
  it('lists everyone and members by id, skipping unknown ids', () => {
    h = openComposer({ key: groupKey })
    // The id -1 stands for everyone and has no member record, so its item is made up with the name
    // 全体成员. The id 77 matches no member and is dropped.
    h.composer.onAtComplete([-1, ANN, 77])
    expect(h.composer.atUserItems.value).toEqual([{ userId: -1, showNickName: '全体成员' }, members[2]])
  })

  it('adds the sender of a long-pressed avatar once, never oneself, never in a private chat', () => {
    h = openComposer({ key: groupKey })
    const from = (sendId: number, selfSend = false): MessageInfo => ({ sendId, selfSend })
    h.composer.onLongPressHead(from(ANN))
    h.composer.onLongPressHead(from(ANN))
    h.composer.onLongPressHead(from(ME, true))
    expect(h.composer.atUserIds.value).toEqual([ANN])
    // The variable is about to be overwritten, after which afterEach could no longer reach this
    // first store.
    h.store.clear()
    h = openComposer()
    h.composer.onLongPressHead(from(BOB))
    expect(h.composer.atUserIds.value).toEqual([])
  })

  it('opens the picker with the current ids in a group only', () => {
    h = openComposer({ key: groupKey })
    const calls: unknown[] = []
    // Records a copy of the ids followed by the open call, so the test also fixes the order: the
    // picker must know the selection before it shows.
    const picker = { init: (ids: readonly number[]) => calls.push([...ids]), open: () => calls.push('open') }
    h.composer.onAtComplete([ANN])
    h.composer.openAtBox(picker)
    expect(calls).toEqual([[ANN], 'open'])
  })

  it('sends a mention with no text of its own', async () => {
    h = openComposer({ key: groupKey })
    // The held answer keeps the request pending, so its body can be read.
    h.p.http.reply('POST', '/message/group/send', { hold: true })
    h.composer.onAtComplete([ANN])
    await h.composer.sendTextMessage()
    expect(h.p.http.pending('POST')[0]?.body).toMatchObject({ content: '@Ann', atUserIds: [ANN] })
  })

  it('drops a mention whose token was deleted from the text, and keeps one known only from a kept draft', async () => {
    h = openComposer({ key: groupKey })
    h.p.http.reply('POST', '/message/group/send', { hold: true })
    h.composer.onAtComplete([ANN])
    // Typing in the fake editor replaces all pieces, so Ann's token disappears while her id is
    // still in atUserIds. The send has to notice this and mention nobody.
    h.editor.type({ text: 'hi' })
    await h.composer.sendTextMessage()
    expect(h.p.http.pending('POST')[0]?.body).toMatchObject({ content: 'hi', atUserIds: [] })

    // a draft brings back the ids without tokens: their names still follow the text
    h.composer.atUserIds.value = [ANN]
    h.editor.type({ text: 'again' })
    await h.composer.sendTextMessage()
    // the first is still in flight: the second waits in the queue, shown already
    expect(h.shown()[1]).toMatchObject({ content: 'again @Ann', atUserIds: [ANN] })
  })

  it('the picker adds at the caret and takes out of the text the members no longer chosen', () => {
    h = openComposer({ key: groupKey })
    h.editor.type({ text: 'hi ' })
    h.composer.onAtComplete([ANN])
    h.editor.pieces.push({ text: 'and ' })
    // Ann is already chosen and must not be inserted twice; only the token for everyone is added,
    // at the end.
    h.composer.onAtComplete([ANN, -1])
    expect(h.editor.pieces.map((piece) => ('text' in piece ? piece.text : ''))).toEqual(['hi ', '@Ann', ' ', 'and ', '@全体成员', ' '])
    h.composer.onAtComplete([-1])
    // Removing Ann takes out her token but not the space inserted after it, so "hi " and " " meet
    // and leave two spaces before "and".
    expect(h.editor.pieces.map((piece) => ('text' in piece ? piece.text : '')).join('')).toBe('hi  and @全体成员 ')
    h.composer.removeMention(-1)
    expect(h.editor.pieces.some((piece) => 'mentionId' in piece)).toBe(false)
    expect(h.composer.atUserIds.value).toEqual([])
  })
})

describe('quotes', () => {
  // Content is JSON for every kind here except text, which passes through unchanged. Content that
  // does not parse must not throw: the file summary keeps its label with no name after it.
  it.each([
    [MESSAGE_TYPE.IMAGE, '{}', '[图片]'],
    [MESSAGE_TYPE.VIDEO, '{}', '[视频]'],
    [MESSAGE_TYPE.FILE, JSON.stringify({ name: 'a.pdf' }), '[文件] a.pdf'],
    [MESSAGE_TYPE.AUDIO, JSON.stringify({ duration: 7 }), '[语音] 7"'],
    [MESSAGE_TYPE.USER_CARD, JSON.stringify({ nickName: 'Ann' }), '[个人名片] Ann'],
    [MESSAGE_TYPE.GROUP_CARD, JSON.stringify({ groupName: 'Team' }), '[群名片] Team'],
    [MESSAGE_TYPE.TEXT, 'hello #开心;', 'hello #开心;'],
    [MESSAGE_TYPE.FILE, 'not json', '[文件] '],
  ])('summarises kind %i as %s', (type, content, summary) => {
    expect(quoteSummary({ type, content })).toBe(summary)
  })

  it('reads "Bob: [文件] a.pdf" for a file from Bob, and brings the keyboard back', () => {
    h = openComposer({ key: groupKey })
    // Opens a panel first, so that the quote has something to close.
    h.composer.onTools()
    h.composer.onQuote({ id: 8, type: MESSAGE_TYPE.FILE, content: JSON.stringify({ name: 'a.pdf', size: 1, url: 'u' }), sendId: BOB })
    expect(h.composer.quoteMessageText.value).toBe('Bob: [文件] a.pdf')
    expect(h.composer.chatTabBox.value).toBe('none')
    expect(h.composer.showRecord.value).toBe(false)
    h.composer.clearQuote()
    expect(h.composer.quoteMessageText.value).toBe('')
  })
})

describe('panels', () => {
  // The second switch names the panel already open and must not schedule another resize: the count
  // is 0 after 29 ms and exactly 1 after 30.
  it('switches panels, ignores a switch to the open one, and resizes 30 ms later', async () => {
    h = openComposer()
    h.composer.onEmotion()
    h.composer.switchChatTabBox('emo')
    await vi.advanceTimersByTimeAsync(29)
    expect(h.resized.count).toBe(0)
    await vi.advanceTimersByTimeAsync(1)
    expect(h.resized.count).toBe(1)
    h.composer.onTools()
    expect(h.composer.chatTabBox.value).toBe('tools')
    h.composer.onEditorFocus()
    expect(h.composer.chatTabBox.value).toBe('none')
    expect(h.composer.isFocus.value).toBe(true)
    expect(h.scrolled.count).toBe(1)
    // Opening the tools panel and focusing the editor came after the first resize. Disposing has
    // to cancel whatever they left waiting, so the count stays 1 even 100 ms later.
    h.composer.dispose()
    await vi.advanceTimersByTimeAsync(100)
    expect(h.resized.count).toBe(1)
  })

  it.each([
    ['granted', true],
    ['denied', false],
  ] as const)('shows the recorder only when the microphone is %s', async (reply, shown) => {
    h = openComposer({ platform: { profile: 'android' } })
    h.p.permissions.script('android.permission.RECORD_AUDIO', reply)
    // With the emoji panel open, a refusal shows that nothing changes: the panel stays, whereas a
    // grant closes it and shows the recorder.
    h.composer.onEmotion()
    await h.composer.onVoice()
    expect(h.composer.showRecord.value).toBe(shown)
    expect(h.composer.chatTabBox.value).toBe(shown ? 'none' : 'emo')
  })
})

describe('calls and payments', () => {
  it('calls a friend back from a video record with the friend as encoded JSON', () => {
    h = openComposer()
    // The kind of the record picks the mode, so a video record calls back with mode=video.
    h.composer.onCallRecord({ type: MESSAGE_TYPE.ACT_RT_VIDEO })
    const friend = encodeURIComponent(JSON.stringify(bobFriend))
    expect(h.p.nav.calls.at(-1)).toEqual({ op: 'navigateTo', url: `/pages/chat/chat-private-video?mode=video&friend=${friend}&isHost=true` })
    h.composer.startCall('voice')
    expect(h.p.nav.calls.at(-1)).toEqual({ op: 'navigateTo', url: `/pages/chat/chat-private-video?mode=voice&friend=${friend}&isHost=true` })
  })

  it('in a group, a call from the tools panel rings the group as its host', () => {
    h = openComposer({ key: groupKey })
    h.composer.startCall('voice')
    // The userInfos value %5B%5D is an encoded empty list: the call starts with nobody invited
    // yet.
    expect(h.p.nav.calls).toEqual([
      { op: 'navigateTo', url: `/pages/chat/chat-group-video?groupId=${groupKey.targetId}&isHost=true&inviterId=${ME}&userInfos=%5B%5D` },
    ])
  })

  it('refuses calls and transfers to someone no longer a friend', async () => {
    // With an empty friend list the lookup of Bob finds nothing, which is how the composer sees a
    // peer who is no longer a friend.
    h = openComposer({ friends: [] })
    h.composer.onCallRecord({ type: MESSAGE_TYPE.ACT_RT_VOICE })
    h.composer.onTransfer()
    await flush()
    expect(h.p.feedback.toastTitles()).toEqual(['对方已不是您的好友，无法呼叫', '对方已不是您的好友，无法转账'])
    expect(h.p.nav.calls).toEqual([])
    expect(h.payments.calls).toEqual([])
  })

  it('opens the payment panels, and the pay password with the submitted amount', () => {
    h = openComposer()
    h.composer.onRedPacket()
    h.composer.onTransfer()
    h.composer.onTransferSubmit({ amount: 12.5, remark: 'x' })
    // The fake panels log every opening, so this checks the order as well as the amount handed to
    // the pay password.
    expect(h.payments.calls).toEqual(['redPacket', 'transfer', 'pay:12.5'])
  })
})
