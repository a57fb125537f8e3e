import { RedPackets } from '../redpacket/red-packets.ts'
import type { Services } from '../services.ts'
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

const perServer = new WeakMap<Services, Payments>()

/** The payment services of one server, made once and shared by its routes and its test interface. */
export function paymentsOf(services: Services): Payments {
  let payments = perServer.get(services)
  if (!payments) {
    const { sql, hub, privateStream, groupStream } = services
    const wallets = new Wallets(sql)
    const requests = new PaymentRequests(sql)
    const redPackets = new RedPackets(sql, hub, wallets, requests, { privateStream, groupStream })
    const transfers = new Transfers(sql, hub, wallets, requests, privateStream)
    payments = {
      wallets,
      redPackets,
      transfers,
      settleDue: () => {
        const now = Date.now()
        redPackets.settleDue(now)
        transfers.settleDue(now)
      },
    }
    perServer.set(services, payments)
  }
  return payments
}
