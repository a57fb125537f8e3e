import { defineStore } from 'pinia'
import { ref, toRaw } from 'vue'
import type { MessageInfo } from '../common/enums'
import { createLogger } from '../common/logger'
import { apiPath, request, wholeNumber } from '../common/request'
import { isRecord, sameId, withId } from '../common/ids'
import { userCacheWriter } from './user-cache'

const logger = createLogger('groupStore')

export interface GroupMember {
  userId: number
  /** The member's name in this group. */
  showNickName?: string
  headImage?: string
  isManager?: boolean
  isMuted?: boolean
  /** A former member, kept so old messages keep their sender's name. */
  quit?: boolean
  [key: string]: unknown
}

export interface Group {
  id: number
  name?: string
  showGroupName?: string
  headImageThumb?: string
  ownerId?: number
  members?: GroupMember[]
  /** The pinned message; null when none. */
  topMessage?: MessageInfo | null
  isDnd?: boolean
  isTop?: boolean
  /** The signed-in user is muted in the group. */
  isMuted?: boolean
  isAllMuted?: boolean
  isBanned?: boolean
  reason?: string
  dissolve?: boolean
  /** The signed-in user is no longer a member. */
  quit?: boolean
  isAllowLookUserInfo?: number
  isAllowAddFriend?: number
  joinNeedApproval?: boolean
  isAllowInvite?: boolean
  /** The group's notice, set by its owner and managers. */
  notice?: string
  [key: string]: unknown
}

export const groupCacheKey = (userId: number | string): string => `groups-${userId}`

/** Switch values arrive parsed from the event's content. */
const isOn = (value: unknown): boolean => value === true || value === 1 || value === 'true' || value === '1'

export const useGroupStore = defineStore('group', () => {
  const groups = ref<Group[]>([])
  // Raised by `clear`: answers that arrive after sign-out are dropped.
  let generation = 0
  // The latest member reload per group: an older answer arriving late is dropped.
  const memberReloads = new Map<number, number>()
  let memberReloadCount = 0

  const writeCache = userCacheWriter(groupCacheKey, logger, '保存群聊缓存失败:')

  /** Keeps `groups-{userId}` equal to what the store holds. */
  function persist(): void {
    writeCache(toRaw(groups.value))
  }

  function setGroups(list: Group[]): void {
    groups.value = Array.isArray(list) ? list : []
    persist()
  }

  async function loadGroup(): Promise<void> {
    const started = generation
    const list = await request<Group[] | null>({ url: '/group/list' })
    if (started !== generation) return
    groups.value = Array.isArray(list) ? list : []
    persist()
  }

  function findGroup(id: unknown): Group | undefined {
    return groups.value.find((g) => sameId(g.id, id))
  }

  /**
   * Adds the group or refreshes the entry already held. A record without a
   * member list (as the group lookup answers) keeps the members known.
   */
  function upsert(record: unknown): void {
    const group = withId<Group>(record, 'id')
    if (!group) {
      logger.warn('忽略无效的群聊记录:', record)
      return
    }
    const known = findGroup(group.id)
    if (!known) {
      groups.value.push(group)
      return
    }
    const { members, ...fields } = group
    Object.assign(known, fields)
    if (Array.isArray(members)) known.members = members
  }

  function addGroup(record: unknown): void {
    upsert(record)
    persist()
  }

  /** Also takes groups the user has left: the chat box reads their `quit` and `dissolve`. */
  function updateGroup(record: unknown): void {
    upsert(record)
    persist()
  }

  function removeGroup(id: unknown): void {
    const rest = groups.value.filter((g) => !sameId(g.id, id))
    if (rest.length === groups.value.length) return
    groups.value = rest
    persist()
  }

  /** Reloads a held group's members; a failure is logged and leaves the old list. */
  async function refreshMember(id: unknown): Promise<void> {
    const started = generation
    const reload = ++memberReloadCount
    try {
      const groupId = wholeNumber(id, 'groupId')
      memberReloads.set(groupId, reload)
      const members = await request<GroupMember[] | null>({ url: apiPath`/group/members/${groupId}` })
      if (started !== generation || memberReloads.get(groupId) !== reload) return
      const group = findGroup(groupId)
      if (!group) return
      group.members = Array.isArray(members) ? members : []
      persist()
    } catch (error) {
      logger.warn(`刷新群成员失败: ${String(id)}`, error)
    }
  }

  function changeGroup(id: unknown, change: (group: Group) => void): void {
    const group = findGroup(id)
    if (!group) return
    change(group)
    persist()
  }

  /** Pins the message, or clears the pin when there is none. */
  function updateTopMessage(id: unknown, message?: unknown): void {
    changeGroup(id, (g) => {
      g.topMessage = isRecord(message) ? (message as MessageInfo) : null
    })
  }

  function setDnd(id: unknown, isDnd: boolean): void {
    changeGroup(id, (g) => {
      g.isDnd = isDnd
    })
  }

  function setTop(id: unknown, isTop: boolean): void {
    changeGroup(id, (g) => {
      g.isTop = isTop
    })
  }

  function setJoinNeedApproval(id: unknown, joinNeedApproval: boolean): void {
    changeGroup(id, (g) => {
      g.joinNeedApproval = joinNeedApproval
    })
  }

  function setAllMuted(id: unknown, value: unknown): void {
    changeGroup(id, (g) => {
      g.isAllMuted = isOn(value)
    })
  }

  /** Whether the signed-in user is muted in the group. */
  function setMuted(id: unknown, value: unknown): void {
    changeGroup(id, (g) => {
      g.isMuted = isOn(value)
    })
  }

  /** Empties the store; the cached copy is the sign-out's to remove. */
  function clear(): void {
    generation += 1
    memberReloads.clear()
    groups.value = []
  }

  return {
    groups,
    setGroups,
    loadGroup,
    findGroup,
    addGroup,
    updateGroup,
    removeGroup,
    refreshMember,
    updateTopMessage,
    setDnd,
    setTop,
    setJoinNeedApproval,
    setAllMuted,
    setMuted,
    clear,
  }
})
