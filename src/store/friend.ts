import { defineStore } from 'pinia'
import { ref, toRaw } from 'vue'
import { createLogger } from '../common/logger'
import { apiPath, request } from '../common/request'
import { sameId, withId } from '../common/ids'
import { userCacheWriter } from './user-cache'

const logger = createLogger('friendStore')

export interface Friend {
  id: number
  nickName?: string
  /** The remark when set, else the nickname. */
  showNickName?: string
  remarkNickName?: string
  headImage?: string
  companyName?: string
  mobile?: string
  online?: boolean
  offlineTime?: number
  isDnd?: boolean
  isTop?: boolean
  [key: string]: unknown
}

export interface FriendRequest {
  id: number
  /** The requester. */
  sendId: number
  recvId: number
  [key: string]: unknown
}

/** A friend's presence as the channel pushes it. */
export interface OnlineStatus {
  userId: number
  online: boolean
  offlineTime?: number
}

/** A user found by name, as anyone may see them. */
export interface FoundUser {
  id: number
  userName?: string
  nickName?: string
  headImage?: string
  headImageThumb?: string
  signature?: string
  companyName?: string
  isFriend?: boolean
  [key: string]: unknown
}

export const GREETING_MAX = 50

export interface FriendCache {
  friends: Friend[]
  requests: FriendRequest[]
}

export const friendCacheKey = (userId: number | string): string => `friends-${userId}`

export const useFriendStore = defineStore('friend', () => {
  const friends = ref<Friend[]>([])
  const requests = ref<FriendRequest[]>([])
  // Raised by `clear`: a load answered after sign-out must not bring the old lists back.
  let generation = 0

  const writeCache = userCacheWriter(friendCacheKey, logger, '保存好友缓存失败:')

  /** Keeps `friends-{userId}` equal to what the store holds. */
  function persist(): void {
    const cache: FriendCache = { friends: toRaw(friends.value), requests: toRaw(requests.value) }
    writeCache(cache)
  }

  function setFriends(list: Friend[]): void {
    friends.value = Array.isArray(list) ? list : []
    persist()
  }

  function setRequests(list: FriendRequest[]): void {
    requests.value = Array.isArray(list) ? list : []
    persist()
  }

  /** Fetches friends and requests together; nothing changes unless both arrive. */
  async function loadFriend(): Promise<void> {
    const started = generation
    const [friendList, requestList] = await Promise.all([
      request<Friend[] | null>({ url: '/friend/list' }),
      request<FriendRequest[] | null>({ url: '/friend/request/list' }),
    ])
    if (started !== generation) return
    friends.value = Array.isArray(friendList) ? friendList : []
    requests.value = Array.isArray(requestList) ? requestList : []
    persist()
  }

  function findFriend(id: unknown): Friend | undefined {
    return friends.value.find((f) => sameId(f.id, id))
  }

  function isFriend(id: unknown): boolean {
    return findFriend(id) !== undefined
  }

  /** Adds the friend, or refreshes the entry when it is already there (events may be replayed). */
  function addFriend(record: unknown): void {
    const friend = withId<Friend>(record, 'id')
    if (!friend) {
      logger.warn('忽略无效的好友记录:', record)
      return
    }
    const known = findFriend(friend.id)
    if (known) Object.assign(known, friend)
    else friends.value.push(friend)
    persist()
  }

  /** Changes a known friend; a stranger is not made a friend by it. */
  function updateFriend(friend: Friend): void {
    const known = findFriend(friend.id)
    if (!known) return
    Object.assign(known, friend)
    persist()
  }

  function removeFriend(id: unknown): void {
    const rest = friends.value.filter((f) => !sameId(f.id, id))
    if (rest.length === friends.value.length) return
    friends.value = rest
    persist()
  }

  /** Takes the pushed presence as it arrives. */
  function updateOnlineStatus(record: unknown): void {
    const status = withId<OnlineStatus>(record, 'userId')
    const known = status && findFriend(status.userId)
    if (!status || !known) return
    known.online = status.online === true
    if (status.offlineTime !== undefined) known.offlineTime = status.offlineTime
    persist()
  }

  function setDnd(id: unknown, isDnd: boolean): void {
    const known = findFriend(id)
    if (!known) return
    known.isDnd = isDnd
    persist()
  }

  function setTop(id: unknown, isTop: boolean): void {
    const known = findFriend(id)
    if (!known) return
    known.isTop = isTop
    persist()
  }

  /** Adds a pending request once, however often it is delivered. */
  function addRequest(record: unknown): void {
    const friendRequest = withId<FriendRequest>(record, 'id')
    if (!friendRequest) {
      logger.warn('忽略无效的好友申请:', record)
      return
    }
    const known = requests.value.find((r) => sameId(r.id, friendRequest.id))
    if (known) Object.assign(known, friendRequest)
    else requests.value.push(friendRequest)
    persist()
  }

  function removeRequest(requestId: unknown): void {
    const rest = requests.value.filter((r) => !sameId(r.id, requestId))
    if (rest.length === requests.value.length) return
    requests.value = rest
    persist()
  }

  /** True while a request from that user is pending. */
  function isInSendRequest(requesterId: unknown): boolean {
    return requests.value.some((r) => sameId(r.sendId, requesterId))
  }

  /** Users whose user name is the keyword or whose nickname holds it. */
  async function searchUsers(keyword: string): Promise<FoundUser[]> {
    const found = await request<FoundUser[] | null>({ url: '/user/search', data: { keyword: keyword.trim() } })
    return Array.isArray(found) ? found.filter((u) => withId<FoundUser>(u, 'id') !== undefined) : []
  }

  /** Asks a user to become a friend; `groupId` names the group the user was found in, whose rules the server applies. */
  async function applyFriend(friendId: number, remark: string, groupId?: number): Promise<void> {
    const sent = await request<FriendRequest | null>({
      url: '/friend/request/apply',
      method: 'POST',
      data: { friendId, remark: remark.trim(), ...(groupId === undefined ? {} : { groupId }) },
    })
    // the pushed copy follows; shown at once so the page can say the request is out
    addRequest(sent)
  }

  // Each answer is applied at once as well as by its pushed event: both are idempotent.
  async function answerRequest(action: 'approve' | 'reject' | 'recall', requestId: number): Promise<void> {
    await request({ url: `/friend/request/${action}`, method: 'POST', data: { id: requestId } })
    removeRequest(requestId)
  }

  const approveRequest = (requestId: number) => answerRequest('approve', requestId)
  const rejectRequest = (requestId: number) => answerRequest('reject', requestId)
  const recallRequest = (requestId: number) => answerRequest('recall', requestId)

  async function deleteFriend(friendId: number): Promise<void> {
    await request({ url: apiPath`/friend/${friendId}`, method: 'DELETE' })
    removeFriend(friendId)
  }

  /** Empties the store; the cached copy is the sign-out's to remove. */
  function clear(): void {
    generation += 1
    friends.value = []
    requests.value = []
  }

  return {
    friends,
    requests,
    setFriends,
    setRequests,
    loadFriend,
    findFriend,
    isFriend,
    addFriend,
    updateFriend,
    removeFriend,
    updateOnlineStatus,
    setDnd,
    setTop,
    addRequest,
    removeRequest,
    isInSendRequest,
    searchUsers,
    applyFriend,
    approveRequest,
    rejectRequest,
    recallRequest,
    deleteFriend,
    clear,
  }
})
