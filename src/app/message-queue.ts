/*
 * Spreads message handling over turns of the event loop, so that a burst does not block everything
 * else. Enqueuing appends to a channel's list and makes sure a turn is pending. A turn handles a
 * limited batch and schedules the next one while messages remain. `_asyncMessageTimer` holds the
 * cancel function of the pending turn, and its presence is what keeps a second one from being
 * scheduled.
 */
import { platform } from '../platform'
import type { MessageInfo } from '../common/enums'
import { createLogger } from '../common/logger'
import type { HarbexApp, QueueChannel } from './types'

const logger = createLogger('app/queue')

const MESSAGES_PER_TURN = 10
const CHANNEL_ORDER: readonly QueueChannel[] = ['private', 'group', 'system']

export function emptyQueue(): Record<QueueChannel, MessageInfo[]> {
  return { private: [], group: [], system: [] }
}

function handlerOf(app: HarbexApp, channel: QueueChannel): (message: MessageInfo) => void {
  if (channel === 'private') return (m) => app.handlePrivateMessage(m)
  if (channel === 'group') return (m) => app.handleGroupMessage(m)
  return (m) => app.handleSystemMessage(m)
}

function hasMore(app: HarbexApp): boolean {
  try {
    return CHANNEL_ORDER.some((channel) => app._asyncMessageQueue[channel].length > 0)
  } catch (error) {
    logger.error('[asyncMsgQueue] hasMore 判断异常:', error)
    // If the lists cannot be read, the answer is yes: a needless turn costs little, while a wrong
    // no could leave messages waiting.
    return true
  }
}

/** One turn: at most ten messages, private before group before system. */
function runTurn(app: HarbexApp): void {
  // Cleared first, since `scheduleTurn` does nothing while it is set and the rest of the queue
  // would get no turn.
  app._asyncMessageTimer = undefined
  let budget = MESSAGES_PER_TURN
  for (const channel of CHANNEL_ORDER) {
    if (budget === 0) break
    // With 4 private and 9 group messages, this takes 4, then 6; the other 3 group messages wait
    // for the next turn.
    const taken = app._asyncMessageQueue[channel].splice(0, budget)
    budget -= taken.length
    const handle = handlerOf(app, channel)
    for (const message of taken) {
      // The batch has already left the queue, so an error escaping here would lose the messages
      // after the failing one.
      try {
        handle(message)
      } catch (error) {
        logger.error(`[asyncMsgQueue] 处理 ${channel} 消息异常，已跳过该条:`, error, message)
      }
    }
  }
  if (hasMore(app)) scheduleTurn(app)
}

function scheduleTurn(app: HarbexApp): void {
  if (app._asyncMessageTimer) return
  app._asyncMessageTimer = platform().turn.nextTurn(() => {
    try {
      runTurn(app)
    } catch (error) {
      // A turn that breaks must not strand the messages behind it.
      logger.error('[asyncMsgQueue] flush 调度异常:', error)
      app._asyncMessageTimer = undefined
      if (hasMore(app)) scheduleTurn(app)
    }
  })
}

export function enqueueAsyncMessage(app: HarbexApp, channel: QueueChannel, message: MessageInfo): void {
  app._asyncMessageQueue[channel].push(message)
  scheduleTurn(app)
}

/** Ending the session: the pending turn is cancelled and the queue emptied. */
export function clearQueue(app: HarbexApp): void {
  app._asyncMessageTimer?.()
  app._asyncMessageTimer = undefined
  app._asyncMessageQueue = emptyQueue()
}
