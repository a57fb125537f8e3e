/*
 * Turns the hub's online and offline callbacks into one pushed frame per friend. Both go through
 * `announce`, which stores the offline time when needed, reads it back and sends the same content
 * to everyone.
 */
import type { PresenceListener } from '../channel/hub.ts'
import { FRAME } from '../channel/hub.ts'
import type { ChannelHub } from '../channel/hub.ts'
import type { Sql } from '../db/sql.ts'
import { MESSAGE_TYPE } from '../messages/kinds.ts'
import { friendIds } from './friends.ts'
import type { Clock } from '../clock.ts'

/** Tells a user's friends when the user's first socket opens and when the last one closes. */
export function friendPresence(sql: Sql, hub: ChannelHub, clock: Clock): PresenceListener {
  const announce = (userId: number, online: boolean) => {
    const now = clock.now()
    // Must come before the read below: an offline frame then carries the present time, while an
    // online frame carries the previous one, or 0 if none was stored.
    if (!online) sql.run(`UPDATE users SET last_offline_time = ? WHERE id = ?`, now, userId)
    const offlineTime =
      sql.get<{ last_offline_time: number | null }>(`SELECT last_offline_time FROM users WHERE id = ?`, userId)
        ?.last_offline_time ?? 0
    const content = JSON.stringify({ userId, online, offlineTime })
    for (const friendId of friendIds(sql, userId)) {
      hub.push(friendId, FRAME.PRIVATE, {
        type: MESSAGE_TYPE.FRIEND_ONLINE,
        content,
        sendId: userId,
        recvId: friendId,
        sendTime: now,
        status: 1,
      })
    }
  }
  return { online: (userId) => announce(userId, true), offline: (userId) => announce(userId, false) }
}
