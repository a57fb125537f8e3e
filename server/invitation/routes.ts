/*
 * Lets a signed-in user fetch their invitation code with a share link built from the request's own
 * origin, and list who registered through it.
 */
import type { Router } from '../http/router.ts'
import { requestOrigin } from '../navcard/origin.ts'
import type { Services } from '../services.ts'
import { invitationCodeOf, invitationRecords } from './invitations.ts'

export function registerInvitationRoutes(router: Router, services: Services): void {
  const { sql, clock } = services

  router.signedIn('GET', '/user/invitation/info', {}, ({ user, headers }) => {
    // The first call stores a new code, so this GET can write.
    const invitationCode = invitationCodeOf(sql, user.id, clock.now())
    return { invitationCode, shareLink: `${requestOrigin(headers)}/register?code=${encodeURIComponent(invitationCode)}` }
  })

  router.signedIn('GET', '/user/invitation/records', {}, ({ user }) => invitationRecords(sql, user.id))
}
