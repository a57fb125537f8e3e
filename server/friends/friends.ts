/*
 * Reads and creates friendships, stored as two rows per pair so that each side has its own remark
 * and flags.
 */
import type { Sql } from '../db/sql.ts'

export interface FriendshipRow {
  user_id: number
  friend_id: number
  remark_nick_name: string
  is_dnd: number
  is_top: number
  created_at: number
}

export function friendship(sql: Sql, userId: number, friendId: number): FriendshipRow | undefined {
  return sql.get<FriendshipRow>(`SELECT * FROM friendships WHERE user_id = ? AND friend_id = ?`, userId, friendId)
}

/**
 * Looks at the side of `userId` only, which is enough as long as both rows are added and deleted
 * together.
 */
export function areFriends(sql: Sql, userId: number, otherId: number): boolean {
  return friendship(sql, userId, otherId) !== undefined
}

export function friendIds(sql: Sql, userId: number): number[] {
  return sql.all<{ friend_id: number }>(`SELECT friend_id FROM friendships WHERE user_id = ?`, userId).map((row) => row.friend_id)
}

/** Makes two users friends of each other (both sides), keeping an existing side as it is. */
export function befriend(sql: Sql, userId: number, otherId: number, now: number): void {
  // For users 3 and 7 this tries (3, 7) and then (7, 3).
  for (const [a, b] of [
    [userId, otherId],
    [otherId, userId],
  ] as const) {
    sql.run(`INSERT OR IGNORE INTO friendships (user_id, friend_id, created_at) VALUES (?, ?, ?)`, a, b, now)
  }
}
