/*
 * Fetches the records a client has missed on the private, group and system streams, one request
 * per stream, from a cursor the caller passes in. The answers go through toMessageRecords with a
 * callback that logs a rejected record under its stream's name.
 */
import type { MessageInfo } from '../common/enums'
import { createLogger } from '../common/logger'
import { apiPath, request } from '../common/request'
import { toMessageRecords } from './records'

const logger = createLogger('app/offline')

const STREAM_TIMEOUT = 60000

function checked(stream: string) {
  return (answer: unknown): MessageInfo[] =>
    toMessageRecords(answer, (raw) => logger.warn(`[离线消息] 丢弃无效${stream}记录:`, raw))
}

/** Private records after the cursor (exclusive). */
export function fetchPrivateAfter(minId: number): Promise<MessageInfo[]> {
  return request<unknown>({
    url: apiPath`/message/private/loadOfflineMessage?minId=${minId}`,
    method: 'GET',
    timeout: STREAM_TIMEOUT,
  }).then(checked('私聊'))
}

export function fetchGroupAfter(minId: number): Promise<MessageInfo[]> {
  return request<unknown>({
    url: apiPath`/message/group/loadOfflineMessage?minId=${minId}`,
    method: 'GET',
    timeout: STREAM_TIMEOUT,
  }).then(checked('群聊'))
}

/**
 * This stream is counted by seqNo, not by message id, and its request sets no timeout of its own.
 */
export function fetchSystemAfter(minSeqNo: number): Promise<MessageInfo[]> {
  return request<unknown>({
    url: apiPath`/message/system/loadOfflineMessage?minSeqNo=${minSeqNo}`,
    method: 'GET',
  }).then(checked('系统'))
}
