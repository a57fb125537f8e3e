/*
 * Builds a signed-in chat session for the composer tests, running the real stores and composer on
 * an in-memory platform. What a chat page would supply, such as the editor, the payment panels and
 * scrolling, is replaced by fakes that record their use. openComposer sets up the platform, then
 * Pinia, then the stores, then the composer, and returns the handles for scripting replies and
 * reading results. A later call replaces the active platform and Pinia, so it behaves like a new
 * session. The flush helper needs fake timers to be switched on.
 */
import { createPinia, setActivePinia } from 'pinia'
import { vi } from 'vitest'
import { MESSAGE_TYPE, type MessageInfo } from '../../../src/common/enums'
import type { EditorContext, EditorPiece } from '../../../src/components/send-bar/editor-context'
import type { ComposeContext, PaymentPanels } from '../../../src/pages/chat/chat-box/compose/context'
import { useComposer, type Composer } from '../../../src/pages/chat/chat-box/compose/use-composer'
import { setPlatform } from '../../../src/platform'
import { createMemoryPlatform, type MemoryPlatform, type MemoryPlatformOptions } from '../../../src/platform/memory'
import { useChatStore, type ChatRecord, type ChatStore } from '../../../src/store/chat'
import { useFriendStore, type Friend } from '../../../src/store/friend'
import type { GroupMember } from '../../../src/store/group'
import { useUserStore } from '../../../src/store/user'

export const ME = 1
export const BOB = 2
export const ANN = 3
export const GROUP_ID = 9
/**
 * Date.UTC counts months from 0, so this is 1 January at 08:00 UTC, whatever the zone of the
 * machine.
 */
export const T0 = Date.UTC(2024, 0, 1, 8, 0, 0)

export const privateKey = { type: 'PRIVATE', targetId: BOB, showName: 'Bob', headImage: '' }
export const groupKey = { type: 'GROUP', targetId: GROUP_ID, showName: 'Team', headImage: '' }

export const members: GroupMember[] = [
  { userId: ME, showNickName: 'Me' },
  { userId: BOB, showNickName: 'Bob' },
  { userId: ANN, showNickName: 'Ann' },
]

export const bobFriend: Friend = { id: BOB, nickName: 'Bob', showNickName: 'Bob', headImage: 'http://h/bob.png' }

/** An editor holding the given pieces until it is cleared. */
export class FakeEditor implements EditorContext {
  pieces: EditorPiece[] = []
  cleared = 0
  inserted: Array<{ src: string; alt: string }> = []

  /**
   * Replaces the whole content, tokens included, unlike the insert methods, which append.
   */
  type(...pieces: EditorPiece[]): this {
    this.pieces = pieces
    return this
  }

  /**
   * Returns a copy of the list, so clearing or typing afterwards does not change what a caller
   * already holds.
   */
  getContents(): Promise<EditorPiece[]> {
    return Promise.resolve([...this.pieces])
  }

  clear(): void {
    this.pieces = []
    this.cleared++
  }

  insertImage(src: string, alt: string): void {
    this.inserted.push({ src, alt })
  }

  insertText(text: string): void {
    this.pieces.push({ text })
  }

  /**
   * A mention is two pieces: a token carrying the user id and a plain space. There is no caret
   * here, so both go to the end.
   */
  insertMention(userId: number, name: string): void {
    this.pieces.push({ text: `@${name}`, mentionId: userId }, { text: ' ' })
  }

  /**
   * Drops only the token; plain text pieces have no mentionId and stay, the space after the token
   * among them.
   */
  removeMention(userId: number): void {
    this.pieces = this.pieces.filter((piece) => !('mentionId' in piece) || piece.mentionId !== userId)
  }

  focus(): void {}
}

export interface Harness {
  p: MemoryPlatform
  store: ChatStore
  composer: Composer
  editor: FakeEditor
  chat: () => ChatRecord
  /** Messages of the open conversation, time tips left out. */
  shown: () => MessageInfo[]
  /**
   * Counters are objects because a plain number would be copied into the harness and never show
   * later increments.
   */
  scrolled: { count: number }
  resized: { count: number }
  payments: { calls: string[] }
}

export interface HarnessOptions {
  key?: typeof privateKey | typeof groupKey
  platform?: MemoryPlatformOptions
  /** Storage of an earlier run to start from. */
  stored?: MemoryPlatform['kv']
  friends?: Friend[]
}

/** A signed-in session with one open conversation and a composer on it. */
export function openComposer(options: HarnessOptions = {}): Harness {
  const key = options.key ?? privateKey
  const p = createMemoryPlatform(options.platform)
  // Copies the earlier run's entries in before any store exists, so the stores can start from
  // them. The login set further down overwrites a stored one.
  if (options.stored) for (const [k, v] of options.stored.data) p.kv.data.set(k, v)
  setPlatform(p)
  setActivePinia(createPinia())
  p.kv.setSync('loginInfo', { accessToken: 'tok', refreshToken: 'r', userId: ME })
  useUserStore().setUserInfo({ id: ME, nickName: 'me' })
  // Only undefined falls back to Bob; an explicit empty list stays empty and means no friends at
  // all.
  const friends = options.friends ?? [bobFriend]
  useFriendStore().setFriends(friends)
  const store = useChatStore()
  store.openChat(key)
  // Looks the record up anew on every call instead of keeping a reference. The assertion holds
  // because openChat has just run for this key; after the store is cleared it no longer does.
  const chat = () => store.findChat(key)!
  const scrolled = { count: 0 }
  const resized = { count: 0 }
  const payments = { calls: [] as string[] }
  const panels: PaymentPanels = {
    openRedPacket: () => payments.calls.push('redPacket'),
    openTransfer: () => payments.calls.push('transfer'),
    openPayPassword: (amount) => payments.calls.push(`pay:${amount}`),
  }
  const ctx: ComposeContext = {
    chat,
    mine: () => useUserStore().userInfo,
    groupMembers: () => (key.type === 'GROUP' ? members : []),
    friend: () => useFriendStore().findFriend(BOB),
    // An unknown sender gives an empty name.
    senderName: (m) => (m.selfSend ? 'me' : (members.find((x) => x.userId === m.sendId)?.showNickName ?? '')),
    scrollToBottom: () => scrolled.count++,
    resizeMessageArea: () => resized.count++,
    windowHeight: () => 800,
    payments: () => panels,
  }
  const composer = useComposer(ctx)
  const editor = new FakeEditor()
  composer.setEditor(editor)
  const shown = () => (chat().messages ?? []).filter((m) => m.type !== MESSAGE_TYPE.TIP_TIME)
  return { p, store, composer, editor, chat, shown, scrolled, resized, payments }
}

/** Lets every pending microtask and due timer run. */
export async function flush(): Promise<void> {
  // Advancing by 0 ms leaves the clock where it is, so a timer set for 30 ms ahead does not fire.
  await vi.advanceTimersByTimeAsync(0)
}

/** The server's record of a send, as the send endpoint answers it. */
export function answerOf(body: MessageInfo, id: number, fields: Partial<MessageInfo> = {}): MessageInfo {
  // Keeps the tmpId from the request body, which links the answer to the message on screen. The
  // extra fields come last and can override any default, and sendTime follows the fake clock.
  return { ...body, id, sendId: ME, sendTime: Date.now(), status: 0, ...fields }
}

export const envelope = (data: unknown) => ({ code: 200, message: 'success', data })
