import type { Router } from '../http/router.ts'
import * as check from '../http/validate.ts'
import type { Services } from '../services.ts'
import { paymentsOf } from '../wallet/payments.ts'

const MAX_NUMBER_LENGTH = 64

const packetNo = (value: unknown) => check.text(value, 'packetNo', { max: MAX_NUMBER_LENGTH })

export function registerRedPacketRoutes(router: Router, services: Services): void {
  const { redPackets, settleDue } = paymentsOf(services)

  router.signedIn('POST', '/redpacket/send', ({ user, body }) => redPackets.send(user, body))
  router.signedIn('POST', '/redpacket/receive', ({ user, body }) => {
    settleDue()
    return redPackets.receive(user.id, packetNo(body.packetNo))
  })
  router.signedIn('GET', '/redpacket/detail/{packetNo}', ({ user, params }) => {
    settleDue()
    return redPackets.detail(user.id, packetNo(params.packetNo))
  })
  router.signedIn('GET', '/redpacket/receives/{packetNo}', ({ user, params }) => {
    settleDue()
    return redPackets.receives(user.id, packetNo(params.packetNo))
  })
}
