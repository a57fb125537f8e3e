/*
 * Builds one object of operations that change a running server from outside its normal routes.
 * Many are thin calls into the shared services or the fault injector; others write the settings,
 * the version Map or the database directly. They act on the objects passed in, so faults and
 * versions must be the same instances that the server's request handling uses, or the changes have
 * no effect there.
 */
import type { LoginRecord } from '../auth/tokens.ts'
import { currentMember, findGroup } from '../groups/groups.ts'
import { addJoinApplication } from '../groups/join-requests.ts'
import type { DelaySpec, FailureSpec, FaultInjector, LossSpec } from '../http/faults.ts'
import { refuse } from '../http/envelope.ts'
import type { SystemNotice } from '../messages/system-stream.ts'
import type { Services } from '../services.ts'
import type { VersionAnnouncements } from '../system/routes.ts'
import { paymentTestOperations, type PaymentTestOperations } from '../wallet/test-operations.ts'
import { deviceAuthTestOperations, type DeviceAuthTestOperations } from '../device-auth/test-operations.ts'
import { callTestOperations, type CallTestOperations } from '../webrtc/test-operations.ts'
import { findUser } from '../users/users.ts'

/** Faults and administrator actions that tests (and a developer) drive the server with. */
export interface TestOperations extends PaymentTestOperations, DeviceAuthTestOperations, CallTestOperations {
  expireTokens(userId: number, options?: { refresh?: boolean }): void
  setMaintenance(on: boolean): void
  failNext(spec: FailureSpec): void
  delayNext(spec: DelaySpec): void
  /** Carries out the next matching requests and drops their connections instead of answering. */
  loseNext(spec: LossSpec): void
  clearFaults(): void
  /** Sends a raw frame to every socket of the user; answers how many it reached. */
  push(userId: number, cmd: number, data: unknown): number
  closeSockets(userId: number, code?: number): number
  signInElsewhere(userId: number, terminal?: number): LoginRecord
  ban(userId: number, reason: string): void
  mute(userId: number): void
  unmute(userId: number): void
  unregister(userId: number): void
  sendSystemNotice(notice: SystemNotice): Record<string, unknown>
  setOfflineLimit(limit: number): void
  setGroupBanned(groupId: number, reason: string | null): void
  setVersionAnnouncement(os: number, announcement: Record<string, unknown> | null): void
  /** Files an application to join as the user would, whatever the group's approval switch; answers the request id. */
  createJoinRequest(groupId: number, userId: number, remark: string): { requestId: number }
}

const APP_TERMINAL = 1
const CLOSE_BY_TEST = 4003

export function testOperations(services: Services, faults: FaultInjector, versions: VersionAnnouncements): TestOperations {
  const { sql, hub, tokens, accounts, systemStream, settings, clock } = services
  // The three spreads come first, so a method written out below would win over one of the same
  // name from them.
  return {
    ...paymentTestOperations(services),
    ...deviceAuthTestOperations(services),
    ...callTestOperations(services),
    // refresh is passed as false unless the caller sets it, whether options or just that field is
    // left out.
    expireTokens: (userId, options) => tokens.expireUser(userId, options?.refresh ?? false),
    setMaintenance: (on) => {
      faults.maintenance = on
    },
    failNext: (spec) => faults.failNext(spec),
    delayNext: (spec) => faults.delayNext(spec),
    loseNext: (spec) => faults.loseNext(spec),
    clearFaults: () => faults.clear(),
    push: (userId, cmd, data) => hub.push(userId, cmd, data),
    closeSockets: (userId, code = CLOSE_BY_TEST) => hub.closeUser(userId, code),
    signInElsewhere: (userId, terminal = APP_TERMINAL) => accounts.signInElsewhere(userId, terminal),
    ban: (userId, reason) => accounts.ban(userId, reason),
    mute: (userId) => accounts.setMuted(userId, true),
    unmute: (userId) => accounts.setMuted(userId, false),
    unregister: (userId) => accounts.unregister(userId),
    sendSystemNotice: (notice) => systemStream.notice(notice),
    setOfflineLimit: (limit) => {
      // Writes into the shared settings object, so code that reads the limit from it afterwards
      // gets the new value; the number is not checked here.
      settings.offlineAnswerLimit = limit
    },
    // Null lifts the ban and clears the reason; any string bans, even an empty one, because the
    // test is against null. So 'spam' stores 1 and 'spam', while null stores 0 and ''.
    setGroupBanned: (groupId, reason) => {
      const changed = sql.run(
        `UPDATE chat_groups SET is_banned = ?, reason = ? WHERE id = ?`,
        reason === null ? 0 : 1,
        reason ?? '',
        groupId,
      ).changes
      // No changed row means that no group has this id, and the caller gets an error instead of a
      // silent no-op.
      if (changed === 0) throw refuse.notFound('群聊不存在')
    },
    // An announcement replaces the entry for that os; null removes it, after which
    // /system/latestVersion answers null for it.
    setVersionAnnouncement: (os, announcement) => {
      if (announcement) versions.set(os, announcement)
      else versions.delete(os)
    },
    createJoinRequest: (groupId, userId, remark) => {
      // The checks run before anything is written: the group must exist and not be dissolved, and
      // the user must exist and not be a current member. The first one that fails decides the
      // error.
      const group = findGroup(sql, groupId)
      if (!group || group.dissolve) throw refuse.notFound('群聊不存在')
      if (!findUser(sql, userId)) throw refuse.notFound('用户不存在')
      if (currentMember(sql, groupId, userId)) throw refuse.conflict('该用户已在群聊中')
      return { requestId: addJoinApplication(sql, groupId, userId, remark, clock.now()) }
    },
  }
}
