import { vi } from 'vitest'
import { createPinia, setActivePinia } from 'pinia'
import { MESSAGE_STATUS, type MessageInfo } from '../../../src/common/enums'
import { MESSAGE_TYPE } from '../../../src/common/message-type'
import { configureDeployment } from '../../../src/common/settings'
import type { ChatPickerApi, PickedChat } from '../../../src/components/chat-picker/picked-chat'
import type { ActionSheetApi, SheetAction } from '../../../src/components/ios-action-sheet/sheet-action'
import type { ChatBoxActionContext } from '../../../src/pages/chat/chat-box/actions/context'
import { setPlatform } from '../../../src/platform'
import { createMemoryPlatform, type MemoryPlatform } from '../../../src/platform/memory'
import { useChatStore, type ChatRecord } from '../../../src/store/chat'
import type { Friend } from '../../../src/store/friend'
import type { GroupMember } from '../../../src/store/group'
import { useUserStore } from '../../../src/store/user'

export const BASE_URL = 'https://api.test/api'
/**
 * Months count from zero, so this is 1 January 2024, 08:00 UTC.
 */
export const T0 = Date.UTC(2024, 0, 1, 8)
export const ME = 1
export const PEER = 2
export const OTHER = 3
export const GROUP = 7

export const ok = (data?: unknown) => ({ body: { code: 200, message: 'ok', data } })
/**
 * The refusal is in the body's code; no transport status is set here, so callers have to look at
 * the code to notice it.
 */
export const refused = (message: string, code = 403) => ({ body: { code, message } })

/** A signed-in phone under fake timers, with the stores in place. */
export function phone(): MemoryPlatform {
  // The clock stands at T0 until a test advances it. Whoever calls this must restore real timers
  // afterwards.
  vi.useFakeTimers({ now: T0 })
  const p = createMemoryPlatform()
  setPlatform(p)
  configureDeployment({ BASE_URL })
  // A new pinia gives empty stores, and it must be active before useUserStore is called on the
  // next line.
  setActivePinia(createPinia())
  useUserStore().setUserInfo({ id: ME, nickName: 'Me', headImageThumb: 'me.png' })
  return p
}

/**
 * Not reset by phone(), so ids and times keep rising through a test file. Tests should read them
 * from the message instead of assuming numbers.
 */
let seq = 0
/**
 * `over` is spread last, so an explicit undefined removes a default, as with { id: undefined }.
 * Times rise by a second per call: the first message is at T0 + 1000, the second at T0 + 2000.
 */
export function message(over: Partial<MessageInfo> = {}): MessageInfo {
  seq += 1
  return {
    id: 100 + seq,
    type: MESSAGE_TYPE.TEXT,
    content: `消息${seq}`,
    sendId: PEER,
    sendTime: T0 + seq * 1000,
    status: MESSAGE_STATUS.DELIVERED,
    selfSend: false,
    ...over,
  }
}

/** A conversation in the chat store's list holding the messages, in order. */
export function conversation(type: 'PRIVATE' | 'GROUP', targetId: number, messages: MessageInfo[] = [], showName = '会话'): ChatRecord {
  const store = useChatStore()
  // The conversation is opened before the messages go in, so that they have a record to land in.
  store.openChat({ type, targetId, showName, headImage: '' })
  for (const m of messages) store.insertMessage(m, { type, targetId })
  // Returns the record found in the store, so that a test can look at its messages after an action
  // has run.
  return store.findChat({ type, targetId })!
}

export interface FakePicker extends ChatPickerApi {
  /**
   * Stays undefined until an action sets a limit.
   */
  max: number | undefined
  /** Completes the last opening with these conversations. */
  choose(...chats: PickedChat[]): void
  /**
   * Counts openings, so 0 proves that the picker was not reached.
   */
  opened: number
}

export function fakePicker(): FakePicker {
  // Holds the callback of the latest opening. It isn't cleared on close or after a choice, and
  // choosing before any opening does nothing.
  let complete: ((chats: PickedChat[]) => void) | undefined
  const picker: FakePicker = {
    max: undefined,
    opened: 0,
    setMaxSelect: (max) => {
      picker.max = max
    },
    open: (done) => {
      picker.opened += 1
      complete = done
    },
    close: () => undefined,
    choose: (...chats) => complete?.(chats),
  }
  return picker
}

export interface FakeSheet extends ActionSheetApi {
  shown: SheetAction[] | undefined
}

export function fakeSheet(): FakeSheet {
  const sheet: FakeSheet = {
    shown: undefined,
    open: (list) => {
      // Copies the list, so later changes to the caller's array don't alter what was recorded.
      sheet.shown = list ? [...list] : undefined
    },
    close: () => undefined,
  }
  return sheet
}

export interface PageState {
  chat: ChatRecord | undefined
  isOwner: boolean
  isManager: boolean
  members: GroupMember[]
  friend: Friend | undefined
  peer: { nickName?: string }
  quoted: MessageInfo[]
  located: MessageInfo[]
  picker: FakePicker
  sheet: FakeSheet
  readListOpens: Array<{ message: MessageInfo; members: readonly GroupMember[] }>
}

/** The page side of the actions, as plain values a test changes. */
export function page(over: Partial<PageState> = {}): { state: PageState; ctx: ChatBoxActionContext } {
  const state: PageState = {
    chat: undefined,
    isOwner: false,
    isManager: false,
    members: [],
    friend: undefined,
    peer: {},
    quoted: [],
    located: [],
    picker: fakePicker(),
    sheet: fakeSheet(),
    readListOpens: [],
    ...over,
  }
  // The functions look into state when called, so a test may change state after building the
  // actions. The own dialog and the payment panels are left out; tests that need them assign them
  // to ctx.
  const ctx: ChatBoxActionContext = {
    chat: () => state.chat,
    mine: () => useUserStore().userInfo,
    isOwner: () => state.isOwner,
    isManager: () => state.isManager,
    groupMembers: () => state.members,
    friend: () => state.friend,
    peer: () => state.peer,
    // Decided by the sender's id alone; selfSend plays no part.
    sender: (m) => (m.sendId === ME ? { name: 'Me', headImage: 'me.png' } : { name: '对方', headImage: 'peer.png' }),
    quote: (m) => state.quoted.push(m),
    locateQuote: (m) => state.located.push(m),
    picker: () => state.picker,
    readList: () => ({ open: (m, members) => state.readListOpens.push({ message: m, members }), close: () => undefined }),
    actionSheet: () => state.sheet,
  }
  return { state, ctx }
}
