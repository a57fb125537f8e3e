/*
 * Checks the plain functions behind a chat message: image box, file size text, content parsing,
 * recall tips, quote summaries and the two menus. They are called directly on literal messages,
 * with no component, platform or clock. Message content is a string that may hold anything, so
 * many cases feed malformed input and expect `undefined`, a label or an empty list instead of an
 * exception.
 */
import { describe, expect, it } from 'vitest'
import { MESSAGE_STATUS, type MessageInfo } from '../../../src/common/enums'
import { MESSAGE_TYPE } from '../../../src/common/message-type'
import {
  fileSizeText,
  imageBoxStyle,
  isAdminRecallTip,
  parseContent,
  quoteSummary,
} from '../../../src/components/chat-message-item/content'
import { messageMenu, quoteMenu } from '../../../src/components/chat-message-item/menus'

describe('image box', () => {
  // On a 400 px window the longer side becomes 240 px and the other follows the ratio: 240 × 800 /
  // 1200 = 160. For 1000 × 100 that would give 24 px, so the short side is raised to 80 px and the
  // ratio is given up.
  it.each([
    [1200, 800, { width: '240px', height: '160px' }],
    [800, 1200, { width: '160px', height: '240px' }],
    [500, 500, { width: '240px', height: '240px' }],
    [1000, 100, { width: '240px', height: '80px' }],
    [100, 1000, { width: '80px', height: '240px' }],
  ])('%i × %i on a 400 px window is %o', (w, h, box) => {
    expect(imageBoxStyle(w, h, 400)).toEqual(box)
  })

  it.each([
    [undefined, undefined],
    [800, undefined],
    [0, 600],
  ])('without both sizes (%s × %s) it is only bounded', (w, h) => {
    // With a size missing or 0 there is no ratio to work from, so the box gets limits only and the
    // loaded picture decides.
    expect(imageBoxStyle(w, h, 400)).toEqual({ maxWidth: '240px', maxHeight: '240px', minWidth: '100px', minHeight: '100px' })
  })
})

describe('file size text', () => {
  // A unit changes only above 1024, not at it: 1024 stays in bytes and 1048576 is still "1024KB".
  // Values are rounded, so 1572864, which is 1.5 M, reads "2M".
  it.each([
    [500, '500B'],
    [1024, '1024B'],
    [1025, '1KB'],
    [1048576, '1024KB'],
    [1572864, '2M'],
    [undefined, ''],
  ])('%s bytes read "%s"', (size, text) => {
    expect(fileSizeText(size)).toBe(text)
  })
})

describe('content parsing', () => {
  // Several of these are valid JSON but not objects: the array, the string, the number and `null`.
  // In the last one an object follows other text, which does not count either.
  it.each(['not json', '[1,2]', '"text"', '42', 'null', '', '{broken', 'text {"name":"a"}'])('reads %j as no structured content', (content) => {
    expect(parseContent(content)).toBeUndefined()
  })

  it.each([
    ['{"name":"a.pdf"}', { name: 'a.pdf' }],
    [' \n\t{"width":10} ', { width: 10 }],
  ])('reads the object of %j, leading JSON whitespace and all', (content, data) => {
    expect(parseContent(content)).toEqual(data)
  })

  it('tells a manager recall tip from a user recall tip', () => {
    const tip = (content: string): MessageInfo => ({ type: MESSAGE_TYPE.TIP_TEXT, content })
    expect(isAdminRecallTip(tip('管理员"张三"撤回了一条消息'))).toBe(true)
    expect(isAdminRecallTip(tip('张三撤回了一条消息'))).toBe(false)
    // The wording of a manager recall under kind TEXT is an ordinary message that somebody typed,
    // so the kind has to match too.
    expect(isAdminRecallTip({ type: MESSAGE_TYPE.TEXT, content: '管理员撤回了一条消息' })).toBe(false)
  })

  it.each([
    [{ type: MESSAGE_TYPE.IMAGE, content: '{}' }, '[图片]'],
    [{ type: MESSAGE_TYPE.FILE, content: '{"name":"a.pdf"}' }, '[文件] a.pdf'],
    [{ type: MESSAGE_TYPE.AUDIO, content: '{"duration":7}' }, '[语音] 7"'],
    [{ type: MESSAGE_TYPE.USER_CARD, content: 'broken' }, '[个人名片] '],
    [{ type: MESSAGE_TYPE.TIP_TEXT, content: '引用内容已撤回', status: MESSAGE_STATUS.RECALL }, '引用内容已撤回'],
    [{ type: MESSAGE_TYPE.TEXT, content: '<b>hi</b>' }, '<b>hi</b>'],
  ])('summarises the quote %o as "%s"', (quote, text) => {
    expect(quoteSummary(quote)).toBe(text)
  })
})

describe('message menu', () => {
  const keys = (message: MessageInfo, isOwnerOrManager = false): string[] =>
    messageMenu(message, { isOwnerOrManager }).map((e) => e.key)

  it('offers only select, copy and delete on a failed text', () => {
    // The failed text has no id, and manager rights add neither recall nor pinning to it.
    // Comparing whole entries also fixes their order and that only deletion is marked as
    // dangerous.
    const entries = messageMenu({ type: MESSAGE_TYPE.TEXT, status: MESSAGE_STATUS.FAILED, selfSend: true }, { isOwnerOrManager: true })
    expect(entries).toEqual([
      { key: 'MULTI_SELECT', name: '多选' },
      { key: 'COPY', name: '复制' },
      { key: 'DELETE', name: '删除', danger: true },
    ])
  })

  // The sending file has no id, and so loses recall, quote and forward even for a manager. A call
  // record has one and can be recalled, but is never offered for copying, quoting, forwarding or
  // pinning.
  it.each([
    ['own text', { id: 1, type: MESSAGE_TYPE.TEXT, selfSend: true }, false, ['MULTI_SELECT', 'COPY', 'RECALL', 'QUOTE', 'FORWARD', 'DELETE']],
    ["another's text", { id: 1, type: MESSAGE_TYPE.TEXT }, false, ['MULTI_SELECT', 'COPY', 'QUOTE', 'FORWARD', 'DELETE']],
    ["another's text, as manager", { id: 1, type: MESSAGE_TYPE.TEXT }, true, ['MULTI_SELECT', 'COPY', 'RECALL', 'QUOTE', 'FORWARD', 'TOP', 'DELETE']],
    ['sent file', { id: 2, type: MESSAGE_TYPE.FILE }, false, ['MULTI_SELECT', 'QUOTE', 'FORWARD', 'DELETE', 'DOWNLOAD']],
    ['sending file', { type: MESSAGE_TYPE.FILE, selfSend: true }, true, ['MULTI_SELECT', 'DELETE', 'DOWNLOAD']],
    ['call record', { id: 3, type: MESSAGE_TYPE.ACT_RT_VOICE, selfSend: true }, true, ['MULTI_SELECT', 'RECALL', 'DELETE']],
  ])('%s', (_name, message, privileged, expected) => {
    expect(keys(message, privileged)).toEqual(expected)
  })

  it('offers locating only while the quoted message stands', () => {
    expect(quoteMenu({ id: 1, quoteMessage: { id: 9, status: MESSAGE_STATUS.DELIVERED } })).toEqual([
      { key: 'LOCATE_QUOTE', name: '定位到原消息' },
    ])
    expect(quoteMenu({ id: 1, quoteMessage: { id: 9, status: MESSAGE_STATUS.RECALL } })).toEqual([])
    expect(quoteMenu({ id: 1 })).toEqual([])
  })
})
