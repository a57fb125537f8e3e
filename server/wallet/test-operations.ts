import type { Router } from '../http/router.ts'
import * as check from '../http/validate.ts'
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

/** The same operations below `/test`. */
export function registerPaymentTestRoutes(router: Router, ops: PaymentTestOperations): void {
  const post = (name: string, run: (body: check.JsonRecord) => void) =>
    router.public('POST', `/test/${name}`, ({ body }) => {
      run(body)
      return null
    })
  const number = (value: unknown, field: string) => check.text(value, field, { max: 64 })

  post('setBalance', (body) => {
    const amount = typeof body.amount === 'number' || typeof body.amount === 'string' ? body.amount : ''
    ops.setBalance(check.id(body.userId, 'userId'), amount)
  })
  post('expireRedPacket', (body) => ops.expireRedPacket(number(body.packetNo, 'packetNo')))
  post('expireTransfer', (body) => ops.expireTransfer(number(body.transferNo, 'transferNo')))
  post('refundTransfer', (body) => ops.refundTransfer(number(body.transferNo, 'transferNo')))
}
