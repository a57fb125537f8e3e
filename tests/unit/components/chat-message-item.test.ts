/*
 * Mounts the whole chat message component with a memory platform, a new Pinia and a fake clock,
 * and checks its drawing, events, navigation, voice playback and keyboard access. `text` and
 * `structured` build messages, and `mountItem` mounts one, attaches it to the document and records
 * it for `afterEach` to unmount. A test then acts on the DOM and reads either the events the item
 * emitted or the calls the platform recorded. Much of the content comes from a peer, so many cases
 * expect it to be drawn as plain text and to trigger nothing.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest'
import { mount, type DOMWrapper, type VueWrapper } from '@vue/test-utils'
import { createPinia, setActivePinia, type Pinia } from 'pinia'
import { MESSAGE_STATUS, type MessageInfo } from '../../../src/common/enums'
import { MESSAGE_TYPE } from '../../../src/common/message-type'
import { setPlatform } from '../../../src/platform'
import { createMemoryPlatform, type MemoryPlatform } from '../../../src/platform/memory'
import { useFriendStore } from '../../../src/store/friend'
import type { Group, GroupMember } from '../../../src/store/group'
import { useUserStore } from '../../../src/store/user'
import ChatMessageItem from '../../../src/components/chat-message-item/chat-message-item.vue'

const NOW = new Date('2026-03-20T12:00:00+08:00').getTime()
const DAY = 86400000
const ME = 1
const OWNER = 100
const MANAGER = 200
const PEER = 300
const GROUP_ID = 7
/**
 * Carries an element with an event handler and a script. If any place draws it as markup, child
 * elements appear, and that is what the tests look for.
 */
const HOSTILE = '<img src=x onerror="alert(1)"><script>alert(2)</script>'

let p: MemoryPlatform
let pinia: Pinia
/**
 * Holds what is still attached to the document. `splice(0)` hands the items over and empties the
 * list in one step, so a test that unmounts early does not have them unmounted again.
 */
const mounted: VueWrapper[] = []

type Props = Record<string, unknown>
type Item = VueWrapper<InstanceType<typeof ChatMessageItem>>

/**
 * `props` is spread over the defaults, so a test can replace the display name and even `msgInfo`
 * itself. The item is attached to the body, which means that it outlives the test unless it is
 * unmounted.
 */
function mountItem(msgInfo: MessageInfo, props: Props = {}): Item {
  const wrapper = mount(ChatMessageItem, {
    props: { msgInfo, headImage: '', showName: '张三', ...props },
    global: { plugins: [pinia] },
    attachTo: document.body,
  }) as Item
  mounted.push(wrapper)
  return wrapper
}

const members = (...list: GroupMember[]): GroupMember[] => list
/**
 * An open group. The two switches run in opposite senses: `isAllowLookUserInfo: 1` makes a
 * member's look at a profile refused, while for adding friends it is `isAllowAddFriend: 0` that
 * refuses.
 */
const baseGroup = (over: Partial<Group> = {}): Partial<Group> => ({
  id: GROUP_ID,
  ownerId: OWNER,
  isAllowLookUserInfo: 0,
  isAllowAddFriend: 1,
  ...over,
})
/**
 * The owner is flagged as manager too, which is how one sender can carry both tags. The user
 * signed in by default, `ME`, is an ordinary member.
 */
const groupMembers = members({ userId: ME }, { userId: OWNER, isManager: true }, { userId: MANAGER, isManager: true }, { userId: PEER })

/**
 * Without a `groupId` the message counts as private; tests add one to get group behaviour. By
 * default it comes from the peer, is delivered and was sent at the frozen `NOW`.
 */
const text = (content: string, over: Partial<MessageInfo> = {}): MessageInfo => ({
  id: 11,
  type: MESSAGE_TYPE.TEXT,
  content,
  sendId: PEER,
  sendTime: NOW,
  status: MESSAGE_STATUS.DELIVERED,
  ...over,
})
/**
 * A string goes through unchanged, so a test can pass broken JSON or a bare number such as `RP1`;
 * anything else is serialised first.
 */
const structured = (type: number, content: unknown, over: Partial<MessageInfo> = {}): MessageInfo =>
  text(typeof content === 'string' ? content : JSON.stringify(content), { type, ...over })

/** A finger held still for 500 ms, then lifted (the click that follows is the press's own). */
async function longPress(wrapper: VueWrapper, selector: string): Promise<void> {
  const target = wrapper.find(selector)
  await target.trigger('pointerdown', { pointerType: 'touch', button: 0, clientX: 10, clientY: 20 })
  await vi.advanceTimersByTimeAsync(500)
  await target.trigger('pointerup')
  // The click starts at the area's child and bubbles through it, as in a browser. The item must
  // swallow it, or each long press would also count as a tap.
  await target.find(':scope > *').trigger('click')
}

beforeEach(() => {
  vi.useFakeTimers()
  vi.setSystemTime(NOW)
  p = createMemoryPlatform({ system: { windowWidth: 400 } })
  setPlatform(p)
  pinia = createPinia()
  setActivePinia(pinia)
  // Runs after `setActivePinia`, because the store is looked up in the active Pinia. Tests that
  // need another role overwrite this user before they mount.
  useUserStore().setUserInfo({ id: ME })
})

afterEach(() => {
  // Items go while the clock is still fake, so that timers they set on it are also cleared on it.
  for (const wrapper of mounted.splice(0)) wrapper.unmount()
  vi.useRealTimers()
})

describe('peer text is shown as text', () => {
  it('escapes a bubble, links only web addresses and opens them beside the app', async () => {
    // Joins three things in one bubble: markup, a script address and a web address with a query.
    // Only the last may become a link.
    const content = `${HOSTILE} javascript:alert(3) https://ok.test/a?b=1&c=2`
    const item = mountItem(text(content))
    const bubble = item.find('.text-body')
    expect(bubble.find('img').exists()).toBe(false)
    expect(bubble.find('script').exists()).toBe(false)
    expect(bubble.text()).toContain('<img src=x onerror="alert(1)">')
    const links = bubble.findAll('a')
    // The attribute reads back with a plain `&`, so the address was escaped once for the markup
    // and not twice.
    expect(links.map((a) => a.attributes('href'))).toEqual(['https://ok.test/a?b=1&c=2'])

    await links[0]!.trigger('click')
    // The tap goes through the platform's opener, which records the address, and does not leave
    // the page.
    expect(p.runtime.openedURLs).toEqual(['https://ok.test/a?b=1&c=2'])
  })

  it('does not follow a link in selection mode: the tap selects', async () => {
    const item = mountItem(text('see https://ok.test'), { isSelectMode: true })
    await item.find('.text-body a').trigger('click')
    expect(p.runtime.openedURLs).toEqual([])
    expect(item.emitted('toggleSelect')).toHaveLength(1)
  })

  // Four places that take their text from a peer by different routes: structured file and card
  // fields, and the quoted message.
  it.each([
    ['file name', structured(MESSAGE_TYPE.FILE, { name: HOSTILE, size: 10, url: 'https://f.test/a' }), '.file-body__stem'],
    ['user card name', structured(MESSAGE_TYPE.USER_CARD, { userId: PEER, nickName: HOSTILE, headImage: '' }), '.card-body__name'],
    ['group card name', structured(MESSAGE_TYPE.GROUP_CARD, { groupId: GROUP_ID, groupName: HOSTILE, headImage: '' }), '.card-body__name'],
    ['quoted text', text('hi', { quoteMessage: { id: 3, type: MESSAGE_TYPE.TEXT, content: HOSTILE } }), '.quote-view__summary'],
  ])('shows a hostile %s literally', (_name, message, selector) => {
    const part = mountItem(message).find(selector)
    expect(part.text()).toBe(HOSTILE)
    // The text alone could match by chance of layout; having no child elements shows that nothing
    // was parsed.
    expect(part.element.children).toHaveLength(0)
  })

  it('shows a hostile sender name literally', () => {
    const item = mountItem(text('hi', { groupId: GROUP_ID }), { showName: HOSTILE, group: baseGroup(), groupMembers })
    expect(item.find('.chat-message-item__name').text()).toBe(HOSTILE)
    expect(item.find('.chat-message-item__name').element.children).toHaveLength(0)
  })

  it.each([
    [MESSAGE_TYPE.IMAGE, '[图片]'],
    [MESSAGE_TYPE.FILE, '[文件]'],
    [MESSAGE_TYPE.AUDIO, '[语音]'],
    [MESSAGE_TYPE.USER_CARD, '[个人名片]'],
  ])('draws a plain label for kind %i whose content is not JSON, and acts on no tap', async (type, label) => {
    // `{oops` does not parse, so the item has no address, name or id to act on. The tap must
    // therefore end without a preview, a download or an event.
    const item = mountItem(structured(type, '{oops'))
    expect(item.find('.chat-message-item__fallback').text()).toBe(label)
    await item.find('.chat-message-item__body').trigger('click')
    expect(p.media.previews).toEqual([])
    expect(p.files.downloads).toEqual([])
    expect(item.emitted('openFile')).toBeUndefined()
  })
})

describe('what is drawn', () => {
  it('leaves out a manager recall tip and shows a user recall tip', () => {
    // The manager's tip removes the whole item and not just its text, so no empty row stays in the
    // list.
    expect(mountItem(text('管理员撤回了一条消息', { type: MESSAGE_TYPE.TIP_TEXT })).find('.chat-message-item').exists()).toBe(false)
    expect(mountItem(text('张三撤回了一条消息', { type: MESSAGE_TYPE.TIP_TEXT })).find('.chat-message-item__tip').text()).toBe(
      '张三撤回了一条消息',
    )
  })

  it('words a time tip with the shared formatter', () => {
    // Exactly one day before the frozen noon, hence "昨天" with the same clock time.
    const tip = mountItem({ type: MESSAGE_TYPE.TIP_TIME, sendTime: NOW - DAY })
    expect(tip.find('.chat-message-item__tip').text()).toBe('昨天 12:00')
  })

  it('tags a sender who owns and manages the group with both tags, owner first', () => {
    const item = mountItem(text('hi', { groupId: GROUP_ID, sendId: OWNER }), { group: baseGroup(), groupMembers })
    expect(item.findAll('.chat-message-item__tag').map((t) => t.text())).toEqual(['群主', '管理员'])
  })

  it('sizes an image box from the window width and opens the full image, also in selection mode', async () => {
    // 1200 × 800 on the 400 px window gives 240 × 160, the box that the image function computes.
    // The preview must show the original and not the thumbnail.
    const content = { thumbUrl: 'https://i.test/t.jpg', originUrl: 'https://i.test/o.jpg', width: 1200, height: 800 }
    const item = mountItem(structured(MESSAGE_TYPE.IMAGE, content), { isSelectMode: true })
    const image = item.find('.image-body')
    expect(image.attributes('style')).toContain('width: 240px')
    expect(image.attributes('style')).toContain('height: 160px')
    await image.trigger('click')
    expect(p.media.previews).toEqual(['https://i.test/o.jpg'])
    // An image keeps its own tap in selection mode: it opens and does not toggle the selection.
    expect(item.emitted('toggleSelect')).toBeUndefined()
  })
})

describe('status marks', () => {
  // There are just two wordings, and only READED gives "已读". A message that is still sending or
  // has failed reads "未读" as well.
  it.each([
    [MESSAGE_STATUS.READED, '已读'],
    [MESSAGE_STATUS.DELIVERED, '未读'],
    [MESSAGE_STATUS.SENDING, '未读'],
    [MESSAGE_STATUS.FAILED, '未读'],
  ])('an own private message in state %i reads "%s"', (status, mark) => {
    const item = mountItem(text('hi', { selfSend: true, sendId: ME, status }))
    expect(item.find('.chat-message-item__read').text()).toBe(mark)
  })

  it.each([
    ["another's message", text('hi')],
    ['an own group message', text('hi', { selfSend: true, groupId: GROUP_ID })],
    ['an own call record', text('通话时长 00:12', { type: MESSAGE_TYPE.ACT_RT_VOICE, selfSend: true })],
  ])('shows no read mark on %s', (_name, message) => {
    expect(mountItem(message).find('.chat-message-item__read').exists()).toBe(false)
  })

  it('turns "未读" into "已读" when the status changes', async () => {
    const item = mountItem(text('hi', { selfSend: true }))
    // A new message object replaces the old one, as when the list receives an update; the mark has
    // to follow the prop and not a value copied at mount.
    await item.setProps({ msgInfo: text('hi', { selfSend: true, status: MESSAGE_STATUS.READED }) })
    expect(item.find('.chat-message-item__read').text()).toBe('已读')
  })

  it('offers a resend on a failed message, without passing the tap to the bubble', async () => {
    const failed = text('hi', { id: undefined, selfSend: true, status: MESSAGE_STATUS.FAILED })
    // Selection mode is on so that a click bubbling up to the body would show as a `toggleSelect`.
    const item = mountItem(failed, { isSelectMode: true })
    await item.find('.chat-message-item__fail').trigger('click')
    expect(item.emitted('resend')).toEqual([[failed]])
    expect(item.emitted('toggleSelect')).toBeUndefined()
  })

  it('spins beside a sending text and puts dots over a sending image instead', () => {
    const sendingText = mountItem(text('hi', { id: undefined, selfSend: true, status: MESSAGE_STATUS.SENDING }))
    expect(sendingText.find('.loading-mark__spinner').exists()).toBe(true)
    const image = structured(MESSAGE_TYPE.IMAGE, { thumbUrl: 'blob:x' }, { id: undefined, selfSend: true, status: MESSAGE_STATUS.SENDING })
    const sendingImage = mountItem(image)
    expect(sendingImage.find('.loading-mark__spinner').exists()).toBe(false)
    // An image has its dots inside the box, so the spinner beside the bubble has to be absent or
    // the message would show two marks.
    expect(sendingImage.find('.image-body .loading-mark__dots').exists()).toBe(true)
  })

  it.each([
    ['the owner', OWNER, true],
    ['a manager', MANAGER, true],
    ['a member', PEER, false],
  ])('shows the group receipt mark to %s: %s', async (_role, userId, shown) => {
    // Changes the signed-in user and not the sender: who sees the mark depends on the viewer's
    // role in the group.
    useUserStore().setUserInfo({ id: userId })
    const message = text('hi', { groupId: GROUP_ID, receipt: true, readedCount: 2 })
    const item = mountItem(message, { group: baseGroup(), groupMembers })
    const mark = item.find('.chat-message-item__receipt')
    expect(mark.exists()).toBe(shown)
    if (!shown) return
    expect(mark.text()).toBe('2人已读')
    await mark.trigger('click')
    // One event without arguments; the page already knows which item it came from.
    expect(item.emitted('receipt')).toEqual([[]])
    // Once `receiptOk` is set, the finished mark is drawn for the same message.
    await item.setProps({ msgInfo: { ...message, receiptOk: true } })
    expect(item.find('.chat-message-item__receipt-ok').exists()).toBe(true)
  })
})

describe('taps and long presses', () => {
  const file = (over: Partial<MessageInfo> = {}): MessageInfo =>
    structured(MESSAGE_TYPE.FILE, { name: 'report.pdf', size: 2048, url: 'https://f.test/report.pdf' }, { id: 5, ...over })

  it('opens a file from its box only outside selection mode', async () => {
    const item = mountItem(file())
    await item.find('.file-body').trigger('click')
    expect(item.emitted('openFile')).toHaveLength(1)
    await item.setProps({ isSelectMode: true })
    await item.find('.file-body').trigger('click')
    // Still the one event from before the switch, so the second tap opened nothing, and the next
    // line shows that it selected nothing either.
    expect(item.emitted('openFile')).toHaveLength(1)
    expect(item.emitted('toggleSelect')).toBeUndefined()
  })

  it('opens the message menu on a long press, and selects instead in selection mode', async () => {
    const message = text('hi', { selfSend: true })
    const item = mountItem(message)
    await longPress(item, '.chat-message-item__press')
    const [point, sent, entries] = item.emitted('long-press-menu')![0] as [unknown, MessageInfo, Array<{ key: string }>]
    // The menu point is where the finger went down, as given by `longPress`.
    expect(point).toEqual({ x: 10, y: 20 })
    // `toBe` asks for the very object that was passed in, not a copy with equal fields.
    expect(sent).toBe(message)
    expect(entries.map((e) => e.key)).toEqual(['MULTI_SELECT', 'COPY', 'RECALL', 'QUOTE', 'FORWARD', 'DELETE'])

    await item.setProps({ isSelectMode: true })
    await longPress(item, '.chat-message-item__press')
    expect(item.emitted('long-press-menu')).toHaveLength(1)
    // One toggle in all: the long press selects, and the click that follows must not toggle it
    // back.
    expect(item.emitted('toggleSelect')).toEqual([[message]])
  })

  it('locates a quote on a tap and offers its menu on a long press, none once it is recalled', async () => {
    const message = text('hi', { quoteMessage: { id: 9, type: MESSAGE_TYPE.TEXT, content: 'old', status: MESSAGE_STATUS.DELIVERED } })
    const item = mountItem(message, { quoteShowName: '李四' })
    expect(item.find('.quote-view').text()).toBe('李四: old')
    await item.find('.quote-view').trigger('click')
    expect(item.emitted('locateQuote')).toEqual([[message]])
    await longPress(item, '.chat-message-item__quote')
    expect(item.emitted('long-press-menu')![0]![2]).toEqual([{ key: 'LOCATE_QUOTE', name: '定位到原消息' }])
    // Unchanged after the long press, so its trailing click did not count as a second tap on the
    // quote.
    expect(item.emitted('locateQuote')).toHaveLength(1)

    const recalled = { ...message, quoteMessage: { id: 9, type: MESSAGE_TYPE.TIP_TEXT, content: '引用内容已撤回', status: MESSAGE_STATUS.RECALL } }
    await item.setProps({ msgInfo: recalled })
    await longPress(item, '.chat-message-item__quote')
    // The press on a recalled quote still emits the event, with an empty list. Whoever listens
    // must be ready for a menu without entries.
    expect(item.emitted('long-press-menu')![1]![2]).toEqual([])
    await item.find('.quote-view').trigger('click')
    // A tap on a recalled quote is passed on just the same; the item itself does not filter it.
    expect(item.emitted('locateQuote')![1]).toEqual([recalled])
  })

  it('starts a call from a call record and then selects it in selection mode', async () => {
    const item = mountItem(text('通话时长 00:12', { type: MESSAGE_TYPE.ACT_RT_VIDEO }), { isSelectMode: true })
    await item.find('.call-body').trigger('click')
    expect(item.emitted('call')).toEqual([[]])
    expect(item.emitted('toggleSelect')).toHaveLength(1)
  })

  it('tells its long-press areas apart, and a press that leaves its area or moves is no long press', async () => {
    const item = mountItem(text('hi', { quoteMessage: { id: 9, type: MESSAGE_TYPE.TEXT, content: 'old', status: MESSAGE_STATUS.DELIVERED } }))
    // Like `longPress` but without the closing click. `between` runs after the finger goes down
    // and before the 500 ms are over, which is when leaving or moving can cancel the press.
    const hold = async (selector: string, between?: (target: DOMWrapper<Element>) => Promise<void>) => {
      const target = item.find(selector)
      await target.trigger('pointerdown', { pointerType: 'touch', button: 0, clientX: 10, clientY: 20 })
      await between?.(target)
      await vi.advanceTimersByTimeAsync(500)
      await target.trigger('pointerup')
    }
    await hold('.chat-message-item__quote')
    expect(item.emitted('long-press-menu')!.map(([, , entries]) => entries)).toEqual([[{ key: 'LOCATE_QUOTE', name: '定位到原消息' }]])
    await hold('.chat-message-item__head')
    expect(item.emitted('longPressHead')).toHaveLength(1)
    expect(item.emitted('long-press-menu')).toHaveLength(1)

    // moving among the body's own children is still the same press
    const bodyText = '.chat-message-item__press .text-body'
    // The pointer leaves the text for the press area that contains it, so it is still inside and
    // the menu opens, making two events.
    await hold(bodyText, (t) => t.trigger('pointerout', { relatedTarget: item.find('.chat-message-item__press').element }))
    expect(item.emitted('long-press-menu')).toHaveLength(2)
    // Here the pointer goes to an element outside the press area, and that ends the press.
    await hold(bodyText, (t) => t.trigger('pointerout', { relatedTarget: item.find('.chat-message-item__main').element }))
    // The finger moves from y 20 to y 31, and these 11 px are enough to make it no longer a still
    // press.
    await hold(bodyText, (t) => t.trigger('pointermove', { clientX: 10, clientY: 31 }))
    // Pressing the surrounding element directly belongs to no area, so neither count may grow.
    await hold('.chat-message-item__main')
    expect(item.emitted('long-press-menu')).toHaveLength(2)
    expect(item.emitted('longPressHead')).toHaveLength(1)
  })

  it('adds the sender to the mentions on a long press on the avatar', async () => {
    const item = mountItem(text('hi'))
    await longPress(item, '.chat-message-item__head')
    expect(item.emitted('longPressHead')).toEqual([[]])
    // The click after the press lands on the avatar, where a plain tap would open the profile; no
    // navigation shows that it was swallowed.
    expect(p.nav.calls).toEqual([])
  })

  it('draws a red packet with its card and passes its request on, without selecting', async () => {
    const detail = { packetNo: 'RP1', message: '大吉大利', received: false, chatType: 2, packetType: 2, totalAmount: 3, totalCount: 3 }
    // The message holds only the packet number and the card fetches the rest. Advancing by 0 ms
    // lets the prepared answer arrive before the card is read.
    p.http.reply('GET', '/redpacket/detail/RP1', { body: { code: 200, data: detail } })
    const item = mountItem(text('RP1', { type: MESSAGE_TYPE.RED_PACKET }), { isSelectMode: true })
    await vi.advanceTimersByTimeAsync(0)
    expect(item.find('.red-packet-card__main').text()).toBe('大吉大利')
    await item.find('.red-packet-card').trigger('click')
    // The record is passed on as the server gave it, unlike the transfer below, which is reshaped.
    expect(item.emitted('openRedPacket')).toEqual([[detail]])
    expect(item.emitted('toggleSelect')).toBeUndefined()
  })

  it('draws a transfer for the signed-in user and passes the whole record on, without selecting', async () => {
    const detail = { transferNo: 'TF1', amount: 12.5, remark: '房租', toUserId: ME, toUserNickName: '我', isSender: 0, status: 1, statusDesc: '待领取', transferTime: NOW, expireTime: NOW + DAY }
    p.http.reply('GET', '/transfer/detail/TF1', { body: { code: 200, data: detail } })
    const item = mountItem(text('TF1', { type: MESSAGE_TYPE.TRANSFER, recvId: ME }), { isSelectMode: true })
    await vi.advanceTimersByTimeAsync(0)
    expect(item.find('.transfer-card__status').text()).toBe('待领取')
    await item.find('.transfer-card').trigger('click')
    // The answer is normalised before it is emitted: `toUserNickName` becomes `toUserName`, the
    // absent receive and refund times become `null`, and `canReceive` is added. It is true here,
    // where the signed-in user is the receiver and the transfer still waits to be collected.
    expect(item.emitted('openTransfer')).toEqual([
      [
        {
          transferNo: 'TF1',
          amount: 12.5,
          remark: '房租',
          toUserId: ME,
          toUserName: '我',
          isSender: 0,
          status: 1,
          statusDesc: '待领取',
          transferTime: NOW,
          expireTime: NOW + DAY,
          receiveTime: null,
          refundTime: null,
          canReceive: true,
        },
      ],
    ])
    expect(item.emitted('toggleSelect')).toBeUndefined()
  })
})

describe('peer addresses and reordering controls', () => {
  // Used twice below, once for what is loaded when drawing and once for what a tap does. URL
  // parsers read a backslash in a web address as a slash, so `/\evil.test` names a host just as
  // `//evil.test` does, although both begin like a local path.
  const UNSAFE = [
    ['a script address', 'javascript:alert(1)'],
    ['inline markup', 'data:image/svg+xml,<svg onload=alert(1)>'],
    ['another host posing as a path', '//evil.test/x.png'],
    ['a backslash the parser turns into a host', '/\\evil.test/x.png'],
    ['a local file', 'file:///etc/passwd'],
    ['an object address in a peer message', 'blob:https://app.test/5f1e'],
    ['an address with credentials', 'https://bank.test@evil.test/x.png'],
  ]

  it.each(UNSAFE)('loads no image, video or avatar from %s', (_name, address) => {
    const image = mountItem(structured(MESSAGE_TYPE.IMAGE, { thumbUrl: address, originUrl: address, width: 10, height: 10 }))
    // The attribute has to be missing altogether; an empty one would still be an address for the
    // browser to resolve.
    expect(image.find('.image-body__img').attributes('src')).toBeUndefined()
    const video = mountItem(structured(MESSAGE_TYPE.VIDEO, { videoUrl: address, coverUrl: address }))
    expect(video.find('video').attributes('src')).toBeUndefined()
    expect(video.find('video').attributes('poster')).toBeUndefined()
    const card = mountItem(structured(MESSAGE_TYPE.USER_CARD, { userId: PEER, nickName: 'Eve', headImage: address }))
    expect(card.find('.card-body img').exists()).toBe(false)
  })

  it.each(UNSAFE)('opens no viewer and fetches no clip from %s', async (_name, address) => {
    const image = mountItem(structured(MESSAGE_TYPE.IMAGE, { thumbUrl: address, originUrl: address }))
    await image.find('.image-body').trigger('click')
    expect(p.media.previews).toEqual([])
    const clip = mountItem(structured(MESSAGE_TYPE.AUDIO, { url: address, duration: 3 }))
    await clip.find('.audio-body').trigger('click')
    // Waits out the 50 ms before a voice step, so that a download or a player would have shown up
    // by now.
    await vi.advanceTimersByTimeAsync(50)
    expect(p.files.downloads).toEqual([])
    expect(p.media.players).toEqual([])
    // The one toast belongs to the voice clip; the refused image preview gives no message.
    expect(p.feedback.toastTitles()).toEqual(['语音加载失败'])
  })

  // The `blob:` address is the very one refused in a peer's message. It is accepted only here,
  // where the message is the user's own and still sending.
  it.each([
    ['a web address', 'https://i.test/t.jpg', {}],
    ['a path on the app’s own origin', '/uploads/t.jpg', {}],
    ['the picked file of an own message still sending', 'blob:https://app.test/5f1e', { selfSend: true, status: MESSAGE_STATUS.SENDING }],
  ])('loads an image from %s', (_name, address, over) => {
    const item = mountItem(structured(MESSAGE_TYPE.IMAGE, { thumbUrl: address, width: 10, height: 10 }, over))
    expect(item.find('.image-body__img').attributes('src')).toBe(address)
  })

  it('opens the safe thumbnail when only the full image address is unsafe', async () => {
    const item = mountItem(structured(MESSAGE_TYPE.IMAGE, { thumbUrl: 'https://i.test/t.jpg', originUrl: 'javascript:alert(1)' }))
    await item.find('.image-body').trigger('click')
    // The two addresses are judged separately: the refused original falls back to the thumbnail
    // instead of blocking the preview.
    expect(p.media.previews).toEqual(['https://i.test/t.jpg'])
  })

  it('shows a file’s real extension: "cod\u202Eexe.txt" reads as a .txt file', () => {
    // U+202E makes the text after it display backwards, so this name would look like "codtxt.exe".
    // Removing the character shows the letters in their stored order, and the extension is taken
    // from the same cleaned name.
    const item = mountItem(structured(MESSAGE_TYPE.FILE, { name: 'cod\u202Eexe.txt', size: 10, url: 'https://f.test/1' }))
    expect(item.find('.file-body__name').text()).toBe('codexe.txt')
    expect(item.find('.file-body__ext').text()).toBe('.txt')
    expect(item.find('.file-body__name').attributes('dir')).toBe('ltr')
  })

  it('draws names, card names, tips and quotes without embedding, override or isolate controls', () => {
    // The nine controls that reorder text: U+202A to U+202E and U+2066 to U+2069. The pattern at
    // the end of the test covers the same two ranges.
    const controls = '\u202A\u202B\u202C\u202D\u202E\u2066\u2067\u2068\u2069'
    const sender = mountItem(text('hi', { groupId: GROUP_ID }), { showName: `Ev${controls}e`, group: baseGroup(), groupMembers })
    expect(sender.find('.chat-message-item__name').text()).toBe('Eve')
    const card = mountItem(structured(MESSAGE_TYPE.USER_CARD, { userId: PEER, nickName: 'Ma\u202Elory' }))
    expect(card.find('.card-body__name').text()).toBe('Malory')
    const tip = mountItem(structured(MESSAGE_TYPE.TIP_TEXT, '\u2067Eve\u2069撤回了一条消息'))
    expect(tip.text()).toBe('Eve撤回了一条消息')
    const quoted = { id: 5, type: MESSAGE_TYPE.FILE, content: JSON.stringify({ name: 'a\u202Efdp.exe' }), status: MESSAGE_STATUS.DELIVERED, sendId: PEER }
    const quote = mountItem(text('see', { quoteMessage: quoted }), { quoteShowName: 'Bo\u202Eb' })
    // The control is removed from a file name inside the quote's JSON as well as from the name of
    // the quoted sender.
    expect(quote.find('.quote-view').text()).toBe('Bob: [文件] afdp.exe')
    for (const item of [sender, card, tip, quote]) expect(item.text()).not.toMatch(/[\u202A-\u202E\u2066-\u2069]/)
  })
})

describe('file downloaded mark', () => {
  const file = (id: number | undefined, over: Partial<MessageInfo> = {}): MessageInfo =>
    structured(MESSAGE_TYPE.FILE, { name: 'report.pdf', size: 1025, url: 'https://f.test/report.pdf' }, { id, ...over })

  it('shows once the page saved the file and says so, without a redraw of the list', async () => {
    const item = mountItem(file(5))
    expect(item.find('.file-body__size').text()).toBe('1KB')
    expect(item.find('.file-body__cached').exists()).toBe(false)

    // The map is written before any event is sent. The event for message 6 must still change
    // nothing on item 5, and only the event with its own id makes the item look again.
    p.kv.setSync('FILE_CACHE_MAP', { 'PRIVATE-5': 'memory://saved/1' })
    p.events.emit('FILE_CACHED_UPDATED', { msgId: 6 })
    await item.vm.$nextTick()
    expect(item.find('.file-body__cached').exists()).toBe(false)
    p.events.emit('FILE_CACHED_UPDATED', { msgId: 5 })
    await item.vm.$nextTick()
    expect(item.find('.file-body__cached').text()).toBe('已下载')
  })

  it('marks only the kind of conversation the file was saved from, and never from a bare-id entry', () => {
    // Entries are keyed by kind of conversation and id, such as `PRIVATE-5`. Group message 5 must
    // not match it, since the same number can occur in both kinds, and the bare key 6 matches
    // neither kind.
    p.kv.setSync('FILE_CACHE_MAP', { 'PRIVATE-5': 'memory://saved/1', 6: 'memory://saved/old' })
    expect(mountItem(file(5, { groupId: 9 })).find('.file-body__cached').exists()).toBe(false)
    expect(mountItem(file(5)).find('.file-body__cached').exists()).toBe(true)
    expect(mountItem(file(6)).find('.file-body__cached').exists()).toBe(false)
    expect(mountItem(file(6, { groupId: 9 })).find('.file-body__cached').exists()).toBe(false)
  })

  it('never marks a file without id, counts an unreadable map as empty, and unsubscribes when destroyed', () => {
    // The first key is what joining a missing id into the key would produce, so the message
    // without id must be turned away before the lookup.
    p.kv.setSync('FILE_CACHE_MAP', { 'PRIVATE-undefined': 'x', 'PRIVATE-5': 'memory://saved/1' })
    expect(mountItem(file(undefined)).find('.file-body__cached').exists()).toBe(false)
    p.kv.fail({ key: 'FILE_CACHE_MAP' })
    const item = mountItem(file(5))
    expect(item.find('.file-body__cached').exists()).toBe(false)
    // Both items are subscribed, including the one without an id. After unmounting the count must
    // be 0, or each message scrolled past would leave a listener behind.
    expect(p.events.listenerCount('FILE_CACHED_UPDATED')).toBe(2)
    for (const wrapper of mounted.splice(0)) wrapper.unmount()
    expect(p.events.listenerCount('FILE_CACHED_UPDATED')).toBe(0)
  })
})

describe('profile checks', () => {
  // The card shows `PEER` but is sent by `MANAGER`, so a check made against the sender instead of
  // the person on the card would give other results.
  const card = (over: Partial<MessageInfo> = {}): MessageInfo =>
    structured(MESSAGE_TYPE.USER_CARD, { userId: PEER, nickName: '王五', headImage: '' }, { groupId: GROUP_ID, sendId: MANAGER, ...over })

  // For an ordinary member either switch refuses, each with its own wording. The owner, a manager
  // and a friend of the person on the card pass even with both switches against them.
  it.each([
    ['a member, the group protecting profiles', ME, baseGroup({ isAllowLookUserInfo: 1 }), false, '群主已禁止群成员互相查看用户信息'],
    ['a member, the group forbidding adding', ME, baseGroup({ isAllowAddFriend: 0 }), false, '群主已禁止群成员互相添加好友'],
    ['a member of an open group', ME, baseGroup(), false, null],
    ['the owner', OWNER, baseGroup({ isAllowLookUserInfo: 1, isAllowAddFriend: 0 }), false, null],
    ['a manager', MANAGER, baseGroup({ isAllowLookUserInfo: 1, isAllowAddFriend: 0 }), false, null],
    ["the card user's friend", ME, baseGroup({ isAllowLookUserInfo: 1, isAllowAddFriend: 0 }), true, null],
  ])('a card tapped by %s', async (_who, userId, group, friend, refusal) => {
    useUserStore().setUserInfo({ id: userId })
    if (friend) useFriendStore().setFriends([{ id: PEER, nickName: '王五' }])
    const item = mountItem(card(), { group, groupMembers })
    await item.find('.card-body').trigger('click')
    if (refusal) {
      // The whole toast is compared, so exactly one is shown; and a refusal must leave `nav.calls`
      // empty.
      expect(p.feedback.toasts).toEqual([{ title: refusal, icon: 'none', duration: 2000 }])
      expect(p.nav.calls).toEqual([])
    } else {
      expect(p.feedback.toasts).toEqual([])
      expect(p.nav.calls).toEqual([{ op: 'navigateTo', url: `/pages/common/user-info?id=${PEER}&groupId=${GROUP_ID}` }])
    }
  })

  it('opens one\'s own profile from the avatar in a protected group, and any profile in a private chat', async () => {
    const own = mountItem(text('hi', { groupId: GROUP_ID, sendId: ME, selfSend: true }), { group: baseGroup({ isAllowLookUserInfo: 1 }), groupMembers })
    await own.find('.head-image').trigger('click')
    const privateChat = mountItem(text('hi'))
    await privateChat.find('.head-image').trigger('click')
    // One's own profile opens although the group refuses members a look at each other. The private
    // address has no `groupId`, since no group rule applies there.
    expect(p.nav.calls.map((c) => c.url)).toEqual([`/pages/common/user-info?id=${ME}&groupId=${GROUP_ID}`, `/pages/common/user-info?id=${PEER}`])
  })

  it('opens a group card, but not an expired one nor one whose id is not a number', async () => {
    const groupCard = (groupId: unknown, sendTime = NOW): MessageInfo =>
      structured(MESSAGE_TYPE.GROUP_CARD, { groupId, groupName: '群', headImage: '' }, { sendTime })
    await mountItem(groupCard(GROUP_ID)).find('.card-body').trigger('click')
    expect(p.nav.calls).toEqual([{ op: 'navigateTo', url: `/pages/group/group-info?id=${GROUP_ID}` }])

    // Eight days old and therefore expired. The card stays visible with its label, and a tap only
    // gives the toast.
    const expired = mountItem(groupCard(GROUP_ID, NOW - 8 * DAY))
    expect(expired.find('.card-body__expired').text()).toBe('已过期')
    await expired.find('.card-body').trigger('click')
    expect(p.feedback.toastTitles()).toEqual(['该名片已过期'])

    // Put into the address unchecked, this id would add a parameter of its own. The count stays at
    // the one navigation from the valid card.
    await mountItem(groupCard('7&x=1')).find('.card-body').trigger('click')
    expect(p.nav.calls).toHaveLength(1)
  })
})

describe('voice playback', () => {
  const CLIP_A = 'https://v.test/a.mp3'
  const CLIP_B = 'https://v.test/b.mp3'
  const voice = (url: string, id: number): MessageInfo => structured(MESSAGE_TYPE.AUDIO, { url, duration: 7 }, { id })
  const states = (item: Item): string[] => (item.emitted('audioStateChange') ?? []).map((args) => String(args[0]))
  const tap = (item: Item) => item.find('.audio-body').trigger('click')

  /** Two items on one page that keeps the playing one, as the chat box does. */
  function page(): { a: Item; b: Item } {
    // The item whose clip was the last to start. It is not cleared on a stop, so the same item can
    // resume without being stopped by its own rule.
    let kept: Item | undefined
    // Takes a function because the handler is built before `mountItem` returns; `a` and `b` have
    // their values only by the time an event arrives.
    const rule = (self: () => Item) => (state: string) => {
      if (state !== 'PLAYING' || kept === self()) return
      kept?.vm.stopPlayAudio()
      kept = self()
    }
    const a: Item = mountItem(voice(CLIP_A, 1), { onAudioStateChange: rule(() => a) })
    const b: Item = mountItem(voice(CLIP_B, 2), { onAudioStateChange: rule(() => b) })
    return { a, b }
  }

  beforeEach(() => {
    p.files.reply(CLIP_A, { tempFilePath: 'memory://tmp/a' }, { persist: true })
    p.files.reply(CLIP_B, { tempFilePath: 'memory://tmp/b' }, { persist: true })
  })

  it('plays 50 ms after a tap and ignores a second tap meanwhile, then pauses and resumes', async () => {
    const { a } = page()
    await tap(a)
    await vi.advanceTimersByTimeAsync(10)
    await tap(a)
    await vi.advanceTimersByTimeAsync(39)
    // At 49 ms the player already exists but has no calls, so the delay lies between creating it
    // and starting it. The tap at 10 ms neither restarted the wait nor queued a second step.
    expect(p.media.lastPlayer()?.calls).toEqual([])
    await vi.advanceTimersByTimeAsync(1)
    const player = p.media.lastPlayer()!
    expect(player.src).toBe('memory://tmp/a')
    expect(player.calls).toEqual(['play'])
    expect(states(a)).toEqual(['STOP', 'PLAYING'])
    expect(a.find('.audio-body__state--pause').exists()).toBe(true)

    await tap(a)
    await vi.advanceTimersByTimeAsync(50)
    await tap(a)
    await vi.advanceTimersByTimeAsync(50)
    // Each tap switches between playing and paused, one step for each 50 ms wait.
    expect(player.calls).toEqual(['play', 'pause', 'play'])
    expect(states(a)).toEqual(['STOP', 'PLAYING', 'PAUSE', 'PLAYING'])
    // Pausing keeps the player and the downloaded file, so resuming continues the same clip and
    // fetches nothing.
    expect(p.media.players).toHaveLength(1)
    expect(p.files.downloads).toHaveLength(1)
  })

  it('stops clip A when clip B starts, and starts A again from the beginning with a new player', async () => {
    const { a, b } = page()
    await tap(a)
    await vi.advanceTimersByTimeAsync(50)
    const first = p.media.lastPlayer()!
    await tap(b)
    await vi.advanceTimersByTimeAsync(50)
    // The page rule calls `stopPlayAudio` on a when b reports PLAYING; that stops the player and
    // also destroys it, which a pause does not do.
    expect(first.calls).toEqual(['play', 'stop', 'destroy'])
    expect(states(a).at(-1)).toBe('STOP')
    expect(p.media.lastPlayer()?.playing).toBe(true)

    await tap(a)
    await vi.advanceTimersByTimeAsync(50)
    expect(p.media.players.map((pl) => pl.src)).toEqual(['memory://tmp/a', 'memory://tmp/b', 'memory://tmp/a'])
    expect(p.media.players[1]?.calls).toEqual(['play', 'stop', 'destroy'])
    expect(p.media.players[2]?.calls).toEqual(['play'])
    // A gets a third player but no second download: the local path is remembered by the item and
    // survives the stop.
    expect(p.files.downloads.filter((d) => d.url === CLIP_A)).toHaveLength(1)
  })

  it('goes back to STOP when the clip ends, and plays again on the next tap', async () => {
    const { a } = page()
    await tap(a)
    await vi.advanceTimersByTimeAsync(50)
    p.media.lastPlayer()!.fireEnded()
    await a.vm.$nextTick()
    expect(states(a).at(-1)).toBe('STOP')
    expect(a.find('.audio-body__state').exists()).toBe(false)
    await tap(a)
    await vi.advanceTimersByTimeAsync(50)
    // A clip that ends by itself keeps its player, so the next tap plays on the same one, unlike
    // after a stop.
    expect(p.media.lastPlayer()?.calls).toEqual(['play', 'play'])
  })

  it.each([
    ['a status other than 200', { status: 404 }, '下载语音失败，状态码:'],
    ['a failed download', { fail: new Error('offline') }, '下载语音失败:'],
  ])('plays the remote address after %s', async (_name, reply, line) => {
    const url = 'https://v.test/c.mp3'
    p.files.reply(url, reply)
    const item = mountItem(voice(url, 3))
    await tap(item)
    await vi.advanceTimersByTimeAsync(50)
    expect(p.log.has(line)).toBe(true)
    // Both failures end the same way: the line is logged and the player gets the remote address in
    // place of a local file.
    expect(p.media.lastPlayer()?.src).toBe(url)
    expect(p.media.lastPlayer()?.calls).toEqual(['play'])
  })

  // With no address there is nothing to fall back on, so the step ends in a toast and a log line,
  // and no player is created.
  it('says the clip cannot load when it has no address', async () => {
    const item = mountItem(structured(MESSAGE_TYPE.AUDIO, { duration: 3 }))
    await tap(item)
    await vi.advanceTimersByTimeAsync(50)
    expect(p.feedback.toastTitles()).toEqual(['语音加载失败'])
    expect(p.log.has('语音路径为空，无法播放')).toBe(true)
    expect(p.media.players).toEqual([])
  })

  it('stops with a toast on a player error, and logs a failed play step as STOP', async () => {
    const { a } = page()
    await tap(a)
    await vi.advanceTimersByTimeAsync(50)
    p.media.lastPlayer()!.fireError(new Error('decode'))
    expect(p.feedback.toastTitles()).toEqual(['语音播放失败'])
    expect(p.log.has('播放音频出错:')).toBe(true)
    expect(states(a).at(-1)).toBe('STOP')

    // The failure is set on the player that just reported an error, so the case also relies on
    // that player being kept for the next tap.
    p.media.lastPlayer()!.fail.add('play')
    await tap(a)
    await vi.advanceTimersByTimeAsync(50)
    expect(p.log.has('音频操作失败:')).toBe(true)
    // The first STOP comes from the player error and the second from the failed step. A PLAYING
    // between them would mean that the state was announced before `play` had succeeded.
    expect(states(a).slice(-2)).toEqual(['STOP', 'STOP'])
  })

  it('drops the player and reads STOP even when stopping fails', async () => {
    const { a } = page()
    await tap(a)
    await vi.advanceTimersByTimeAsync(50)
    const player = p.media.lastPlayer()!
    player.fail.add('stop')
    a.vm.stopPlayAudio()
    expect(p.log.has('停止音频失败:')).toBe(true)
    // `destroy` must run although `stop` threw, or the player would be left behind without an
    // owner.
    expect(player.destroyed).toBe(true)
    expect(states(a).at(-1)).toBe('STOP')
  })

  it('releases its player and pending step when destroyed', async () => {
    const { a } = page()
    await tap(a)
    await vi.advanceTimersByTimeAsync(50)
    // Leaves a pause waiting for its 50 ms when the item is destroyed.
    await tap(a)
    const player = p.media.lastPlayer()!
    a.unmount()
    // Taken out of the list by hand, since `afterEach` would otherwise unmount the item a second
    // time.
    mounted.splice(mounted.indexOf(a), 1)
    await vi.advanceTimersByTimeAsync(50)
    // No `pause` follows, so the waiting step was cancelled and did not reach a destroyed player.
    expect(player.calls).toEqual(['play', 'destroy'])
  })
})

describe('the message for the keyboard and screen readers', () => {
  // Dispatches a real cancelable event and returns it, so that the caller can see whether the item
  // prevented the browser's default.
  const enter = (el: Element, keyName = 'Enter'): KeyboardEvent => {
    const event = new KeyboardEvent('keydown', { key: keyName, bubbles: true, cancelable: true })
    el.dispatchEvent(event)
    return event
  }
  const body = (item: Item) => item.find('[data-testid="message-body"]')

  // All bodies can take the focus. The one with a link has the role `group`, because a button may
  // not contain another control.
  it.each([
    ['a text', text('晚上见'), 'button', '张三：晚上见'],
    ['a text with a link, whose link is a control of its own', text('看 https://ok.test/x'), 'group', '张三：看 https://ok.test/x'],
    ['an image', structured(MESSAGE_TYPE.IMAGE, { originUrl: 'https://f.test/o.png', thumbUrl: 'https://f.test/t.png' }), 'button', '张三：[图片]'],
    ['a file', structured(MESSAGE_TYPE.FILE, { name: 'report.pdf', size: 2048, url: 'https://f.test/r.pdf' }), 'button', '张三：[文件] report.pdf'],
    ['a red packet', structured(MESSAGE_TYPE.RED_PACKET, 'P1'), 'button', '张三：[红包]'],
  ])('the body of %s takes the focus and is named by its sender and content', (_, message, role, label) => {
    const b = body(mountItem(message))
    expect([b.attributes('tabindex'), b.attributes('role'), b.attributes('aria-label')]).toEqual(['0', role, label])
  })

  it('Enter and Space on the body do what a tap does: an image opens, a selection toggles', async () => {
    const image = structured(MESSAGE_TYPE.IMAGE, { thumbUrl: 'https://i.test/t.jpg', originUrl: 'https://i.test/o.jpg', width: 1200, height: 800 })
    const item = mountItem(image)
    // Vue drops an event stamped no later than its listener: let the frozen clock move on.
    vi.advanceTimersByTime(1)
    expect(enter(body(item).element).defaultPrevented).toBe(true)
    // Space goes the same way as Enter, which is why the preview is listed twice.
    enter(body(item).element, ' ')
    expect(p.media.previews).toEqual(['https://i.test/o.jpg', 'https://i.test/o.jpg'])

    const plain = mountItem(text('hi'), { isSelectMode: true })
    vi.advanceTimersByTime(1)
    enter(body(plain).element)
    expect(plain.emitted('toggleSelect')).toHaveLength(1)
    // Keys meant for a link inside are the link's.
    const linked = mountItem(text('看 https://ok.test/x'), { isSelectMode: true })
    enter(linked.find('a').element)
    expect(linked.emitted('toggleSelect')).toBeUndefined()
  })

  it('"更多" opens the same menu as a long press, under itself, and is not offered while selecting', async () => {
    const message = text('hi', { selfSend: true })
    const item = mountItem(message)
    const more = item.find('[data-testid="message-more"]')
    // Gives the button a known box, so the point can be computed: its left edge 200, and its top
    // 300 plus its height 24, which makes 324.
    vi.spyOn(more.element, 'getBoundingClientRect').mockReturnValue(new DOMRect(200, 300, 40, 24))
    await more.trigger('click')
    const [point, sent, entries] = item.emitted('long-press-menu')![0] as [unknown, MessageInfo, Array<{ key: string }>]
    expect(point).toEqual({ x: 200, y: 324 })
    expect(sent).toBe(message)
    expect(entries.map((e) => e.key)).toEqual(['MULTI_SELECT', 'COPY', 'RECALL', 'QUOTE', 'FORWARD', 'DELETE'])
    await item.setProps({ isSelectMode: true })
    expect(item.find('[data-testid="message-more"]').exists()).toBe(false)
  })

  it('the avatar is a button named after the sender; no control sits inside another', () => {
    // The `msgInfo` among the props replaces the first argument. It adds a group and a receipt,
    // and with `ownerId: ME` the viewer may see the receipt mark, so avatar, receipt, quote, link
    // and body are all present at once.
    const item = mountItem(text('看 https://ok.test/x', { quoteMessage: { id: 9, type: MESSAGE_TYPE.TEXT, content: 'old' } }), {
      group: baseGroup({ ownerId: ME }),
      groupMembers,
      msgInfo: text('看 https://ok.test/x', { groupId: GROUP_ID, receipt: true, quoteMessage: { id: 9, type: MESSAGE_TYPE.TEXT, content: 'old' } }),
    })
    expect(item.find('button.head-image').attributes('aria-label')).toBe('张三的头像')
    const controls = item.findAll('button, a[href], [role="button"], [tabindex="0"]').map((w) => w.element)
    // Collects each control that lies inside another one. Containers with the role `group` are
    // left out, since the body holding a link is such a group and may contain controls.
    const nested = controls.filter((el) => controls.some((outer) => outer !== el && outer.contains(el) && outer.getAttribute('role') !== 'group'))
    expect(nested).toEqual([])
    expect(item.find('button.chat-message-item__receipt').exists()).toBe(true)
    expect(item.find('button.quote-view').exists()).toBe(true)
  })
})
