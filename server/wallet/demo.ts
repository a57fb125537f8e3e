/*
 * Fills the wallets of the demo users with a balance, a top-up history and matching ledger
 * entries. One fixed table drives it all, and times are counted back from the moment passed in.
 * The users must already exist, since a name that is not found is skipped.
 */
import { hashPassword } from '../auth/passwords.ts'
import type { Sql } from '../db/sql.ts'
import { findUserByName } from '../users/users.ts'
import { DIRECTION, TRANSACTION_STATUS, TRANSACTION_TYPE } from './wallets.ts'

export const DEFAULT_DEMO_PAY_PASSWORD = '123456'

/** The pay password of the demo wallets that have one; a setting like the demo sign-in password. */
export function demoPayPassword(env: NodeJS.ProcessEnv = process.env): string {
  // `||` rather than `??`, so a variable that is set but empty also falls back to the default.
  return env.DEMO_PAY_PASSWORD || DEFAULT_DEMO_PAY_PASSWORD
}

interface DemoTopUp {
  channel: string
  channelDesc: string
  cents: number
  /** 1 processing, 2 succeeded, 3 failed, 4 cancelled; only succeeded ones reach the balance. */
  status: number
  /**
   * Hours before the seeding time, so the history looks equally recent whenever it is created.
   */
  hoursAgo: number
}

interface DemoWallet {
  userName: string
  /**
   * False stores a null hash, meaning no pay password is set.
   */
  payPassword: boolean
  topUps: DemoTopUp[]
}

// Carol has no pay password yet, so that setting one can be tried.
const DEMO_WALLETS: DemoWallet[] = [
  {
    userName: 'alice',
    payPassword: true,
    topUps: [
      { channel: 'alipay', channelDesc: '支付宝充值', cents: 80_000, status: 2, hoursAgo: 200 },
      { channel: 'wechat', channelDesc: '微信充值', cents: 20_000, status: 2, hoursAgo: 30 },
      { channel: 'bank', channelDesc: '银行卡充值', cents: 5_000, status: 3, hoursAgo: 20 },
      { channel: 'usdt', channelDesc: '链上充值', cents: 1_000, status: 1, hoursAgo: 1 },
    ],
  },
  {
    userName: 'bob',
    payPassword: true,
    topUps: [{ channel: 'wechat', channelDesc: '微信充值', cents: 50_000, status: 2, hoursAgo: 50 }],
  },
  {
    userName: 'carol',
    payPassword: false,
    topUps: [
      { channel: 'bank', channelDesc: '银行卡充值', cents: 20_000, status: 2, hoursAgo: 10 },
      { channel: 'alipay', channelDesc: '支付宝充值', cents: 3_000, status: 4, hoursAgo: 5 },
    ],
  },
]

const HOUR = 3_600_000

/** Opens the demo wallets: each balance is exactly the sum of its succeeded top-ups. */
export async function seedDemoWallets(sql: Sql, now: number, payPassword = demoPayPassword()): Promise<void> {
  // Hashed once, before the synchronous transaction; the wallets that have a pay password share
  // this hash.
  const hash = await hashPassword(payPassword)
  sql.transaction(() => {
    // Runs on across all users, so order numbers differ even if two top-ups fall on the same
    // millisecond.
    let order = 0
    for (const demo of DEMO_WALLETS) {
      const user = findUserByName(sql, demo.userName)
      if (!user) continue
      // For alice this is 80,000 + 20,000 = 100,000 cents; her failed 5,000 and processing 1,000
      // are left out.
      const balance = demo.topUps.filter((topUp) => topUp.status === 2).reduce((sum, topUp) => sum + topUp.cents, 0)
      sql.run(
        `INSERT INTO wallets (user_id, balance_cents, pay_password_hash, created_at) VALUES (?, ?, ?, ?)`,
        user.id,
        balance,
        demo.payPassword ? hash : null,
        now - 300 * HOUR,
      )
      // Inserts the oldest first, so insertion order follows time. Sorting works in place, hence
      // the copy of the shared table.
      for (const topUp of [...demo.topUps].sort((a, b) => b.hoursAgo - a.hoursAgo)) {
        order += 1
        const createdAt = now - topUp.hoursAgo * HOUR
        // Succeeded and failed top-ups completed one minute after creation; processing and
        // cancelled ones have no completion time.
        const completed = topUp.status === 2 || topUp.status === 3
        sql.run(
          `INSERT INTO recharge_records (user_id, channel, channel_desc, amount_cents, status, created_at, completed_time,
             order_no, channel_order_no)
           VALUES (?, ?, ?, ?, ?, ?, ?, ?, ?)`,
          user.id,
          topUp.channel,
          topUp.channelDesc,
          topUp.cents,
          topUp.status,
          createdAt,
          completed ? createdAt + 60_000 : null,
          `RC${String(createdAt)}${String(order).padStart(3, '0')}`,
          `${topUp.channel.toUpperCase()}${String(createdAt + order)}`,
        )
        // Only succeeded top-ups get a ledger entry, so a wallet's entries add up to its balance.
        if (topUp.status !== 2) continue
        // Dated one minute after creation, the same moment as the completion time of the top-up.
        sql.run(
          `INSERT INTO wallet_transactions (user_id, transaction_type, amount_cents, direction, to_user_id, remark, status,
             created_at)
           VALUES (?, ?, ?, ?, ?, ?, ?, ?)`,
          user.id,
          TRANSACTION_TYPE.RECHARGE,
          topUp.cents,
          DIRECTION.IN,
          user.id,
          topUp.channelDesc,
          TRANSACTION_STATUS.SUCCEEDED,
          createdAt + 60_000,
        )
      }
    }
  })
}
