import { beforeEach, describe, expect, it } from 'vitest'
import { setPlatform } from '../../../src/platform'
import { createMemoryPlatform, type MemoryPlatform } from '../../../src/platform/memory'
import { createLogger } from '../../../src/common/logger'
import { shortened } from '../../../src/common/redact'

let p: MemoryPlatform

beforeEach(() => {
  p = createMemoryPlatform()
  setPlatform(p)
})

describe('shortened', () => {
  it.each([
    ['a long token', '3f9a0c77e1d24b6a', '3f9a…'],
    ['a short device id', 'dev_5', 'de…'],
    ['two characters', 'ab', 'a…'],
    ['one character', 'x', '…'],
    ['a number', 123456789, '1234…'],
    ['nothing', '', ''],
    ['absent', undefined, ''],
  ])('cuts %s to a few characters', (_name, value, expected) => {
    expect(shortened(value)).toBe(expected)
  })
})

describe('log lines', () => {
  const logger = createLogger('test')
  const ACCESS = 'access-0123456789'
  const REFRESH = 'refresh-abcdefghij'
  const CID = '170976fa8a9b2c3d'
  const DEVICE = 'android-5f1e2d3c4b'

  it.each([
    ['a login record', () => logger.log('记录', { accessToken: ACCESS, refreshToken: REFRESH, userId: 3 })],
    ['a log-in frame as text', () => logger.warn('WebSocket未连接，消息发送失败:', JSON.stringify({ cmd: 0, data: { accessToken: ACCESS, devId: DEVICE } }))],
    ['an address with the push id', () => logger.error('失败', `/user/reportCid?cid=${CID}&x=1`)],
    ['a nested answer', () => logger.log('应答', { data: { list: [{ deviceId: DEVICE, registerID: CID, password: 'p@ssw0rd' }] } })],
  ])('never carry a secret or a full identifier: %s', (_name, write) => {
    write()
    const text = p.log.lines.map((line) => line.text).join('\n')
    for (const secret of [ACCESS, REFRESH, CID, DEVICE, 'p@ssw0rd']) expect(text).not.toContain(secret)
    expect(text).toMatch(/acce…|1709…|andr…/)
  })

  it('keep everything else as it was', () => {
    logger.log('[onLaunch] 预加载完成 用户=3', { userId: 3, nickName: 'Carol', when: 5 }, new Error('boom'))
    expect(p.log.lines[0]).toEqual({ level: 'log', module: 'test', text: '[onLaunch] 预加载完成 用户=3 {"userId":3,"nickName":"Carol","when":5} boom' })
  })
})
