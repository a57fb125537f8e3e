import type { ChannelHub } from '../channel/hub.ts'
import type { Clock } from '../clock.ts'
import type { Sql } from '../db/sql.ts'
import { refuse } from '../http/envelope.ts'
import type { JsonRecord } from '../http/validate.ts'
import * as check from '../http/validate.ts'
import type { ServerSettings } from '../settings.ts'
import type { MessageStream, NewStreamRecord, StreamRow } from './stream.ts'

export const DELETE_FOR_SELF = 0
export const DELETE_FOR_ALL = 1

/** What both kinds of conversation act through. */
export interface MessageParts {
  sql: Sql
  hub: ChannelHub
  settings: ServerSettings
  clock: Clock
}

/** What a user does with the messages of one kind of conversation; the rights are the kind's own. */
export class ConversationMessages<Row extends StreamRow, New extends NewStreamRecord, Stream extends MessageStream<Row, New>> {
  protected readonly sql: Sql
  protected readonly hub: ChannelHub
  protected readonly settings: ServerSettings
  protected readonly clock: Clock
  protected readonly stream: Stream

  constructor(parts: MessageParts, stream: Stream) {
    this.sql = parts.sql
    this.hub = parts.hub
    this.settings = parts.settings
    this.clock = parts.clock
    this.stream = stream
  }

  /** The message the caller names, if they may act on it. */
  protected visibleTo(callerId: number, messageId: number): Row {
    const row = this.stream.get(messageId)
    if (!this.stream.visibleMessage(row, callerId)) throw refuse.notFound('消息不存在')
    return row
  }

  /** The message a deletion names, and whether it is for the caller alone. */
  protected deletion(callerId: number, body: JsonRecord): { row: Row; forAll: boolean } {
    const messageId = check.id(body.id, 'id')
    const deleteType = check.oneOf(body.deleteType, 'deleteType', [DELETE_FOR_SELF, DELETE_FOR_ALL])
    return { row: this.visibleTo(callerId, messageId), forAll: deleteType === DELETE_FOR_ALL }
  }
}
