/*
 * Checks unsent drafts from typing to storage and back, for each user and conversation, and how
 * the chat list row shows them. Input in an editor makes the draft code read its pieces, the draft
 * store keeps them in memory at once and writes them to key-value storage after a pause, and a
 * later composer for the same conversation puts them back. Most tests use a fake editor, while
 * some mount the real one. The clock is fake, so storage changes only when a test steps time or
 * triggers an early write. Platform and Pinia are module state that reload replaces together.
 */
import { flushPromises, mount } from '@vue/test-utils'
import { createPinia, setActivePinia, type Pinia } from 'pinia'
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest'
import { nextTick, ref } from 'vue'
import ChatItem from '../../../src/components/chat-item/chat-item.vue'
import ChatEditor from '../../../src/components/send-bar/chat-editor.vue'
import type { EditorContext } from '../../../src/components/send-bar/editor-context'
import { MESSAGE_TYPE, type MessageInfo } from '../../../src/common/enums'
import { settings } from '../../../src/common/settings'
import { setPlatform } from '../../../src/platform'
import { createMemoryPlatform, type MemoryPlatform } from '../../../src/platform/memory'
import { useDraftStore, type DraftPiece } from '../../../src/store/drafts'
import { useComposerDraft, type DraftEditor } from '../../../src/pages/chat/chat-box/compose/composer-draft'
import { useUserStore } from '../../../src/store/user'
import { BOB, ME, answerOf, envelope, openComposer, privateKey } from '../compose/fixture'

/**
 * Drafts are filed by type and target, so these two end up under 'PRIVATE-2' and 'GROUP-9' in the
 * stored record.
 */
const alice = { type: 'PRIVATE', targetId: 2 }
const team = { type: 'GROUP', targetId: 9 }

let p: MemoryPlatform
let pinia: Pinia

/** A new process over what storage holds (nothing at first), the user signed in. */
function reload(userId = 1, fresh = false): void {
  // Taken before p is replaced. Only the stored entries are copied over, so a draft that was never
  // written is lost, just as when a process ends.
  const before = fresh ? undefined : p
  p = createMemoryPlatform()
  if (before) for (const [key, text] of before.kv.data) p.kv.data.set(key, text)
  // The platform goes in before the stores are created and the user signs in, so that they work on
  // the new storage.
  setPlatform(p)
  pinia = createPinia()
  setActivePinia(pinia)
  useUserStore().setUserInfo({ id: userId, nickName: 'me' })
}

/** An editor holding pieces, as the send bar's does. */
class FakeEditor implements DraftEditor {
  pieces: DraftPiece[] = []
  onChange: () => void = () => {}
  getContents(): Promise<DraftPiece[]> {
    // Hands out copies, so a change to the editor after a read has begun can't alter what that
    // read returns.
    return Promise.resolve(this.pieces.map((piece) => ({ ...piece })))
  }
  insertText(text: string): void {
    this.pieces.push({ text })
    this.onChange()
  }
  insertImage(_src: string, alt: string): void {
    // Keeps the alt text alone, because a draft stores an emoji by its code and not by its picture
    // address.
    this.pieces.push({ imageAlt: alt })
    this.onChange()
  }
  clear(): void {
    this.pieces = []
    // Reports the clearing like any other input; without this the draft code would not learn that
    // the editor is empty.
    this.onChange()
  }
  type(text: string): void {
    this.insertText(text)
  }
}

function composer(chat: { type: string; targetId: number } = alice) {
  const editor = new FakeEditor()
  const atUserIds = ref<number[]>([])
  const quoteMessage = ref<MessageInfo | undefined>()
  // The refs themselves are passed, not their values, because a draft is restored into them as
  // well as saved from them.
  const draft = useComposerDraft({ chat: () => chat, editor: () => editor, atUserIds, quoteMessage })
  // Can only be wired once the draft exists. From here on each change to the fake editor reaches
  // the draft as input.
  editor.onChange = () => draft.onInput()
  return { editor, atUserIds, quoteMessage, draft }
}

/**
 * Carries atUserIds and extra on top of what a quote needs, so the reload test can see that they
 * are dropped.
 */
const quoted: MessageInfo = { id: 77, type: MESSAGE_TYPE.TEXT, content: '原消息', sendId: 2, status: 1, sendTime: 5, atUserIds: [1], extra: { a: 1 } }

beforeEach(() => {
  vi.useFakeTimers()
  reload(1, true)
})

afterEach(() => vi.useRealTimers())

describe('drafts', () => {
  it('keeps text, emoji, mentions and the quote across a reload, per conversation', async () => {
    const c = composer(team)
    // Gives the composer its tick to restore a stored draft before the test touches the editor.
    await nextTick()
    c.editor.type('明天 ')
    c.editor.insertImage(`${settings.EMO_URL}0.gif`, '开心')
    c.atUserIds.value = [-1, 5]
    c.quoteMessage.value = quoted
    await flushPromises()
    // No time has been stepped, so the write checked next comes from disposing and not from the
    // typing pause.
    c.draft.dispose()
    expect(p.kv.peek('drafts-1')).toMatchObject({ v: 1, chats: { 'GROUP-9': { atUserIds: [-1, 5] } } })

    reload()
    const back = composer(team)
    await nextTick()
    expect(back.editor.pieces).toEqual([{ text: '明天 ' }, { imageAlt: '开心' }])
    expect(back.atUserIds.value).toEqual([-1, 5])
    // Only what the quote bar and the send need comes back.
    expect(back.quoteMessage.value).toEqual({ id: 77, type: MESSAGE_TYPE.TEXT, content: '原消息', sendId: 2, status: 1, sendTime: 5 })
    // The draft was written in the group, so the private conversation must still have none.
    expect(useDraftStore().draftFor(alice)).toBeUndefined()
  })

  it('goes once the editor is cleared by hand, mentions and quote dropped', async () => {
    const c = composer()
    await nextTick()
    c.editor.type('写了一半')
    c.quoteMessage.value = quoted
    await flushPromises()
    expect(useDraftStore().draftFor(alice)).toBeDefined()
    // Empties only the editor. The draft also holds mentions and a quote, so the test drops those
    // too before it expects the draft to be gone.
    c.editor.clear()
    c.atUserIds.value = []
    c.quoteMessage.value = undefined
    await flushPromises()
    expect(useDraftStore().draftFor(alice)).toBeUndefined()
    // The memory copy goes at once, but storage follows after the 300 ms pause. The record then
    // stays, with no chats in it.
    await vi.advanceTimersByTimeAsync(300)
    expect(p.kv.peek('drafts-1')).toEqual({ v: 1, chats: {} })
  })

  it.each([
    ['plain text', false],
    ['a reply', true],
  ])('goes once %s is sent through the chat box composer and its editor', async (_case, reply) => {
    const h = openComposer()
    h.p.http.reply('POST', '/message/private/send', { hold: true })
    // The send bar's own editor, wired as the chat box wires it.
    const editorView = mount(ChatEditor, { attachTo: document.body, props: { onInput: (empty: boolean) => h.composer.onEditorInput(empty) } })
    h.composer.setEditor(editorView.vm as unknown as EditorContext)
    await nextTick()
    const editor = editorView.vm as unknown as EditorContext
    editor.insertText('写好了')
    if (reply) h.composer.onQuote({ ...quoted, sendId: BOB })
    await flushPromises()
    // Confirms that a draft exists before the send; otherwise its absence afterwards would prove
    // nothing.
    expect(useDraftStore().draftFor(privateKey)?.pieces).toEqual([{ text: '写好了' }])

    await h.composer.sendTextMessage()
    await flushPromises()
    const [sent] = h.p.http.pending('POST')
    expect(sent?.body).toMatchObject({ content: '写好了', recvId: BOB, ...(reply ? { quoteMessageId: quoted.id } : {}) })
    // The reply is still held here, so the draft has to go when the message is sent, not when the
    // answer arrives.
    expect(useDraftStore().draftFor(privateKey)).toBeUndefined()
    sent!.respond(200, envelope(answerOf(sent!.body as MessageInfo, 500)))
    await vi.advanceTimersByTimeAsync(300)
    expect(h.p.kv.peek(`drafts-${ME}`)).toEqual({ v: 1, chats: {} })
    expect(h.shown()).toEqual([expect.objectContaining({ id: 500, content: '写好了' })])
    editorView.unmount()
    h.composer.dispose()
    h.store.clear()
  })

  it('treats white space alone as nothing', async () => {
    const c = composer()
    await nextTick()
    c.editor.type('   ')
    await flushPromises()
    expect(useDraftStore().draftFor(alice)).toBeUndefined()
  })

  it('writes after typing pauses, and at once when the app goes to the background', async () => {
    const c = composer()
    await nextTick()
    c.editor.type('一')
    await flushPromises()
    await vi.advanceTimersByTimeAsync(200)
    c.editor.type('二')
    await flushPromises()
    await vi.advanceTimersByTimeAsync(200)
    // 400 ms have passed since the first character but only 200 since the second. Each input
    // restarts the 300 ms wait, so nothing may be written yet.
    expect(p.kv.peek('drafts-1')).toBeUndefined()
    p.app.toBackground()
    expect(p.kv.peek('drafts-1')).toMatchObject({ chats: { 'PRIVATE-2': { pieces: [{ text: '一二' }] } } })
  })

  it('belongs to the user who wrote it', async () => {
    const c = composer()
    await nextTick()
    c.editor.type('一号的草稿')
    await flushPromises()
    const users = useUserStore()
    users.clear()
    users.setUserInfo({ id: 2, nickName: 'two' })
    expect(useDraftStore().draftFor(alice)).toBeUndefined()
    // The clock was not stepped, so the change of user itself has to write the pending draft, and
    // under the key of the user who typed it.
    expect(p.kv.peek('drafts-1')).toMatchObject({ chats: { 'PRIVATE-2': { pieces: [{ text: '一号的草稿' }] } } })
    users.setUserInfo({ id: 1, nickName: 'one' })
    expect(useDraftStore().draftFor(alice)?.pieces).toEqual([{ text: '一号的草稿' }])
  })

  it('reads damaged records as no draft, and an unknown emoji code back as text', async () => {
    // Each part is damaged differently: '<b>' is no known emoji code, 'x' is no user id and 'oops'
    // is no list of pieces. The first comes back as the text '#<b>;', the second is dropped while
    // 3 stays, and the third leaves the group without a draft.
    p.kv.data.set('drafts-1', JSON.stringify({ v: 1, chats: { 'PRIVATE-2': { pieces: [{ imageAlt: '<b>' }], atUserIds: ['x', 3] }, 'GROUP-9': { pieces: 'oops' } } }))
    reload()
    expect(useDraftStore().draftFor(team)).toBeUndefined()
    const c = composer()
    await nextTick()
    expect(c.editor.pieces).toEqual([{ text: '#<b>;' }])
    expect(c.atUserIds.value).toEqual([3])
  })

  it('ignores an editor read that ends after the page has gone', async () => {
    const c = composer()
    await nextTick()
    c.editor.type('留着')
    await flushPromises()
    // Sets the field directly, which skips onChange, so the read is started by the explicit
    // onInput below. Disposing before it resolves means its empty result must be ignored, or it
    // would delete the saved draft.
    c.editor.pieces = []
    c.draft.onInput()
    c.draft.dispose()
    await flushPromises()
    expect(useDraftStore().draftFor(alice)?.pieces).toEqual([{ text: '留着' }])
  })
})

describe('the chat list row of a conversation with a draft', () => {
  const row = { ...alice, showName: 'Alice', lastContent: '最后一条', lastMsgType: MESSAGE_TYPE.TEXT, sendNickName: 'Alice', lastSendTime: 1 }

  it('shows the draft marked "[草稿]" in place of the summary, as text, until it goes', async () => {
    // Mounted with the Pinia that reload made active, so the row sees the draft that the test
    // saves through the store.
    const item = mount(ChatItem, { props: { chat: { ...row, type: 'GROUP', targetId: 9, atMe: true } }, global: { plugins: [pinia] } })
    expect(item.find('[data-testid="chat-item-summary"]').text()).toBe('最后一条')
    const drafts = useDraftStore()
    // The first piece looks like an image tag. It must appear as plain characters, so the only img
    // element found below is the one for the emoji.
    drafts.saveDraft(team, { pieces: [{ text: '<img src=x onerror=alert(1)> 还没写完' }, { imageAlt: '开心' }], atUserIds: [] })
    await nextTick()
    expect(item.find('[data-testid="chat-item-draft"]').text()).toBe('[草稿]')
    expect(item.find('[data-testid="chat-item-mention"]').text()).toBe('[有人@我]')
    const summary = item.find('[data-testid="chat-item-summary"]')
    expect(summary.text()).toBe('<img src=x onerror=alert(1)> 还没写完')
    expect(summary.findAll('img').map((img) => img.attributes('alt'))).toEqual(['开心'])
    // The draft is the user's own text, so the name of the last message's sender must not stand in
    // front of it.
    expect(item.find('.chat-item__sender').exists()).toBe(false)
    drafts.clearDraft(team)
    await nextTick()
    expect(item.find('[data-testid="chat-item-draft"]').exists()).toBe(false)
    expect(item.find('[data-testid="chat-item-summary"]').text()).toBe('最后一条')
  })
})

describe('the send bar editor taking a draft back', () => {
  it('takes text as text and emoji as pictures, in order', async () => {
    const wrapper = mount(ChatEditor, { attachTo: document.body })
    const editor = wrapper.vm as unknown as EditorContext
    // Text that looks like markup, with a space at its end: both must come back from getContents
    // unchanged, and no b element may appear.
    editor.insertText('<b>加粗</b> ')
    editor.insertImage(`${settings.EMO_URL}0.gif`, '开心')
    editor.insertText('完')
    expect(await editor.getContents()).toEqual([{ text: '<b>加粗</b> ' }, { imageAlt: '开心' }, { text: '完' }])
    expect(wrapper.find('b').exists()).toBe(false)
    // The event's value tells whether the editor is empty, so after three insertions the last one
    // has to be false.
    expect(wrapper.emitted('input')!.at(-1)).toEqual([false])
    wrapper.unmount()
  })
})
