import type { TokenService } from './auth/tokens.ts'
import type { ChannelHub } from './channel/hub.ts'
import type { Clock } from './clock.ts'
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
  /** Every reading of the time goes through it. */
  clock: Clock
  hub: ChannelHub
  tokens: TokenService
  privateStream: PrivateStream
  groupStream: GroupStream
  systemStream: SystemStream
  privateMessages: PrivateMessages
  groupMessages: GroupMessages
  accounts: Accounts
}

/** Wraps `make` so that each running server gets one product, made when first asked for and shared after. */
export function oncePerServer<T>(make: (services: Services) => T): (services: Services) => T {
  const made = new WeakMap<Services, T>()
  return (services) => {
    let found = made.get(services)
    if (found === undefined) {
      found = make(services)
      made.set(services, found)
    }
    return found
  }
}
