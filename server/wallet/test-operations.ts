/*
 * Lets tests force wallet and payment states, either by calling the operations object directly or
 * through the `/test` routes, which only pass their body on to it. Both act on the services from
 * `paymentsOf`, the same instances the wallet routes use, so a change made here shows up there at
 * once. Packets and transfers are named by number, wallets by user id.
 */
import type { Router } from '../http/router.ts'
import * as s from '../http/schema.ts'
import * as v from 'valibot'
import type { Services } from '../services.ts'
import { cents } from './money.ts'
import { paymentsOf } from './payments.ts'

/** What tests do to wallets, packets and transfers that no user can. */
export interface PaymentTestOperations {
  /** The balance becomes `amount` USDT (at most two decimals). */
  setBalance(userId: number, amount: number | string): void
  expireRedPacket(packetNo: string): void
  expireTransfer(transferNo: string): void
  refundTransfer(transferNo: string): void
}

export function paymentTestOperations(services: Services): PaymentTestOperations {
  const { wallets, redPackets, transfers } = paymentsOf(services)
  return {
    setBalance: (userId, amount) => wallets.setBalance(userId, cents(amount)),
    expireRedPacket: (packetNo) => redPackets.expireNow(packetNo),
    expireTransfer: (transferNo) => transfers.expireNow(transferNo),
    refundTransfer: (transferNo) => transfers.refundNow(transferNo),
  }
}

const PACKET = { body: s.object({ packetNo: s.text('packetNo', { max: 64 }) }) }
const TRANSFER = { body: s.object({ transferNo: s.text('transferNo', { max: 64 }) }) }
/**
 * The schema settles only that `amount` is a number or a text; decimals and the upper limit are
 * judged later by `cents`, where "12.5" becomes 12 * 100 + 50 = 1250.
 */
const BALANCE = {
  body: s.object({ userId: s.id('userId'), amount: v.union([v.number(), v.string()], '金额格式不正确，最多两位小数') }),
}

/** The same operations below `/test`. */
export function registerPaymentTestRoutes(router: Router, ops: PaymentTestOperations): void {
  router.public('POST', '/test/setBalance', BALANCE, ({ body }) => {
    ops.setBalance(body.userId, body.amount)
    return null
  })
  router.public('POST', '/test/expireRedPacket', PACKET, ({ body }) => {
    ops.expireRedPacket(body.packetNo)
    return null
  })
  router.public('POST', '/test/expireTransfer', TRANSFER, ({ body }) => {
    ops.expireTransfer(body.transferNo)
    return null
  })
  router.public('POST', '/test/refundTransfer', TRANSFER, ({ body }) => {
    ops.refundTransfer(body.transferNo)
    return null
  })
}
