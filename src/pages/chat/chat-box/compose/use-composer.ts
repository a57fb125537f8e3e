import { computed, shallowRef } from 'vue'
import type { MessageInfo } from '../../../../common/enums'
import type { RecordingResult } from '../../../../common/recorder-app'
import type { EditorContext } from '../../../../components/send-bar/editor-context'
import { useComposerDraft } from './composer-draft'
import { createContactCards } from './contact-card'
import type { ComposeContext } from './context'
import { createMediaSending } from './media-messages'
import { createMentions } from './mentions'
import { createMessageSender } from './message-sender'
import { createPanels } from './panels'
import { createQuote } from './quote'
import { createSendQueue } from './send-queue'
import { messageAction as actionOf } from './temp-message'
import { createTextSending } from './text-message'
import { createTmpIds } from './tmp-id'
import { createTools } from './tools'
import { createVoiceSending } from './voice-message'

/**
 * The send side of the chat box: one per page, made in the page's setup.
 * Everything the page sends (forwarding aside) goes through its one queue.
 */
export function useComposer(ctx: ComposeContext) {
  const queue = createSendQueue()
  const tmpIds = createTmpIds()
  const sender = createMessageSender(queue)
  const panels = createPanels(ctx)
  const editorCtx = shallowRef<EditorContext | undefined>()
  const mentions = createMentions(ctx, () => editorCtx.value)
  const quote = createQuote(ctx)
  const text = createTextSending({ ctx, sender, tmpIds, mentions, quote, editor: () => editorCtx.value })
  const voice = createVoiceSending(ctx, sender, tmpIds)
  const media = createMediaSending(ctx, sender, tmpIds)
  const cards = createContactCards(ctx, sender, tmpIds)
  const tools = createTools(ctx)
  // What is left unsent is kept for the conversation and comes back when it opens again.
  const draft = useComposerDraft({
    chat: ctx.chat,
    editor: () => editorCtx.value,
    atUserIds: mentions.atUserIds,
    quoteMessage: quote.quoteMessage,
  })

  const messageAction = computed(() => {
    const chat = ctx.chat()
    return chat ? actionOf(chat) : ''
  })

  function setEditor(editor: EditorContext | undefined): void {
    editorCtx.value = editor
  }

  /** "引用" on a message: it becomes the quote, and the keyboard comes back. */
  function onQuote(message: MessageInfo): void {
    quote.setQuote(message)
    panels.onKeyboard()
  }

  function onEditorInput(empty: boolean): void {
    panels.onEditorInput(empty)
    draft.onInput()
  }

  function dispose(): void {
    draft.dispose()
    panels.dispose()
  }

  function onRecorded(record: RecordingResult): void {
    void voice.sendVoiceMessage(record)
  }

  return {
    // state
    chatTabBox: panels.chatTabBox,
    showRecord: panels.showRecord,
    isEmpty: panels.isEmpty,
    isFocus: panels.isFocus,
    editorCtx,
    atUserIds: mentions.atUserIds,
    atUserItems: mentions.atUserItems,
    quoteMessage: quote.quoteMessage,
    quoteMessageText: quote.quoteMessageText,
    reqQueue: queue.reqQueue,
    isSending: queue.isSending,
    maxTmpId: tmpIds.maxTmpId,
    messageAction,
    showFriendList: cards.showFriendList,
    friendSearchKeyword: cards.friendSearchKeyword,
    friendListHeight: cards.friendListHeight,
    friends: cards.friends,
    filteredFriends: cards.filteredFriends,
    showConfirmDialog: cards.showConfirmDialog,
    pendingFriendSend: cards.pendingFriendSend,
    // the send bar
    setEditor,
    switchChatTabBox: panels.switchChatTabBox,
    onEmotion: panels.onEmotion,
    onTools: panels.onTools,
    onVoice: panels.onVoice,
    onKeyboard: panels.onKeyboard,
    onEditorFocus: panels.onEditorFocus,
    onEditorBlur: panels.onEditorBlur,
    onEditorInput,
    sendTextMessage: text.sendTextMessage,
    onRecorded,
    // mentions and quotes
    openAtBox: mentions.openAtBox,
    onAtComplete: mentions.onAtComplete,
    onLongPressHead: mentions.onLongPressHead,
    removeMention: mentions.removeMention,
    onQuote,
    clearQuote: quote.clearQuote,
    // pickers and cards
    imageSteps: media.imageSteps,
    videoSteps: media.videoSteps,
    fileSteps: media.fileSteps,
    openFriendList: cards.openFriendList,
    closeFriendList: cards.closeFriendList,
    chooseFriend: cards.chooseFriend,
    confirmSendCard: cards.confirmSendCard,
    cancelSendCard: cards.cancelSendCard,
    sendCard: cards.sendCard,
    // messages already shown
    resendMessage: text.resendMessage,
    onCallRecord: tools.onCallRecord,
    startCall: tools.startCall,
    onRedPacket: tools.onRedPacket,
    onTransfer: tools.onTransfer,
    onTransferSubmit: tools.onTransferSubmit,
    /** The temporary ids of this page, for the payment panels' messages. */
    nextTmpId: tmpIds.next,
    /** The page's one send queue, for sends to other endpoints (red packets, transfers). */
    enqueue: queue.send,
    dispose,
  }
}

export type Composer = ReturnType<typeof useComposer>
