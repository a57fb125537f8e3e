/*
 * Serves a signed-in user's wallet over HTTP, with the user id taken from the session and never
 * from the request. The balance and the transaction history first run `settleDue`, so money due
 * back from an expired packet or transfer is already counted in the answer. Recharge records are
 * read from a table of their own and skip that step.
 */
import type { Router } from '../http/router.ts'
import type { Services } from '../services.ts'
import { paymentsOf } from './payments.ts'
import { RECHARGE_QUERY, SET_PAY_PASSWORD, TRANSACTIONS_QUERY, UPDATE_PAY_PASSWORD } from './wallets.ts'

export function registerWalletRoutes(router: Router, services: Services): void {
  const { wallets, settleDue } = paymentsOf(services)

  router.signedIn('GET', '/wallet/info', {}, ({ user }) => {
    settleDue()
    return wallets.info(user.id)
  })
  router.signedIn('POST', '/wallet/setPayPassword', { body: SET_PAY_PASSWORD }, async ({ user, body }) => {
    await wallets.setPayPassword(user.id, body)
    return null
  })
  router.signedIn('POST', '/wallet/updatePayPassword', { body: UPDATE_PAY_PASSWORD }, async ({ user, body }) => {
    await wallets.updatePayPassword(user.id, body)
    return null
  })
  router.signedIn('GET', '/wallet/transactions', { query: TRANSACTIONS_QUERY }, ({ user, query }) => {
    settleDue()
    return wallets.transactions(user.id, query)
  })
  router.signedIn('GET', '/wallet/recharge-records', { query: RECHARGE_QUERY }, ({ user, query }) => wallets.rechargeRecords(user.id, query))
}
