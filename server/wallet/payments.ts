import { RedPackets } from '../redpacket/red-packets.ts'
import { oncePerServer } from '../services.ts'
import { Transfers } from '../transfer/transfers.ts'
import { PaymentRequests } from './payment-requests.ts'
import { Wallets } from './wallets.ts'

export interface Payments {
  wallets: Wallets
  redPackets: RedPackets
  transfers: Transfers
  /** Pays back every packet and transfer whose time has run out; run before any payment request is answered. */
  settleDue(): void
}

/** The payment services of one server, made once and shared by its routes and its test interface. */
export const paymentsOf = oncePerServer((services): Payments => {
  const { sql, hub, privateStream, groupStream, clock } = services
  const wallets = new Wallets(sql, clock)
  const requests = new PaymentRequests(sql, clock)
  const redPackets = new RedPackets(sql, hub, wallets, requests, { privateStream, groupStream }, clock)
  const transfers = new Transfers(sql, hub, wallets, requests, privateStream, clock)
  return {
    wallets,
    redPackets,
    transfers,
    settleDue: () => {
      const now = clock.now()
      redPackets.settleDue(now)
      transfers.settleDue(now)
    },
  }
})
