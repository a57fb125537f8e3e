import type { Router } from '../http/router.ts'
import * as check from '../http/validate.ts'
import type { Services } from '../services.ts'

export function registerMessageRoutes(router: Router, services: Services): void {
  const { privateMessages, groupMessages, privateStream, groupStream, systemStream, settings } = services

  router.signedIn('POST', '/message/private/send', ({ user, body }) => privateMessages.send(user.id, body))
  router.signedIn('POST', '/message/group/send', ({ user, body }) => groupMessages.send(user.id, body))

  router.signedIn('DELETE', '/message/private/recall/{id}', ({ user, params }) =>
    privateMessages.recall(user.id, check.id(params.id, 'id')),
  )
  router.signedIn('DELETE', '/message/group/recall/{id}', ({ user, params }) =>
    groupMessages.recall(user.id, check.id(params.id, 'id')),
  )

  router.signedIn('PUT', '/message/private/readed', ({ user, query }) => {
    privateMessages.readed(user.id, check.id(query.get('friendId'), 'friendId'))
    return null
  })
  router.signedIn('PUT', '/message/group/readed', ({ user, query }) => {
    groupMessages.readed(user.id, check.id(query.get('groupId'), 'groupId'))
    return null
  })
  router.signedIn('PUT', '/message/system/readed', ({ user, query }) => {
    systemStream.readed(user.id, check.cursor(query.get('maxSeqNo'), 'maxSeqNo'))
    return null
  })

  router.signedIn('GET', '/message/private/maxReadedId', ({ user, query }) =>
    privateMessages.maxReadedId(user.id, check.id(query.get('friendId'), 'friendId')),
  )

  router.signedIn('GET', '/message/group/readedUsers', ({ user, query }) =>
    groupMessages.readedUsers(user.id, check.id(query.get('groupId'), 'groupId'), check.id(query.get('messageId'), 'messageId')),
  )

  router.signedIn('DELETE', '/message/private/delete', ({ user, body }) => {
    privateMessages.remove(user.id, body)
    return null
  })
  router.signedIn('DELETE', '/message/group/delete', ({ user, body }) => {
    groupMessages.remove(user.id, body)
    return null
  })

  router.signedIn('GET', '/message/private/loadOfflineMessage', ({ user, query }) =>
    privateStream.pull(user.id, check.cursor(query.get('minId'), 'minId'), settings.offlineAnswerLimit),
  )
  router.signedIn('GET', '/message/group/loadOfflineMessage', ({ user, query }) =>
    groupStream.pull(user.id, check.cursor(query.get('minId'), 'minId'), settings.offlineAnswerLimit),
  )
  router.signedIn('GET', '/message/system/loadOfflineMessage', ({ user, query }) =>
    systemStream.pull(user.id, check.cursor(query.get('minSeqNo'), 'minSeqNo'), settings.offlineAnswerLimit),
  )
}
