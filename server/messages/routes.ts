import type { Router } from '../http/router.ts'
import * as s from '../http/schema.ts'
import * as v from 'valibot'
import type { Services } from '../services.ts'
import { DELETE_REQUEST } from './conversation-messages.ts'
import { GROUP_SEND_REQUEST } from './group-messages.ts'
import { PRIVATE_SEND_REQUEST } from './private-messages.ts'

const SEND_PRIVATE = { body: PRIVATE_SEND_REQUEST }
const SEND_GROUP = { body: GROUP_SEND_REQUEST }
const BY_ID = { params: s.object({ id: s.queryNumber('id') }) }
const DELETE = { body: DELETE_REQUEST }
const FRIEND = { query: s.object({ friendId: s.queryNumber('friendId') }) }
const GROUP = { query: s.object({ groupId: s.queryNumber('groupId') }) }
const READERS = { query: s.object({ groupId: s.queryNumber('groupId'), messageId: s.queryNumber('messageId') }) }
const SYSTEM_READ = { query: s.object({ maxSeqNo: v.optional(s.queryNumber('maxSeqNo', 0), '0') }) }
const PULL = { query: s.object({ minId: v.optional(s.queryNumber('minId', 0), '0') }) }
const SYSTEM_PULL = { query: s.object({ minSeqNo: v.optional(s.queryNumber('minSeqNo', 0), '0') }) }

export function registerMessageRoutes(router: Router, services: Services): void {
  const { privateMessages, groupMessages, privateStream, groupStream, systemStream, settings } = services

  router.signedIn('POST', '/message/private/send', SEND_PRIVATE, ({ user, body }) => privateMessages.send(user.id, body))
  router.signedIn('POST', '/message/group/send', SEND_GROUP, ({ user, body }) => groupMessages.send(user.id, body))

  router.signedIn('DELETE', '/message/private/recall/{id}', BY_ID, ({ user, params }) => privateMessages.recall(user.id, params.id))
  router.signedIn('DELETE', '/message/group/recall/{id}', BY_ID, ({ user, params }) => groupMessages.recall(user.id, params.id))

  router.signedIn('PUT', '/message/private/readed', FRIEND, ({ user, query }) => {
    privateMessages.readed(user.id, query.friendId)
    return null
  })
  router.signedIn('PUT', '/message/group/readed', GROUP, ({ user, query }) => {
    groupMessages.readed(user.id, query.groupId)
    return null
  })
  router.signedIn('PUT', '/message/system/readed', SYSTEM_READ, ({ user, query }) => {
    systemStream.readed(user.id, query.maxSeqNo)
    return null
  })

  router.signedIn('GET', '/message/private/maxReadedId', FRIEND, ({ user, query }) => privateMessages.maxReadedId(user.id, query.friendId))

  router.signedIn('GET', '/message/group/readedUsers', READERS, ({ user, query }) =>
    groupMessages.readedUsers(user.id, query.groupId, query.messageId),
  )

  router.signedIn('DELETE', '/message/private/delete', DELETE, ({ user, body }) => {
    privateMessages.remove(user.id, body)
    return null
  })
  router.signedIn('DELETE', '/message/group/delete', DELETE, ({ user, body }) => {
    groupMessages.remove(user.id, body)
    return null
  })

  router.signedIn('GET', '/message/private/loadOfflineMessage', PULL, ({ user, query }) =>
    privateStream.pull(user.id, query.minId, settings.offlineAnswerLimit),
  )
  router.signedIn('GET', '/message/group/loadOfflineMessage', PULL, ({ user, query }) =>
    groupStream.pull(user.id, query.minId, settings.offlineAnswerLimit),
  )
  router.signedIn('GET', '/message/system/loadOfflineMessage', SYSTEM_PULL, ({ user, query }) =>
    systemStream.pull(user.id, query.minSeqNo, settings.offlineAnswerLimit),
  )
}
