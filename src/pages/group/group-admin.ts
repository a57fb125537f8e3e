import { apiPath, request } from '../../common/request'
import type { Group } from '../../store/group'

// The group changes a member asks of the server. Rights are the server's to
// decide; each change then reaches every member through the group's events.

export function createGroup(memberIds: readonly number[], name: string): Promise<Group | null> {
  return request<Group | null>({ url: '/group/create', method: 'POST', data: { memberIds, name } })
}

/** Answers whether the friends joined at once; otherwise the owner or a manager approves them. */
export async function inviteFriends(groupId: number, friendIds: readonly number[]): Promise<boolean> {
  const answer = await request<{ joined?: boolean } | null>({ url: '/group/invite', method: 'POST', data: { groupId, friendIds } })
  return answer?.joined === true
}

export function removeMembers(groupId: number, userIds: readonly number[]): Promise<unknown> {
  return request({ url: '/group/kick', method: 'POST', data: { groupId, userIds } })
}

export function quitGroup(groupId: number): Promise<unknown> {
  return request({ url: apiPath`/group/quit/${groupId}`, method: 'POST', data: {} })
}

export function dissolveGroup(groupId: number): Promise<unknown> {
  return request({ url: apiPath`/group/dissolve/${groupId}`, method: 'POST', data: {} })
}

export interface GroupProfileChange {
  name?: string
  notice?: string
  remarkGroupName?: string
}

export function modifyGroup(groupId: number, change: GroupProfileChange): Promise<unknown> {
  return request({ url: '/group/modify', method: 'PUT', data: { id: groupId, ...change } })
}

export function setManager(groupId: number, userId: number, isManager: boolean): Promise<unknown> {
  return request({ url: '/group/manager', method: 'PUT', data: { groupId, userId, isManager } })
}
