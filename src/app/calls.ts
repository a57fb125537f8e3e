import { platform } from '../platform'
import { MESSAGE_TYPE, type MessageInfo } from '../common/enums'
import { createLogger } from '../common/logger'
import type { FriendLike, GroupLike } from './conversations'
import type { HarbexApp } from './types'

const logger = createLogger('app/calls')

const PRIVATE_CALL_PAGE = 'pages/chat/chat-private-video'
const GROUP_CALL_PAGE = 'pages/chat/chat-group-video'
const EVENT_DELAY = 100
const OPENED_EVENT_DELAY = 500

/** Outcomes of a call record that tell the callee of a call they never took. */
const MISSED_OUTCOMES: ReadonlySet<string> = new Set(['未接听', '已取消'])

/** A record, sent by the caller, of a call that rang here and was never answered: it notifies like a message. */
export function isMissedCall(message: MessageInfo): boolean {
  const kind = message.type
  const record = kind === MESSAGE_TYPE.ACT_RT_VOICE || kind === MESSAGE_TYPE.ACT_RT_VIDEO
  return record && message.selfSend !== true && MISSED_OUTCOMES.has(String(message.content ?? ''))
}

/** A call screen is open anywhere in the stack: ringing, calling or talking. */
export function callInProgress(): boolean {
  return platform()
    .nav.stack()
    .some((page) => page.route === PRIVATE_CALL_PAGE || page.route === GROUP_CALL_PAGE)
}

function topRoute(): string | undefined {
  return platform().nav.stack().at(-1)?.route
}

function open(url: string): void {
  platform()
    .nav.navigateTo(url)
    .catch((error: unknown) => logger.error('打开通话页面失败:', error))
}

function emitLater(app: HarbexApp, name: string, message: MessageInfo, delay: number): void {
  const session = app._session
  setTimeout(() => {
    if (app._isCurrent(session)) platform().events.emit(name, message)
  }, delay)
}

/** Private-call signalling: opens the call screen for an invitation, then hands the signal to it. */
export function routePrivateCall(app: HarbexApp, friend: FriendLike, message: MessageInfo): void {
  let delay = EVENT_DELAY
  const setup = message.type === MESSAGE_TYPE.RTC_SETUP_VOICE || message.type === MESSAGE_TYPE.RTC_SETUP_VIDEO
  if (setup && topRoute() !== PRIVATE_CALL_PAGE) {
    const mode = message.type === MESSAGE_TYPE.RTC_SETUP_VIDEO ? 'video' : 'voice'
    open(`/${PRIVATE_CALL_PAGE}?mode=${mode}&friend=${encodeURIComponent(JSON.stringify(friend))}&isHost=false`)
    app.createNotifyMessage(friend.showNickName ?? '', message)
    delay = OPENED_EVENT_DELAY
  }
  emitLater(app, 'WS_RTC_PRIVATE', message, delay)
}

export function routeGroupCall(app: HarbexApp, group: GroupLike, message: MessageInfo): void {
  let delay = EVENT_DELAY
  if (message.type === MESSAGE_TYPE.RTC_GROUP_SETUP && topRoute() !== GROUP_CALL_PAGE) {
    const query = [
      `groupId=${encodeURIComponent(String(message.groupId ?? ''))}`,
      'isHost=false',
      `inviterId=${encodeURIComponent(String(message.sendId ?? ''))}`,
      `userInfos=${encodeURIComponent(message.content ?? '')}`,
    ].join('&')
    open(`/${GROUP_CALL_PAGE}?${query}`)
    app.createNotifyMessage(group.showGroupName ?? '', message)
    delay = OPENED_EVENT_DELAY
  }
  emitLater(app, 'WS_RTC_GROUP', message, delay)
}
