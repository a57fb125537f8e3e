/*
 * Lets signed-in users send, receive and look up transfers. Receive and detail call settleDue
 * before they touch the transfer, and send does not.
 */
import type { Router } from '../http/router.ts'
import * as s from '../http/schema.ts'
import type { Services } from '../services.ts'
import { paymentsOf } from '../wallet/payments.ts'
import { TRANSFER_REQUEST } from './transfers.ts'

/**
 * Leaves ample room: a generated number has 21 characters, TF, a 13-digit millisecond time and six
 * random digits.
 */
const MAX_NUMBER_LENGTH = 64

const BY_BODY = { body: s.object({ transferNo: s.text('transferNo', { max: MAX_NUMBER_LENGTH }) }) }
const BY_PATH = { params: s.object({ transferNo: s.queryText('transferNo', MAX_NUMBER_LENGTH) }) }

export function registerTransferRoutes(router: Router, services: Services): void {
  const { transfers, settleDue } = paymentsOf(services)

  router.signedIn('POST', '/transfer/send', { body: TRANSFER_REQUEST }, ({ user, body }) => transfers.send(user, body))
  router.signedIn('POST', '/transfer/receive', BY_BODY, ({ user, body }) => {
    settleDue()
    return transfers.receive(user.id, body.transferNo)
  })
  router.signedIn('GET', '/transfer/detail/{transferNo}', BY_PATH, ({ user, params }) => {
    settleDue()
    return transfers.detail(user.id, params.transferNo)
  })
}
