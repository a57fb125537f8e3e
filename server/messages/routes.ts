/*
 * Binds the signed-in message endpoints to the private, group and system services. The schemas
 * shape each request's body, path parameters or query, and the handlers pass the parsed values on
 * together with the id of the signed-in user, so the acting user is never read from the request's
 * own fields. Sends, recalls and pulls answer with what the service returns, while the read and
 * delete handlers drop the result and answer null.
 */
import type { Router } from '../http/router.ts'
import * as s from '../http/schema.ts'
import * as v from 'valibot'
import type { Services } from '../services.ts'
import { MAX_CONTENT_LENGTH, MAX_TMP_ID_LENGTH } from './content.ts'
import { MESSAGE_TYPE, SENDABLE_KINDS } from './kinds.ts'
import { DELETE_FOR_ALL, DELETE_FOR_SELF } from './conversation-messages.ts'

const MAX_MENTIONS = 500

/**
 * Both steps carry the same message, so a value that is not a number and a number outside
 * `SENDABLE_KINDS` are refused alike.
 */
const KIND = v.pipe(
  v.number('不支持的消息类型'),
  v.check((type) => SENDABLE_KINDS.has(type), '不支持的消息类型'),
)
/**
 * Trimming serves only the emptiness test; the text is passed on with its outer spaces. Spreading
 * counts code points rather than UTF-16 units, so an emoji like 😀 counts as 1 although its
 * `length` is 2.
 */
const CONTENT = v.pipe(
  v.string('消息内容不能为空'),
  v.check((text) => text.trim() !== '', '消息内容不能为空'),
  v.check((text) => [...text].length <= MAX_CONTENT_LENGTH, '消息内容过长'),
)
/** A text, or a whole number read as one; absent or empty when the sender keeps no temporary copy. */
const TMP_ID = v.pipe(
  v.nullish(v.union([v.string(), v.pipe(v.number(), v.safeInteger(), v.transform(String))], '参数 tmpId 无效'), null),
  v.check((text) => text === null || text.length <= MAX_TMP_ID_LENGTH, '参数 tmpId 无效'),
)

// The kind-specific form of the content (structured kinds carry JSON) is judged by the sending module.
const SEND_PRIVATE = {
  body: s.object({ type: KIND, recvId: s.id('recvId'), tmpId: TMP_ID, quoteMessageId: s.optionalId('quoteMessageId'), content: CONTENT }),
}
/**
 * `atUserIds` enters as unknown, because whether it must be valid depends on `type`. The transform
 * settles that after the object's own fields have passed.
 */
const SEND_GROUP = {
  body: v.pipe(
    s.object({
      type: KIND,
      groupId: s.id('groupId'),
      tmpId: TMP_ID,
      atUserIds: v.optional(v.unknown()),
      quoteMessageId: s.optionalId('quoteMessageId'),
      receipt: s.optionalFlag('receipt', false),
      content: CONTENT,
    }),
    // mentions belong to texts only; on any other kind they are ignored, whatever they hold
    v.rawTransform(({ dataset, addIssue, NEVER }) => {
      // The raw value is split off so that it cannot slip through in `rest`. Each branch that
      // succeeds puts back an array, so the group service never has to handle a missing list.
      const { atUserIds, ...rest } = dataset.value
      if (rest.type !== MESSAGE_TYPE.TEXT) return { ...rest, atUserIds: [] }
      // `safeParse` reports a bad list as a result instead of throwing, which lets the failure
      // become an issue of the outer schema. Only its first message is kept.
      const mentions = v.safeParse(s.idList('atUserIds', MAX_MENTIONS), atUserIds)
      if (mentions.success) return { ...rest, atUserIds: mentions.output }
      addIssue({ message: s.firstMessage(mentions.issues) })
      return NEVER
    }),
  ),
}
const BY_ID = { params: s.object({ id: s.queryNumber('id') }) }
const DELETE = { body: s.object({ id: s.id('id'), deleteType: s.oneOf('deleteType', [DELETE_FOR_SELF, DELETE_FOR_ALL]) }) }
const FRIEND = { query: s.object({ friendId: s.queryNumber('friendId') }) }
const GROUP = { query: s.object({ groupId: s.queryNumber('groupId') }) }
const READERS = { query: s.object({ groupId: s.queryNumber('groupId'), messageId: s.queryNumber('messageId') }) }
/**
 * The default is the string '0' because it goes through the same query parsing as a value that was
 * sent. A position of 0 marks nothing: `SystemStream.readed` finds it no higher than the stored
 * one and returns.
 */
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

  // The message id comes in the body here, next to `deleteType`, and not in the path as it does
  // for a recall.
  router.signedIn('DELETE', '/message/private/delete', DELETE, ({ user, body }) => {
    privateMessages.remove(user.id, body)
    return null
  })
  router.signedIn('DELETE', '/message/group/delete', DELETE, ({ user, body }) => {
    groupMessages.remove(user.id, body)
    return null
  })

  // `minId` is exclusive: a client passes the last id it holds and gets the records after it. The
  // limit comes from the settings, so a request cannot ask for a larger answer.
  router.signedIn('GET', '/message/private/loadOfflineMessage', PULL, ({ user, query }) =>
    privateStream.pull(user.id, query.minId, settings.offlineAnswerLimit),
  )
  router.signedIn('GET', '/message/group/loadOfflineMessage', PULL, ({ user, query }) =>
    groupStream.pull(user.id, query.minId, settings.offlineAnswerLimit),
  )
  // The cursor is a `seqNo` of the system stream, which is numbered apart from the private and
  // group message ids.
  router.signedIn('GET', '/message/system/loadOfflineMessage', SYSTEM_PULL, ({ user, query }) =>
    systemStream.pull(user.id, query.minSeqNo, settings.offlineAnswerLimit),
  )
}
