/*
 * Lets the user pick a friend and sends that friend's card to the open conversation. Opening the
 * list copies the friends from the store, the keyword narrows that copy, and a chosen friend waits
 * in pendingFriendSend until the dialog is confirmed or cancelled. Confirming turns the friend
 * into JSON content and hands it to the message sender.
 */
import { computed, ref, shallowRef } from 'vue'
import { toast } from '../../../../common/feedback'
import { MESSAGE_TYPE } from '../../../../common/enums'
import { createLogger } from '../../../../common/logger'
import { useFriendStore, type Friend } from '../../../../store/friend'
import type { ComposeContext } from './context'
import type { MessageSender } from './message-sender'
import { outgoingMessage, tempMessage } from './temp-message'
import type { TmpIds } from './tmp-id'

const logger = createLogger('chat-box')

const LIST_MARGIN = 120

/**
 * A missing name becomes '', which matches no keyword, since the empty keyword is handled before
 * the search.
 */
const lower = (v: unknown): string => (typeof v === 'string' ? v.toLowerCase() : '')

/** Friends whose shown name, nickname or remark holds the keyword, ignoring case; all for an empty one. */
export function filterFriends(friends: readonly Friend[], keyword: string): Friend[] {
  const sought = keyword.toLowerCase()
  if (sought === '') return [...friends]
  return friends.filter((f) => [f.showNickName, f.nickName, f.remarkNickName].some((name) => lower(name).includes(sought)))
}

const orEmpty = (v: unknown): string => (typeof v === 'string' ? v : '')

/** The card's content: who it introduces, as a friend record names them. */
export function cardContent(friend: Friend) {
  return {
    userId: typeof friend.userId === 'number' ? friend.userId : friend.id,
    nickName: friend.nickName ?? friend.showNickName,
    headImage: friend.headImage,
    remarkNickName: orEmpty(friend.remarkNickName),
    companyName: orEmpty(friend.companyName),
    mobile: orEmpty(friend.mobile),
  }
}

/** The page's own contact picker and the sending of a contact card. */
export function createContactCards(ctx: ComposeContext, sender: MessageSender, tmpIds: TmpIds) {
  const friendStore = useFriendStore()
  const showFriendList = ref(false)
  const friendSearchKeyword = ref('')
  const friendListHeight = ref(500)
  const friends = shallowRef<Friend[]>([])
  const showConfirmDialog = ref(false)
  const pendingFriendSend = shallowRef<Friend | undefined>()
  const filteredFriends = computed(() => filterFriends(friends.value, friendSearchKeyword.value))

  function openFriendList(): void {
    const chat = ctx.chat()
    // Both ids are compared as strings, so 12 and '12' are the same peer. Outside a private chat
    // peer is undefined, which equals no string, so every friend is listed.
    const peer = chat?.type === 'PRIVATE' ? String(chat.targetId) : undefined
    friends.value = friendStore.friends.filter((f) => String(f.id) !== peer)
    // A window height of 800 gives a list of 680.
    friendListHeight.value = ctx.windowHeight() - LIST_MARGIN
    showFriendList.value = true
  }

  function closeFriendList(): void {
    showFriendList.value = false
    friendSearchKeyword.value = ''
  }

  function chooseFriend(friend: Friend): void {
    closeFriendList()
    pendingFriendSend.value = friend
    showConfirmDialog.value = true
  }

  function cancelSendCard(): void {
    showConfirmDialog.value = false
    pendingFriendSend.value = undefined
  }

  function sendCard(friend: Friend): void {
    const chat = ctx.chat()
    if (!chat) return
    const outgoing = outgoingMessage(chat, tmpIds.next(), MESSAGE_TYPE.USER_CARD, JSON.stringify(cardContent(friend)))
    // The sender shows the temporary message at once and resolves false when the queue fails,
    // having dealt with the message's failed state itself; only the feedback to the user is left
    // here.
    void sender.send(chat, outgoing, tempMessage(outgoing, chat, ctx.mine().id)).then((sent) => {
      if (sent) {
        ctx.scrollToBottom()
        toast('已发送', { icon: 'success' })
      } else {
        logger.error('发送名片失败')
        toast('发送失败')
      }
    })
  }

  function confirmSendCard(): void {
    // Read before cancelSendCard clears it, otherwise nothing would be sent. Clearing before
    // sending also means a second tap finds no friend and sends no second card.
    const friend = pendingFriendSend.value
    cancelSendCard()
    if (friend) sendCard(friend)
  }

  return {
    showFriendList,
    friendSearchKeyword,
    friendListHeight,
    friends,
    filteredFriends,
    showConfirmDialog,
    pendingFriendSend,
    openFriendList,
    closeFriendList,
    chooseFriend,
    cancelSendCard,
    confirmSendCard,
    sendCard,
  }
}
