// Stored chat records as the chat store writes them, for seeding a page
// through its own storage: the display index, the cursor record and each
// conversation's hot and cold halves.
import type { Page } from 'playwright-core'
import { MESSAGE_STATUS } from '../server/messages/kinds.ts'
import { MESSAGE_TYPE } from '../src/common/message-type.ts'
import { readStorage } from './support.ts'

const TIME_TIP_GAP = 600_000
const MESSAGE_GAP = 30_000
/** The newest entries a save leaves in a conversation's hot half once it has grown past its limit. */
const HOT_PART_KEEP = 150

export interface ListRow {
  type: 'PRIVATE'
  targetId: number
  showName: string
  lastContent: string
  lastSendTime: number
  unreadCount: number
}

export interface StoredMessage {
  id?: number
  type: number
  content?: string
  sendId?: number
  recvId?: number
  sendTime: number
  status?: number
  selfSend?: boolean
}

/** The newest message of a seeded conversation is sent now. */
export const NOW = Date.now()

export function listRows(count: number, firstTarget: number): ListRow[] {
  return Array.from({ length: count }, (_, i) => ({
    type: 'PRIVATE',
    targetId: firstTarget + i,
    showName: `联系人 ${String(i + 1).padStart(4, '0')}`,
    lastContent: `第 ${i + 1} 个会话的最后一条消息，内容稍长一些以便截断显示`,
    lastSendTime: NOW - (i + 1) * 60_000,
    unreadCount: i % 7,
  }))
}

function indexEntry(row: ListRow) {
  return {
    type: row.type,
    targetId: row.targetId,
    showName: row.showName,
    headImage: '',
    companyName: '',
    lastContent: row.lastContent,
    lastMsgType: MESSAGE_TYPE.TEXT,
    lastSendTime: row.lastSendTime,
    sendNickName: '',
    unreadCount: row.unreadCount,
    isDnd: false,
    isTop: false,
    atMe: false,
    atAll: false,
    optTime: row.lastSendTime,
  }
}

function storedHalf(row: ListRow, messages: StoredMessage[], hotMinIdx: number, lastTimeTip: number, readedMessageIdx: number) {
  return {
    type: row.type,
    targetId: row.targetId,
    showName: row.showName,
    headImage: '',
    isDnd: false,
    isTop: false,
    lastContent: row.lastContent,
    lastMsgType: MESSAGE_TYPE.TEXT,
    lastSendTime: row.lastSendTime,
    sendNickName: '',
    optTime: row.lastSendTime,
    unreadCount: row.unreadCount,
    atMe: false,
    atAll: false,
    lastAtMessageId: -1,
    readedMessageIdx,
    lastTimeTip,
    messages,
    messageMap: {},
    hotMinIdx,
    stored: true,
  }
}

/** A conversation's entries oldest first, with a time tip wherever ten minutes passed since the last one. */
export function history(me: number, peer: number, count: number, lastSendTime: number, firstId: number): { entries: StoredMessage[]; lastTimeTip: number } {
  const entries: StoredMessage[] = []
  let lastTimeTip = 0
  for (let i = 0; i < count; i++) {
    const sendTime = lastSendTime - (count - 1 - i) * MESSAGE_GAP
    if (sendTime - lastTimeTip > TIME_TIP_GAP) {
      entries.push({ sendTime, type: MESSAGE_TYPE.TIP_TIME })
      lastTimeTip = sendTime
    }
    const own = i % 3 === 0
    entries.push({
      id: firstId + i,
      type: MESSAGE_TYPE.TEXT,
      content: `历史消息 ${i + 1}：今天的会议改到下午三点，请大家准时参加`,
      sendId: own ? me : peer,
      recvId: own ? peer : me,
      sendTime,
      status: own ? MESSAGE_STATUS.READED : MESSAGE_STATUS.DELIVERED,
      selfSend: own,
    })
  }
  return { entries, lastTimeTip }
}

export interface Cursors {
  privateMsgMaxId: number
  groupMsgMaxId: number
  systemMsgMaxSeqNo: number
}

/** Every stored record of these conversations: the display index, the cursor record and each one's halves. */
export function storedConversations(me: number, cursors: Cursors, conversations: Array<{ row: ListRow; messages: number }>): Record<string, unknown> {
  const values: Record<string, unknown> = {}
  const chatKeys: string[] = []
  let nextId = 1
  for (const { row, messages } of conversations) {
    const base = `chats-app-${me}-${row.type}-${row.targetId}`
    chatKeys.push(base)
    const { entries, lastTimeTip } = history(me, row.targetId, messages, row.lastSendTime, nextId)
    nextId += messages
    // a save keeps a long history's newest entries in the hot half and the rest in the cold one
    const boundary = entries.length > 2 * HOT_PART_KEEP ? entries.length - HOT_PART_KEEP : 0
    const readed = entries.length - 1
    if (boundary > 0) values[base] = storedHalf(row, entries.slice(0, boundary), boundary, lastTimeTip, readed)
    values[`${base}-hot`] = storedHalf(row, entries.slice(boundary), boundary, lastTimeTip, readed)
  }
  values[`chats-app-${me}`] = { ...cursors, chatKeys }
  values[`chat-index-${me}`] = conversations.map(({ row }) => indexEntry(row))
  return values
}

/** The cursor record once the first offline pull after signing in has been saved. */
export async function waitForCursors(page: Page, me: number): Promise<Cursors> {
  const deadline = Date.now() + 15_000
  for (;;) {
    const cursors = await readStorage<Cursors>(page, `chats-app-${me}`)
    if (cursors && cursors.privateMsgMaxId > 0) {
      return { privateMsgMaxId: cursors.privateMsgMaxId, groupMsgMaxId: cursors.groupMsgMaxId, systemMsgMaxSeqNo: cursors.systemMsgMaxSeqNo }
    }
    if (Date.now() > deadline) throw new Error('the first offline pull was never saved')
    await page.waitForTimeout(100)
  }
}
