/*
 * Feeds call records to handlePrivateMessage and checks two separate results: whether a
 * notification is raised, and the unread count of the friend's chat. Each case runs on a newly
 * built app whose notification hook is replaced by a recorder and whose sound is silenced.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest'
import { MESSAGE_TYPE, type MessageInfo } from '../../../src/common/enums'
import { FRIEND, FRIENDS, ME, PROFILE, chatOf, rig, type Rig } from '../app/harness'

let r: Rig
let notified: Array<[string, MessageInfo]>

beforeEach(() => {
  r = rig()
  r.app.userStore.setUserInfo({ ...PROFILE })
  // Cloned so that changes the store makes to its friends do not carry over into the next case
  // through the shared fixture.
  r.app.friendStore.setFriends(structuredClone(FRIENDS))
  notified = []
  r.app.createNotifyMessage = (title, message) => void notified.push([title, message])
  r.app.playAudioTip = () => {}
})
afterEach(() => vi.useRealTimers())

const record = (id: number, type: number, content: string, sendId = FRIEND, recvId = ME): MessageInfo => ({
  id,
  type,
  content,
  sendId,
  recvId,
  sendTime: 1000 + id,
  status: 0,
})

describe('call records arriving', () => {
  it.each([
    ['an unanswered voice call from the friend', record(1, MESSAGE_TYPE.ACT_RT_VOICE, '未接听'), true, 1],
    ['a video call the friend cancelled while it rang', record(2, MESSAGE_TYPE.ACT_RT_VIDEO, '已取消'), true, 1],
    ['a call that was talked through', record(3, MESSAGE_TYPE.ACT_RT_VOICE, '通话时长 00:12'), false, 1],
    ['a call this user refused', record(4, MESSAGE_TYPE.ACT_RT_VOICE, '已拒绝'), false, 1],
    ['this user’s own unanswered call', record(5, MESSAGE_TYPE.ACT_RT_VOICE, '未接听', ME, FRIEND), false, 0],
  ])('%s: notifies %s, unread %i', async (_case, message, notifies, unread) => {
    r.app.handlePrivateMessage(message)
    expect(notified.map(([title, m]) => [title, m.id])).toEqual(notifies ? [['Bob', message.id]] : [])
    // The 0 of the user's own call still requires the chat to exist, since a missing chat would
    // give undefined.
    expect(chatOf(r.app, 'PRIVATE', FRIEND)?.unreadCount).toBe(unread)
  })
})
