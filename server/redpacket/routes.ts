/*
 * Wires the red-packet endpoints, for signed-in users, to the service that paymentsOf returns.
 * Each route hands the router a schema and gets the parsed body or params back; sending passes on
 * the whole user, the others only the id.
 */
import type { Router } from '../http/router.ts'
import * as s from '../http/schema.ts'
import type { Services } from '../services.ts'
import { paymentsOf } from '../wallet/payments.ts'
import { PACKET_REQUEST } from './red-packets.ts'

const MAX_NUMBER_LENGTH = 64

const BY_BODY = { body: s.object({ packetNo: s.text('packetNo', { max: MAX_NUMBER_LENGTH }) }) }
const BY_PATH = { params: s.object({ packetNo: s.queryText('packetNo', MAX_NUMBER_LENGTH) }) }

export function registerRedPacketRoutes(router: Router, services: Services): void {
  const { redPackets, settleDue } = paymentsOf(services)

  router.signedIn('POST', '/redpacket/send', { body: PACKET_REQUEST }, ({ user, body }) => redPackets.send(user, body))
  router.signedIn('POST', '/redpacket/receive', BY_BODY, ({ user, body }) => {
    // settleDue comes first, so receive works on the state it leaves behind; the two GET routes
    // below keep the same order.
    settleDue()
    return redPackets.receive(user.id, body.packetNo)
  })
  router.signedIn('GET', '/redpacket/detail/{packetNo}', BY_PATH, ({ user, params }) => {
    settleDue()
    return redPackets.detail(user.id, params.packetNo)
  })
  router.signedIn('GET', '/redpacket/receives/{packetNo}', BY_PATH, ({ user, params }) => {
    settleDue()
    return redPackets.receives(user.id, params.packetNo)
  })
}
