import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest'
import { setPlatform } from '../../../src/platform'
import { createMemoryPlatform, type MemoryPlatform, type MemoryPlatformOptions } from '../../../src/platform/memory'
import { configureDeployment } from '../../../src/common/settings'
import {
  autoCheckVersion,
  fileSizeText,
  manualCheckVersion,
  offerContent,
  platformCode,
  setUpgradeUi,
  startUpgrade,
  versionNumber,
  type UpgradeDialogOptions,
  type VersionInfo,
} from '../../../src/common/upgrade'

let p: MemoryPlatform
let dialogs: UpgradeDialogOptions[]

function install(options: MemoryPlatformOptions = {}): void {
  p = createMemoryPlatform({ runtime: { versionName: '1.3.5' }, ...options })
  setPlatform(p)
}

beforeEach(() => {
  vi.useFakeTimers()
  install()
  configureDeployment({ BASE_URL: 'https://api.test/api', WGT_URL: 'https://dl.test/download/pelmy.wgt' })
  dialogs = []
  setUpgradeUi({ openDialog: (o) => void dialogs.push(o), showProgress: (task) => task.start() })
})

afterEach(() => {
  setUpgradeUi(undefined)
  vi.useRealTimers()
})

const announce = (data: unknown) => p.http.reply('GET', '/system/latestVersion', { body: { code: 200, data } })
const settle = () => vi.advanceTimersByTimeAsync(0)

const PACKAGE = new Blob(['x'.repeat(1536)])
async function sha256(blob: Blob): Promise<string> {
  const digest = await crypto.subtle.digest('SHA-256', await blob.arrayBuffer())
  return [...new Uint8Array(digest)].map((b) => b.toString(16).padStart(2, '0')).join('')
}

function hot(extra: Partial<VersionInfo> = {}): VersionInfo {
  return { versionNumber: 1030600, updateType: 1, forceUpdate: false, downloadUrl: 'https://dl.test/download/pelmy.wgt', fileSize: 1536, ...extra }
}

describe('version numbers and texts', () => {
  it.each([
    ['1.3.5', 1030500],
    ['2.0', 2000000],
    ['', 0],
    ['1.2.3.4', 1020304],
  ])('%s gives %d', (name, expected) => expect(versionNumber(name)).toBe(expected))

  it.each([
    ['iOS', 1],
    ['android', 2],
    ['Windows', 3],
    ['macos', 4],
    ['web', 2],
  ])('platform %s gives code %d', (os, code) => expect(platformCode(os)).toBe(code))

  it.each([
    [512, '512B'],
    [1536, '1.5KB'],
    [3145728, '3.0MB'],
  ])('file size %d shows as %s', (bytes, text) => expect(fileSizeText(bytes)).toBe(text))

  it('appends the size to the default message only when there is one', () => {
    expect(offerContent({ versionNumber: 1, forceUpdate: false, updateContent: '' })).toBe('发现新版本，是否立即更新？')
    expect(offerContent({ versionNumber: 1, forceUpdate: false, updateContent: '修复', fileSize: 1536 })).toBe('修复\n\n文件大小：1.5KB')
  })
})

describe('version check', () => {
  it('offers an announced 1030600 over 1.3.5, reading a one-element list like the record, with the os code', async () => {
    announce([{ versionNumber: '1030600', updateContent: '', fileSize: 512, forceUpdate: false, downloadUrl: 'x' }])
    await autoCheckVersion()
    expect(p.http.sent('GET', '/system/latestVersion')[0]!.query).toEqual({ os: '2' })
    expect(p.log.has('[自动检查] 后端返回数组，取第一个元素')).toBe(true)
    expect(dialogs).toHaveLength(1)
    expect(dialogs[0]).toMatchObject({
      title: '发现新版本',
      content: '发现新版本，是否立即更新？\n\n文件大小：512B',
      icon: '/static/image/upgrade.png',
      confirmText: '立即更新',
      cancelText: '稍后再说',
    })
    dialogs[0]!.onCancel()
    expect(p.runtime.quits).toBe(0)
  })

  it('makes no offer for the installed number, and tells it the automatic or the manual way', async () => {
    announce({ versionNumber: 1030500 })
    await autoCheckVersion()
    expect(p.log.has('当前已是最新版本')).toBe(true)
    announce(null)
    await autoCheckVersion()
    expect(p.log.has('获取版本信息为空')).toBe(true)
    announce({ versionNumber: 'abc' })
    await manualCheckVersion()
    expect(dialogs).toEqual([])
    expect(p.feedback.toastTitles()).toEqual(['已是最新版本'])
    expect(p.feedback.loadingTitles).toEqual(['检查中...'])
    expect(p.feedback.loading.shown).toBe(false)
  })

  it('a failed manual check hides the indicator and shows "检查更新失败"; the automatic one only logs', async () => {
    p.http.reply('GET', '/system/latestVersion', { fail: 'network' })
    await manualCheckVersion()
    expect(p.feedback.loading.shown).toBe(false)
    expect(p.feedback.toastTitles()).toContain('检查更新失败')
    expect(p.log.has('[手动检查] 异常:')).toBe(true)
    p.http.reply('GET', '/system/latestVersion', { fail: 'network' })
    await autoCheckVersion()
    expect(p.log.has('获取版本信息异常')).toBe(true)
  })

  it('a forced update offers "立即更新" and "退出应用", and cancelling quits', async () => {
    announce({ versionNumber: 2000000, forceUpdate: true, updateContent: '必须更新' })
    await autoCheckVersion()
    expect(dialogs[0]).toMatchObject({ confirmText: '立即更新', cancelText: '退出应用' })
    dialogs[0]!.onCancel()
    expect(p.runtime.quits).toBe(1)
  })

  it('falls back to a modal dialog without the upgrade dialog: no cancel button when forced, dismissal quits', async () => {
    setUpgradeUi(undefined)
    announce({ versionNumber: 2000000, forceUpdate: true })
    p.feedback.answerModals(false)
    await autoCheckVersion()
    await settle()
    expect(p.feedback.modals[0]).toMatchObject({ title: '发现新版本', showCancel: false, confirmText: '立即更新', cancelText: '退出应用' })
    expect(p.runtime.quits).toBe(1)
  })
})

describe('starting the update', () => {
  it('downloads a hot update from the configured host and installs it when size and digest match', async () => {
    p.files.reply('https://dl.test/download/pelmy.wgt', { status: 200, tempFilePath: 'memory://tmp/pkg' })
    p.upload.blobs.set('memory://tmp/pkg', PACKAGE)
    await startUpgrade(hot({ sha256: await sha256(PACKAGE) }))
    expect(p.runtime.installs).toEqual(['memory://tmp/pkg'])
    expect(p.feedback.alerts).toEqual([])
  })

  it.each([
    ['another host', hot({ downloadUrl: 'https://evil.test/download/pelmy.wgt' }), false],
    ['plain http', hot({ downloadUrl: 'http://dl.test/download/pelmy.wgt' }), false],
    ['a size other than announced', hot({ fileSize: 2048 }), true],
    ['no announced size', hot({ fileSize: undefined }), true],
    ['a wrong digest', hot({ sha256: '00'.repeat(32) }), true],
  ])('refuses %s with "下载失败" and installs nothing', async (_case, info, downloads) => {
    p.files.reply(/pelmy\.wgt$/, { status: 200, tempFilePath: 'memory://tmp/pkg' })
    p.upload.blobs.set('memory://tmp/pkg', PACKAGE)
    await startUpgrade(info)
    expect(p.feedback.alerts).toEqual(['下载失败'])
    expect(p.runtime.installs).toEqual([])
    expect(p.files.downloads.length > 0).toBe(downloads)
  })

  it('a download that does not end with 200 shows "下载失败"', async () => {
    p.files.reply(/pelmy\.wgt$/, { status: 404 })
    await startUpgrade(hot())
    expect(p.feedback.alerts).toEqual(['下载失败'])
  })

  it('accepts a package from the app’s own origin when the download host is the app’s own', async () => {
    configureDeployment({ WGT_URL: '/download/pelmy.wgt' })
    p.files.reply('/download/pelmy.wgt', { status: 200, tempFilePath: 'memory://tmp/pkg' })
    p.upload.blobs.set('memory://tmp/pkg', PACKAGE)
    await startUpgrade(hot({ downloadUrl: '/download/pelmy.wgt' }))
    expect(p.runtime.installs).toEqual(['memory://tmp/pkg'])
  })

  it('without an address shows "下载地址无效"', async () => {
    await startUpgrade(hot({ downloadUrl: undefined }))
    expect(p.feedback.alerts).toEqual(['下载地址无效'])
  })

  it('a full update on iOS shows "请配置 App Store ID"; elsewhere it opens the store, with an alert when that fails', async () => {
    install({ profile: 'ios' })
    await startUpgrade(hot({ updateType: 2 }))
    expect(p.feedback.alerts).toEqual(['请配置 App Store ID'])

    install({ profile: 'android' })
    p.runtime.openURLError = new Error('no store')
    await startUpgrade(hot({ updateType: '2' }))
    expect(p.runtime.openedURLs).toEqual(['market://details?id=com.harbex.app'])
    expect(p.log.has('跳转应用商店失败')).toBe(true)
    expect(p.feedback.alerts).toEqual(['跳转应用商店失败，请手动前往应用商店搜索更新'])
  })
})
