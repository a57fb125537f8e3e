import type { Group } from '../../../../store/group'
import type { UserInfo } from '../../../../store/user'

export interface InputPermissionFacts {
  isGroup: boolean
  isPrivate: boolean
  mine: Pick<UserInfo, 'isMuted'>
  group: Partial<Group>
  isOwner: boolean
  isManager: boolean
  /** The peer's profile (private chats). */
  peer: { isBanned?: boolean; reason?: string }
}

/**
 * The record a page keeps of a group the store dropped while it was open: the
 * store drops a group when the user is removed or it is dissolved, and the
 * page must not fall back to an empty record that lets them type.
 */
export function departedGroup(last: Partial<Group>): Partial<Group> {
  return { ...last, quit: true }
}

const isSet = (flag: unknown): boolean => flag === true || flag === 1

const text = (v: unknown): string => (typeof v === 'string' ? v : v === undefined || v === null ? '' : String(v))

/** Why the user may not type here; empty text when they may. The first reason that applies wins. */
export function notAllowInputTip(f: InputPermissionFacts): string {
  if (f.isPrivate && isSet(f.mine.isMuted)) return '您已被管理员禁言'
  if (f.isGroup) {
    const g = f.group
    if (isSet(g.dissolve)) return '群聊已解散'
    if (isSet(g.quit)) return '您已不在群聊'
    if (isSet(g.isBanned)) return `群聊已被封禁,原因:${text(g.reason)}`
    if (isSet(g.isAllMuted) && !f.isOwner && !f.isManager) return '全员禁言,只有群主和管理员发言'
    if (isSet(g.isMuted)) return '您已被群管理员禁言'
    if (isSet(f.mine.isMuted)) return '您已被管理员禁言'
  }
  if (f.isPrivate && isSet(f.peer.isBanned)) return `对方账号已被封禁,原因:${text(f.peer.reason)}`
  return ''
}
