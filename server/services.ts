import type { TokenService } from './auth/tokens.ts'
import type { ChannelHub } from './channel/hub.ts'
import type { Sql } from './db/sql.ts'
import type { GroupMessages } from './messages/group-messages.ts'
import type { GroupStream } from './messages/group-stream.ts'
import type { PrivateMessages } from './messages/private-messages.ts'
import type { PrivateStream } from './messages/private-stream.ts'
import type { SystemStream } from './messages/system-stream.ts'
import type { ServerSettings } from './settings.ts'
import type { Accounts } from './users/accounts.ts'

/** The parts of one running server, handed to every route module. */
export interface Services {
  sql: Sql
  settings: ServerSettings
  hub: ChannelHub
  tokens: TokenService
  privateStream: PrivateStream
  groupStream: GroupStream
  systemStream: SystemStream
  privateMessages: PrivateMessages
  groupMessages: GroupMessages
  accounts: Accounts
}
