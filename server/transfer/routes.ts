import type { Router } from '../http/router.ts'
import * as check from '../http/validate.ts'
import type { Services } from '../services.ts'
import { paymentsOf } from '../wallet/payments.ts'

const MAX_NUMBER_LENGTH = 64

const transferNo = (value: unknown) => check.text(value, 'transferNo', { max: MAX_NUMBER_LENGTH })

export function registerTransferRoutes(router: Router, services: Services): void {
  const { transfers, settleDue } = paymentsOf(services)

  router.signedIn('POST', '/transfer/send', ({ user, body }) => transfers.send(user, body))
  router.signedIn('POST', '/transfer/receive', ({ user, body }) => {
    settleDue()
    return transfers.receive(user.id, transferNo(body.transferNo))
  })
  router.signedIn('GET', '/transfer/detail/{transferNo}', ({ user, params }) => {
    settleDue()
    return transfers.detail(user.id, transferNo(params.transferNo))
  })
}
