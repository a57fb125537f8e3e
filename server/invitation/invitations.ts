import { randomInt } from 'node:crypto'
import type { Sql } from '../db/sql.ts'

// No look-alike characters (0/O, 1/I/L): the code is read out and typed by hand.
const CODE_ALPHABET = 'ABCDEFGHJKMNPQRSTUVWXYZ23456789'
const CODE_LENGTH = 8
const MAX_ATTEMPTS = 10

export const INVITATION_APPROVED = 1
export const INVITATION_PENDING = 0

function randomCode(): string {
  let code = ''
  for (let i = 0; i < CODE_LENGTH; i += 1) code += CODE_ALPHABET[randomInt(CODE_ALPHABET.length)]
  return code
}

/** The user's invitation code, made on first use. */
export function invitationCodeOf(sql: Sql, userId: number, now: number): string {
  for (let attempt = 0; attempt < MAX_ATTEMPTS; attempt += 1) {
    const known = sql.get<{ code: string }>(`SELECT code FROM invitation_codes WHERE user_id = ?`, userId)
    if (known) return known.code
    const code = randomCode()
    const inserted = sql.run(
      `INSERT INTO invitation_codes (user_id, code, created_at) VALUES (?, ?, ?) ON CONFLICT DO NOTHING`,
      userId,
      code,
      now,
    ).changes
    if (inserted === 1) return code
  }
  throw new Error('could not find a free invitation code')
}

/** Who owns the code; codes are compared without regard to case. */
export function inviterOf(sql: Sql, code: string): number | undefined {
  return sql.get<{ user_id: number }>(`SELECT user_id FROM invitation_codes WHERE code = ?`, code.trim().toUpperCase())?.user_id
}

/**
 * Notes that a newly registered user came through a code. Answers false (and
 * notes nothing) for an unknown code or one of the user's own.
 */
export function recordInvitation(sql: Sql, inviteeId: number, code: string, now: number, status = INVITATION_APPROVED): boolean {
  const inviterId = inviterOf(sql, code)
  if (inviterId === undefined || inviterId === inviteeId) return false
  sql.run(
    `INSERT INTO invitations (invitee_id, inviter_id, status, created_at) VALUES (?, ?, ?, ?) ON CONFLICT DO NOTHING`,
    inviteeId,
    inviterId,
    status,
    now,
  )
  return true
}

const pad = (n: number): string => String(n).padStart(2, '0')

/** Shown as received by the client: "YYYY-MM-DD HH:mm" in the server's local time. */
export function registerTimeText(ms: number): string {
  const d = new Date(ms)
  return `${d.getFullYear()}-${pad(d.getMonth() + 1)}-${pad(d.getDate())} ${pad(d.getHours())}:${pad(d.getMinutes())}`
}

interface InviteeRow {
  invitee_id: number
  status: number
  nick_name: string
  head_image: string
  created_at: number
}

/** The people who registered through the user's code, newest first. */
export function invitationRecords(sql: Sql, inviterId: number) {
  const rows = sql.all<InviteeRow>(
    `SELECT i.invitee_id, i.status, u.nick_name, u.head_image, u.created_at
     FROM invitations i JOIN users u ON u.id = i.invitee_id
     WHERE i.inviter_id = ? ORDER BY u.created_at DESC, i.invitee_id DESC`,
    inviterId,
  )
  return {
    records: rows.map((row) => ({
      userId: row.invitee_id,
      nickName: row.nick_name,
      headImage: row.head_image,
      registerTime: registerTimeText(row.created_at),
      status: row.status,
    })),
    directUserCount: rows.length,
  }
}
