/*
 * Fills an empty database with a small demo world: users, friendships, chat history, a group with
 * a waiting application, invitations and a system message, then wallets. Password hashing is
 * awaited first, the rows are written in one synchronous transaction callback, and the wallets
 * follow after it. Users come first because the later steps need their ids, looked up by name.
 * Both exits answer with the same account list, built from the constant table.
 */
import { hashPassword } from './auth/passwords.ts'
import type { Sql } from './db/sql.ts'
import { befriend } from './friends/friends.ts'
import { addMember, createGroup } from './groups/groups.ts'
import { addJoinApplication } from './groups/join-requests.ts'
import { INVITATION_PENDING, invitationCodeOf, recordInvitation } from './invitation/invitations.ts'
import { MESSAGE_TYPE } from './messages/kinds.ts'
import { createUser, DEACTIVATED_STATUS } from './users/users.ts'
import { seedDemoWallets } from './wallet/demo.ts'

export interface DemoAccount {
  userName: string
  password: string
  nickName: string
  note: string
}

interface DemoUser {
  userName: string
  nickName: string
  note: string
  signature: string
  companyName: string
  mobile: string
  /** Applied after creation: the accounts the client must turn away. */
  state?: { deleted?: true; bannedReason?: string; status?: number }
}

const DEMO_USERS: DemoUser[] = [
  { userName: 'alice', nickName: 'Alice', note: '演示群群主', signature: '你好，我是 Alice', companyName: 'Harbex', mobile: '13800000001' },
  { userName: 'bob', nickName: 'Bob', note: '演示群管理员', signature: '今天也要加油', companyName: 'Harbex', mobile: '13800000002' },
  { userName: 'carol', nickName: 'Carol', note: '演示群成员；新设备登录须在已登录设备上扫码授权', signature: '', companyName: '', mobile: '13800000003' },
  { userName: 'dave', nickName: 'Dave', note: '已注销', signature: '', companyName: '', mobile: '', state: { deleted: true } },
  {
    userName: 'erin',
    nickName: 'Erin',
    note: '已封禁',
    signature: '',
    companyName: '',
    mobile: '',
    state: { bannedReason: '发布违规内容' },
  },
  {
    userName: 'frank',
    nickName: 'Frank',
    note: '已停用',
    signature: '',
    companyName: '',
    mobile: '',
    state: { status: DEACTIVATED_STATUS },
  },
  { userName: 'heidi', nickName: 'Heidi', note: '申请加入演示群', signature: '', companyName: '', mobile: '13800000007' },
]

export const DEMO_GROUP_NAME = 'Harbex 演示群'

const MINUTE = 60_000

/** Fills an empty store with the demo accounts, their friendships, a group and some history. */
/** `now` is the server's time: the history lies in the 90 minutes before it. */
export async function seedDemoData(sql: Sql, password: string, now: number): Promise<DemoAccount[]> {
  // One row in users, demo or not, is enough to skip seeding; the list returned then comes from
  // DEMO_USERS and the argument, not from the database.
  if (sql.get(`SELECT 1 FROM users LIMIT 1`)) return demoAccounts(password)
  // Hashed before the transaction because its callback is synchronous and cannot await.
  // Promise.all keeps the input order, so hashes[index] belongs to DEMO_USERS[index].
  const hashes = await Promise.all(DEMO_USERS.map(() => hashPassword(password)))
  // The message ages below all stay under 90, so messages fall after the friendships and the
  // group: 80 minutes ago is start plus 10 minutes.
  const start = now - 90 * MINUTE
  // The guard above looks only at users, so users stored without these other rows would keep a
  // later run from adding them; one transaction ties them together.
  sql.transaction(() => {
    const ids: Record<string, number> = {}
    DEMO_USERS.forEach((user, index) => {
      const id = createUser(sql, {
        userName: user.userName,
        passwordHash: hashes[index] ?? '',
        nickName: user.nickName,
        signature: user.signature,
        companyName: user.companyName,
        mobile: user.mobile,
      }, now)
      ids[user.userName] = id
      const state = user.state
      if (state) {
        // All four columns are written whatever the state holds, absent parts as 0 or an empty
        // string: Dave gets 1, 0, '', 0 and Erin gets 0, 1, her reason, 0.
        sql.run(
          `UPDATE users SET deleted = ?, is_banned = ?, reason = ?, status = ? WHERE id = ?`,
          state.deleted ? 1 : 0,
          state.bannedReason ? 1 : 0,
          state.bannedReason ?? '',
          state.status ?? 0,
          id,
        )
      }
    })
    // A name that is not in DEMO_USERS gives 0 instead of an error, so the names used below must
    // match the table.
    const id = (name: string) => ids[name] ?? 0
    const [alice, bob, carol] = [id('alice'), id('bob'), id('carol')]

    befriend(sql, alice, bob, start)
    befriend(sql, alice, carol, start)
    befriend(sql, bob, carol, start)
    // friends whose accounts are gone or banned, so their chat tips can be seen
    befriend(sql, alice, id('dave'), start)
    befriend(sql, alice, id('erin'), start)

    const privateHistory: [number, number, string, number][] = [
      [bob, alice, '嗨 Alice，周末有空吗？', 80],
      [alice, bob, '有空呀，去哪儿？#微笑;', 78],
      [bob, alice, '去看新上映的电影吧', 76],
      [carol, alice, 'Alice，文件我发到群里了', 40],
      [id('erin'), alice, '好久不见', 60],
    ]
    for (const [sendId, recvId, content, minutesAgo] of privateHistory) {
      sql.run(
        `INSERT INTO private_messages (type, content, send_id, recv_id, send_time, status) VALUES (?, ?, ?, ?, ?, 1)`,
        MESSAGE_TYPE.TEXT,
        content,
        sendId,
        recvId,
        now - minutesAgo * MINUTE,
      )
    }
    // Alice has read Bob's messages; Carol's is still unread
    const bobToAlice = sql.get<{ id: number }>(
      `SELECT MAX(id) AS id FROM private_messages WHERE send_id = ? AND recv_id = ?`,
      bob,
      alice,
    )?.id
    // Alice is the reader and Bob the peer, so the mark is the highest id among his messages to
    // her. MAX over no rows yields null, which becomes 0.
    sql.run(`INSERT INTO private_read (reader_id, peer_id, max_id) VALUES (?, ?, ?)`, alice, bob, bobToAlice ?? 0)

    const groupId = createGroup(sql, DEMO_GROUP_NAME, alice, start)
    addMember(sql, groupId, alice, start)
    addMember(sql, groupId, bob, start, true)
    addMember(sql, groupId, carol, start)
    // joining needs approval, and one application waits for the owner or the manager
    sql.run(`UPDATE chat_groups SET join_need_approval = 1 WHERE id = ?`, groupId)
    // Start plus 60 minutes is 30 minutes before now, later than the last group message at 45.
    // Heidi is not added as a member above, so her application still has something to decide.
    addJoinApplication(sql, groupId, id('heidi'), '我是 Alice 的朋友，想加入演示群', start + 60 * MINUTE)
    const aliceCode = invitationCodeOf(sql, alice, start)
    recordInvitation(sql, bob, aliceCode, start)
    recordInvitation(sql, carol, aliceCode, start)
    recordInvitation(sql, id('heidi'), aliceCode, start, INVITATION_PENDING)
    const groupHistory: [number, string, string, number][] = [
      [alice, 'Alice', '欢迎大家加入 Harbex 演示群！', 70],
      [bob, 'Bob', '大家好～', 69],
      [carol, 'Carol', '收到，谢谢群主', 45],
    ]
    // The sender's name is stored with the message beside the id, so each tuple carries both.
    for (const [sendId, name, content, minutesAgo] of groupHistory) {
      sql.run(
        `INSERT INTO group_messages (group_id, type, content, send_id, send_nick_name, send_time, status)
         VALUES (?, ?, ?, ?, ?, ?, 1)`,
        groupId,
        MESSAGE_TYPE.TEXT,
        content,
        sendId,
        name,
        now - minutesAgo * MINUTE,
      )
    }

    sql.run(
      `INSERT INTO system_messages (type, title, content, send_time) VALUES (?, ?, ?, ?)`,
      MESSAGE_TYPE.SYSTEM_MESSAGE,
      '欢迎使用 Harbex',
      '这是一个演示环境，所有账号的密码相同。',
      start,
    )
  })
  await seedDemoWallets(sql, now)
  return demoAccounts(password)
}

function demoAccounts(password: string): DemoAccount[] {
  return DEMO_USERS.map((user) => ({ userName: user.userName, password, nickName: user.nickName, note: user.note }))
}
