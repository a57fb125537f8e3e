/*
 * Thins out read notices and group receipts before they reach the rest of the app. Read notices
 * are throttled per key: the first is left to the caller, later ones wait in the key's entry until
 * a timer hands them to the message queue or a channel buffer. Group receipts take a separate
 * path: collected in a batch, reduced to one per message, then written to the chat store a chunk
 * per turn. All state lives on `app`, so clearing it stops both paths.
 */
import { platform } from '../platform'
import type { MessageInfo } from '../common/enums'
import { createLogger } from '../common/logger'
import { groupKey } from './conversations'
import type { GroupReceipt, HarbexApp, ReceiptChannel, ReceiptDuty } from './types'

const logger = createLogger('app/receipts')

const THROTTLE_WINDOW = 1000
const BATCH_WINDOW = 300
const RECEIPTS_PER_TURN = 20

export function receiptDuty(app: HarbexApp): ReceiptDuty {
  function deliverTrailing(key: string): void {
    const entry = app.readReceiptThrottleMap.get(key)
    if (!entry) return
    // Marks the timer as spent; the next absorbed notice arms a new one only when it finds none
    // here.
    entry.timer = undefined
    const taken = entry.pending
    entry.pending = []
    // A trailing delivery opens a new window, so a notice arriving within the next second is
    // absorbed again.
    entry.lastTime = Date.now()
    const held = app._isHeldBack()
    for (const message of taken) {
      if (!held) app.enqueueAsyncMessage(entry.channel, message)
      else if (entry.channel === 'group') app.groupMessagesBuffer.push(message)
      else app.privateMessagesBuffer.push(message)
    }
  }

  function scheduleChunk(): void {
    app._receiptChunkTimer = platform().turn.nextTurn(() => {
      app._receiptChunkTimer = undefined
      app._processReceiptsChunked()
    })
  }

  return {
    /** Leading and trailing edge per key: true when the notice was absorbed. */
    _scheduleReadReceiptTrailing(key: string, channel: ReceiptChannel, message: MessageInfo): boolean {
      const now = Date.now()
      const entry = app.readReceiptThrottleMap.get(key)
      if (!entry || now - entry.lastTime >= THROTTLE_WINDOW) {
        if (entry?.timer !== undefined) clearTimeout(entry.timer)
        app.readReceiptThrottleMap.set(key, { lastTime: now, pending: [], channel, timer: undefined })
        return false
      }
      entry.pending = [...entry.pending.filter((earlier) => earlier.type !== message.type), message]
      entry.channel = channel
      if (entry.timer === undefined) {
        // Only the rest of the window is waited: a first notice at 0 ms and another at 400 ms give
        // a wait of 600 ms.
        const wait = Math.max(0, THROTTLE_WINDOW - (now - entry.lastTime))
        entry.timer = setTimeout(() => deliverTrailing(key), wait)
      }
      return true
    },

    addReceiptToBatch(receipt: GroupReceipt): void {
      app.receiptBatchBuffer.push(receipt)
      // Later receipts do not restart the timer, so a steady stream cannot postpone the flush.
      if (app.receiptBatchTimer === undefined) {
        app.receiptBatchTimer = setTimeout(() => app.flushReceiptBatch(), BATCH_WINDOW)
      }
    },

    flushReceiptBatch(): void {
      app.receiptBatchTimer = undefined
      const taken = app.receiptBatchBuffer
      app.receiptBatchBuffer = []
      if (taken.length === 0) return
      // Highest count per message; an equal count keeps the earlier receipt.
      const kept = new Map<string, GroupReceipt>()
      for (const receipt of taken) {
        const key = `${receipt.groupId}_${receipt.id}`
        const held = kept.get(key)
        // A missing count compares as 0. For counts 3, 5, 5 the second receipt is kept.
        if (!held || (receipt.readedCount ?? 0) > (held.readedCount ?? 0)) kept.set(key, receipt)
      }
      app._receiptProcessQueue.push(...kept.values())
      // One chain of chunks runs at a time; receipts queued meanwhile are picked up by the running
      // chain.
      if (!app._receiptProcessing) {
        app._receiptProcessing = true
        scheduleChunk()
      }
    },

    _processReceiptsChunked(): void {
      // 45 queued receipts take three turns: 20, 20 and 5.
      const chunk = app._receiptProcessQueue.splice(0, RECEIPTS_PER_TURN)
      for (const receipt of chunk) {
        try {
          const groupId = receipt.groupId
          // Thrown inside the loop's `try`, so one bad receipt is logged and the others still
          // land.
          if (typeof groupId !== 'number') throw new TypeError('receipt names no group')
          app.chatStore.updateMessage(
            { id: receipt.id, groupId, readedCount: receipt.readedCount, receiptOk: receipt.receiptOk },
            groupKey(groupId),
          )
        } catch (error) {
          logger.error('[receipt] 处理回执异常 跳过该条:', receipt, error)
        }
      }
      if (app._receiptProcessQueue.length > 0) scheduleChunk()
      else app._receiptProcessing = false
    },

    /** Ending the session: nothing that was waiting may land afterwards. */
    _clearReceipts(): void {
      if (app.receiptBatchTimer !== undefined) clearTimeout(app.receiptBatchTimer)
      app.receiptBatchTimer = undefined
      app.receiptBatchBuffer = []
      app._receiptChunkTimer?.()
      app._receiptChunkTimer = undefined
      app._receiptProcessQueue = []
      // Left true, this flag would keep the next session's flush from scheduling any chunk.
      app._receiptProcessing = false
      // Emptying the map alone is not enough: a leftover timer finds its entry by key and could
      // fire early on a newer one.
      for (const entry of app.readReceiptThrottleMap.values()) {
        if (entry.timer !== undefined) clearTimeout(entry.timer)
      }
      app.readReceiptThrottleMap.clear()
    },
  }
}
