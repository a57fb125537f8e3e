/*
 * Turns a tap on a notification into an action: joining a call that is still running or opening a
 * friend request. The extras are unwrapped into a message, the work waits for the session, and the
 * message type then picks the action. A call is checked with the server first and goes to the
 * app's message handlers only while it is in progress. Types without a case open nothing.
 */
import { toast } from '../../common/feedback'
import { recordOfJson, wholeId } from '../../common/ids'
import { platform } from '../../platform'
import { MESSAGE_TYPE, type MessageInfo } from '../../common/enums'
import { createLogger } from '../../common/logger'
import { request } from '../../common/request'
import type { HarbexApp } from '../types'
import { sessionWaiter } from './session-guard'

const logger = createLogger('app/notifications')

const READY_RETRY = 1500
const FRIEND_REQUEST_RETRY = 1000
const HAND_OVER_DELAY = 500

/**
 * An object or array without own keys counts as empty, so {} and [] do, while 0 and false do not.
 */
function isEmpty(value: unknown): boolean {
  if (value === undefined || value === null || value === '') return true
  return typeof value === 'object' && Object.keys(value).length === 0
}

/** What a notification's extras carry: a text is read as JSON, a `payload` is unwrapped (and read as JSON when it is text). */
export function tapSubject(extras: unknown): unknown {
  let value = extras
  if (typeof value === 'string') {
    try {
      value = JSON.parse(value)
    } catch {
      // Not JSON: the text itself is the subject.
    }
  }
  // One level of payload is unwrapped. The text {"payload":"{\"groupId\":7}"} first parses to an
  // object, and its payload text then parses to { groupId: 7 }.
  if (value && typeof value === 'object' && 'payload' in value) {
    let payload = (value as { payload: unknown }).payload
    if (typeof payload === 'string') {
      try {
        payload = JSON.parse(payload)
      } catch {
        // A payload that is plain text stays text.
      }
    }
    value = payload
  }
  return value
}

/** A positive whole id, or none. */
function positiveId(value: unknown): number | undefined {
  const n = wholeId(value)
  return n !== undefined && n > 0 ? n : undefined
}

export function notificationTaps(app: HarbexApp) {
  /** Waits for the session, then acts; dropped once its user signs out. */
  function whenReady(delay: number, act: () => void): void {
    // Created at the time of the tap, not on a later attempt, so the work belongs to the user
    // signed in at that moment.
    const readiness = sessionWaiter(app)
    const attempt = (): void => {
      const state = readiness()
      if (state === 'gone') return
      if (state === 'wait') setTimeout(attempt, delay)
      else act()
    }
    attempt()
  }

  // Looks at the session once more when the delay ends. Unlike whenReady it does not try again:
  // 'wait' drops the hand-over just as 'gone' does.
  function handLater(hand: () => void): void {
    const readiness = sessionWaiter(app)
    setTimeout(() => {
      if (readiness() === 'ready') hand()
    }, HAND_OVER_DELAY)
  }

  async function openGroupCall(message: MessageInfo): Promise<void> {
    const groupId = positiveId(message.groupId)
    if (groupId === undefined) return
    // Taken before the request, so that an answer arriving after a change of user is not acted on.
    const readiness = sessionWaiter(app)
    const info = await request<{ isChating?: boolean; userInfos?: unknown } | null>({ url: '/webrtc/group/info', data: { groupId } })
    if (readiness() !== 'ready') return
    if (!info?.isChating) {
      toast('通话已结束')
      return
    }
    // The notification's content gives way to the participants the server reports now, or '[]'
    // when it names none; the other fields are kept.
    const call = { ...message, content: JSON.stringify(info.userInfos ?? []) }
    handLater(() => app.handleGroupMessage(call))
  }

  async function openPrivateCall(message: MessageInfo): Promise<void> {
    const uid = positiveId(message.sendId)
    if (uid === undefined) return
    const readiness = sessionWaiter(app)
    const info = await request<{ isChating?: boolean } | null>({ url: '/webrtc/private/info', data: { uid } })
    if (readiness() !== 'ready') return
    if (!info?.isChating) {
      toast('通话已结束')
      return
    }
    handLater(() => app.handlePrivateMessage({ ...message }))
  }

  function openFriendRequest(message: MessageInfo): void {
    whenReady(FRIEND_REQUEST_RETRY, () => {
      const parsed = recordOfJson(message.content)
      // The id in the content wins over the message's own sendId. The fallback applies to a null
      // or missing id, not to an invalid one: a 0 in the content is kept by ?? and then refused by
      // positiveId.
      const sendId = positiveId(parsed?.sendId ?? message.sendId)
      const requestId = positiveId(parsed?.id)
      if (sendId !== undefined && requestId !== undefined && app.friendStore.isInSendRequest(sendId)) {
        platform()
          .nav.navigateTo(`/pages/common/user-info?id=${sendId}&requestId=${requestId}`)
          .catch((error: unknown) => logger.warn('打开好友申请失败:', error))
      } else {
        toast('该请求已被处理或撤销')
      }
    })
  }

  function act(message: MessageInfo): void {
    // The open functions are async, so the try in handleNotificationTap cannot catch their
    // failures; without this catch they would become unhandled rejections.
    const done = (work: Promise<void>) => work.catch((error: unknown) => logger.warn('[JPush] 打开通知内容失败:', error))
    // Cases compare strictly, so a type that arrived as text is turned into a number first. A
    // missing type becomes NaN and falls to the default.
    switch (Number(message.type)) {
      case MESSAGE_TYPE.RTC_GROUP_SETUP:
        void done(openGroupCall(message))
        return
      case MESSAGE_TYPE.RTC_SETUP_VIDEO:
      case MESSAGE_TYPE.RTC_SETUP_VOICE:
        void done(openPrivateCall(message))
        return
      case MESSAGE_TYPE.FRIEND_REQ_APPLY:
        openFriendRequest(message)
        return
      default:
        // Tapping brought the app forward; nothing else to open.
        return
    }
  }

  function onClickNotifyMessage(message: MessageInfo): void {
    // handleNotificationTap casts whatever it unwrapped, so plain text or a number can arrive
    // here; the typeof test drops it.
    if (isEmpty(message) || typeof message !== 'object') return
    whenReady(READY_RETRY, () => act(message))
  }

  return {
    onClickNotifyMessage,

    /** A tap on a notification, with whatever extras the notification carried. */
    handleNotificationTap(extras: unknown): void {
      try {
        const subject = tapSubject(extras)
        if (isEmpty(subject)) {
          logger.warn('[JPush] 通知点击缺少 extras')
          return
        }
        onClickNotifyMessage(subject as MessageInfo)
      } catch (error) {
        logger.error('[JPush] 处理通知点击 extras 异常', error)
      }
    },
  }
}
