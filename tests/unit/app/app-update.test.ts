/*
 * Checks when a waiting build is offered to the user and when a yes really reloads the app.
 * Announcing a build leads to a dialog, and its confirm callback leads to a reload, counted in
 * `applied`. Anything a reload could lose postpones either step, and the watcher looks again after
 * UPDATE_RETRY_INTERVAL. The tests move this clock by hand and swap the upgrade layer for one that
 * collects dialogs.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest'
import { MESSAGE_STATUS, MESSAGE_TYPE, type MessageInfo } from '../../../src/common/enums'
import { setUpgradeUi, type UpgradeDialogOptions } from '../../../src/common/upgrade'
import { UPDATE_OFFER_CONTENT, UPDATE_RETRY_INTERVAL, watchAppUpdate } from '../../../src/app/app-update'
import type { Off } from '../../../src/platform'
import type { MemoryPlatform } from '../../../src/platform/memory'
import { draftsKey } from '../../../src/store/drafts'
import type { HarbexApp } from '../../../src/App'
import { drain, FRIEND, ME, PROFILE, rig, T0 } from './harness'

const BOB_CHAT = { type: 'PRIVATE', targetId: FRIEND }
const CALL_PAGE = 'pages/chat/chat-private-video'

let p: MemoryPlatform
let app: HarbexApp
let stop: Off
/** Every "发现新版本" dialog opened, the latest last. */
let dialogs: UpgradeDialogOptions[]

beforeEach(() => {
  ;({ p, app } = rig())
  // Sign-in and the open chat must precede the watcher's tests: drafts are stored under the user's
  // key, and the hazards insert into this conversation.
  app.userStore.setUserInfo(PROFILE)
  app.chatStore.openChat({ ...BOB_CHAT, showName: 'Bob' })
  dialogs = []
  // Dialogs are recorded instead of shown, so a test presses a button by calling onConfirm or
  // onCancel on the recorded options.
  setUpgradeUi({ openDialog: (options) => dialogs.push(options), showProgress: () => {} })
  stop = watchAppUpdate(app)
})

afterEach(() => {
  // The upgrade layer is held outside the app and would carry over into the next test, as would a
  // watcher left running.
  stop()
  setUpgradeUi(undefined)
  vi.useRealTimers()
})

/**
 * The caller's status decides whether this counts as on its way. The temporary id 'tmp-1' is how
 * the hazard's end finds the message again to give it id 501.
 */
function outgoing(status: number): MessageInfo {
  return { tmpId: 'tmp-1', type: MESSAGE_TYPE.TEXT, content: '在路上', sendId: ME, recvId: FRIEND, selfSend: true, sendTime: T0, status } as MessageInfo
}

function typeDraft(text: string): void {
  app.draftStore.saveDraft(BOB_CHAT, { pieces: [{ text }], atUserIds: [] })
}

/** What could make a reload lose something, and how it ends. */
const HAZARDS: Array<{ name: string; begin: () => void; end: () => void }> = [
  {
    name: 'a call screen is open',
    begin: () => void p.nav.navigateTo(`/${CALL_PAGE}?mode=voice`),
    end: () => void p.nav.navigateBack(),
  },
  {
    name: 'a message is on its way out',
    begin: () => app.chatStore.insertMessage(outgoing(MESSAGE_STATUS.SENDING), BOB_CHAT),
    end: () => app.chatStore.updateMessage({ tmpId: 'tmp-1', id: 501, status: MESSAGE_STATUS.PENDING } as MessageInfo, BOB_CHAT),
  },
  {
    name: 'the draft cannot be stored',
    begin: () => {
      const lift = p.kv.fail({ key: draftsKey(ME), op: 'setSync' })
      typeDraft('写到一半')
      liftFailure = lift
    },
    // a draft that failed to be written stays unsafe until it is written: the next change writes it
    end: () => {
      liftFailure()
      typeDraft('写到一半，又添了几个字')
    },
  },
]
/**
 * Carries the undo function from `begin` to `end` of the draft hazard. Both run at test time,
 * after this line has been evaluated, so its place below the table does no harm.
 */
let liftFailure: () => void = () => {}

describe('the offer of a waiting build', () => {
  it('comes at once when nothing would be lost, with the upgrade texts, and a yes reloads only once storage has committed', async () => {
    p.appUpdate.announce()
    await drain()
    expect(dialogs).toHaveLength(1)
    expect(dialogs[0]).toMatchObject({ title: '发现新版本', content: UPDATE_OFFER_CONTENT, confirmText: '立即更新', cancelText: '稍后再说' })

    // Held storage keeps the writes uncommitted, so the count must stay 0 after the yes and reach
    // 1 after the release.
    p.kv.hold()
    dialogs[0]!.onConfirm()
    await drain()
    expect(p.appUpdate.applied).toBe(0)
    p.kv.release()
    await drain()
    expect(p.appUpdate.applied).toBe(1)
  })

  it('writes a draft typed a moment ago before it offers, so the reload keeps it', async () => {
    typeDraft('晚点再发')
    // Saving a draft does not write at once; the text is in storage by the time the dialog
    // appears.
    expect(p.kv.peek(draftsKey(ME))).toBeUndefined()
    p.appUpdate.announce()
    await drain()
    expect(dialogs).toHaveLength(1)
    expect(JSON.stringify(p.kv.peek(draftsKey(ME)))).toContain('晚点再发')
  })

  it.each(HAZARDS)('waits while $name and offers at the next look once it is over', async ({ begin, end }) => {
    begin()
    p.appUpdate.announce()
    await drain()
    await vi.advanceTimersByTimeAsync(3 * UPDATE_RETRY_INTERVAL)
    expect(dialogs).toHaveLength(0)

    end()
    // The end of the hazard triggers nothing by itself. One millisecond short of the interval
    // there is still no dialog, and the last millisecond brings it.
    await vi.advanceTimersByTimeAsync(UPDATE_RETRY_INTERVAL - 1)
    expect(dialogs).toHaveLength(0)
    await vi.advanceTimersByTimeAsync(1)
    expect(dialogs).toHaveLength(1)
  })

  it.each(HAZARDS)('does not reload when, after the offer, $name; it offers again once that is over', async ({ begin, end }) => {
    p.appUpdate.announce()
    await drain()
    begin()
    // The hazard began between the offer and the yes, so the yes must be checked again rather than
    // carried out. It is not remembered either: a second dialog and a second yes are needed.
    dialogs[0]!.onConfirm()
    await vi.advanceTimersByTimeAsync(2 * UPDATE_RETRY_INTERVAL)
    expect(p.appUpdate.applied).toBe(0)
    expect(dialogs).toHaveLength(1)

    end()
    await vi.advanceTimersByTimeAsync(UPDATE_RETRY_INTERVAL)
    expect(dialogs).toHaveLength(2)
    dialogs[1]!.onConfirm()
    await drain()
    expect(p.appUpdate.applied).toBe(1)
  })

  it('after "稍后再说" keeps the running build until a yet newer one waits', async () => {
    p.appUpdate.announce()
    await drain()
    dialogs[0]!.onCancel()
    // Ten intervals without a dialog show that the refusal holds for this build; the next
    // announcement counts as a newer one.
    await vi.advanceTimersByTimeAsync(10 * UPDATE_RETRY_INTERVAL)
    expect(dialogs).toHaveLength(1)
    expect(p.appUpdate.applied).toBe(0)

    p.appUpdate.announce()
    await drain()
    expect(dialogs).toHaveLength(2)
  })

  it('offers a build that was already waiting before the app looked, and none once stopped', async () => {
    stop()
    p.appUpdate.announce()
    await drain()
    expect(dialogs).toHaveLength(0)
    // Assigned to `stop` so that afterEach ends this second watcher too.
    stop = watchAppUpdate(app)
    await drain()
    expect(dialogs).toHaveLength(1)
  })

  it('falls back to the plain dialog when the upgrade layer is not mounted', async () => {
    setUpgradeUi(undefined)
    // Set before the announcement, since the plain dialog is answered as it opens and the reload
    // follows without a callback.
    p.feedback.answerModals(true)
    p.appUpdate.announce()
    await drain()
    expect(p.feedback.modals).toEqual([expect.objectContaining({ title: '发现新版本', content: UPDATE_OFFER_CONTENT, confirmText: '立即更新', cancelText: '稍后再说', showCancel: true })])
    expect(p.appUpdate.applied).toBe(1)
  })
})

it('asks for a newer build each time the app comes to the foreground', () => {
  expect(p.appUpdate.checks).toBe(0)
  p.app.toForeground()
  p.app.toForeground()
  expect(p.appUpdate.checks).toBe(2)
})
