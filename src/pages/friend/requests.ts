import type { FriendRequest } from '../../store/friend'
import { sameId } from '../../common/ids'

/** Requests that wait for the user's answer. */
export function receivedRequests(requests: readonly FriendRequest[], userId: unknown): FriendRequest[] {
  return requests.filter((r) => sameId(r.recvId, userId))
}

/** Requests the user sent that are still open. */
export function sentRequests(requests: readonly FriendRequest[], userId: unknown): FriendRequest[] {
  return requests.filter((r) => sameId(r.sendId, userId) && !sameId(r.recvId, userId))
}

/** The user's own open request to `otherId`, if any. */
export function sentTo(requests: readonly FriendRequest[], userId: unknown, otherId: unknown): FriendRequest | undefined {
  return sentRequests(requests, userId).find((r) => sameId(r.recvId, otherId))
}

/** The open request `otherId` sent to the user, if any. */
export function receivedFrom(requests: readonly FriendRequest[], userId: unknown, otherId: unknown): FriendRequest | undefined {
  return receivedRequests(requests, userId).find((r) => sameId(r.sendId, otherId))
}
