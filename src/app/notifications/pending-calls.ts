/*
 * Asks the server, once the session is ready, whether a call is still going on, and turns the
 * answer into a message for the app's private or group handler. A check polls the session waiter
 * until it says ready or gone, then asks for a private call and, if none is resumed, for a group
 * call. The waiter is asked again after each request, so an answer that comes back once the user
 * has signed out or changed is dropped.
 */
import { MESSAGE_TYPE, type MessageInfo } from '../../common/enums'
import { createLogger } from '../../common/logger'
import { request } from '../../common/request'
import type { HarbexApp } from '../types'
import { sessionWaiter } from './session-guard'

const logger = createLogger('app/notifications')
const READY_RETRY = 1000

interface PrivatePending {
  isChating?: boolean
  sendId?: number
  callType?: string
}

interface GroupPending {
  isChating?: boolean
  groupId?: number
  inviterId?: number
  userInfos?: unknown
}

/** Calls that rang while the app was closed: the private one first, else a group call. */
export function pendingCalls(app: HarbexApp) {
  async function resume(readiness: ReturnType<typeof sessionWaiter>): Promise<void> {
    const me = (app.userStore.userInfo as { id?: number }).id
    try {
      const call = await request<PrivatePending | null>({ url: '/webrtc/private/pending' })
      if (readiness() !== 'ready') return
      if (call?.isChating && call.sendId) {
        const message: MessageInfo = {
          type: call.callType === 'video' ? MESSAGE_TYPE.RTC_SETUP_VIDEO : MESSAGE_TYPE.RTC_SETUP_VOICE,
          sendId: call.sendId,
          recvId: me,
        }
        app.handlePrivateMessage(message)
        return
      }
    } catch (error) {
      // A failure here does not end the check: control goes on to the group query below.
      logger.warn('[PendingCall] 查询私聊通话失败:', error)
    }
    try {
      const call = await request<GroupPending | null>({ url: '/webrtc/group/pending' })
      if (readiness() !== 'ready' || !call?.isChating || !call.groupId) return
      app.handleGroupMessage({
        type: MESSAGE_TYPE.RTC_GROUP_SETUP,
        groupId: call.groupId,
        sendId: call.inviterId,
        content: JSON.stringify(call.userInfos ?? []),
      })
    } catch {
      // A group call that cannot be asked about is not resumed.
    }
  }

  return {
    checkPendingCall(): void {
      const readiness = sessionWaiter(app)
      const attempt = (): void => {
        const state = readiness()
        if (state === 'gone') return
        // There is no limit on the attempts; the loop ends with 'ready' or 'gone'.
        if (state === 'wait') setTimeout(attempt, READY_RETRY)
        else void resume(readiness)
      }
      attempt()
    },
  }
}
