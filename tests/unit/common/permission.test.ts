/*
 * Checks how permissions are asked for on Android, iOS and in the browser. On Android an
 * explanation overlay is drawn, the system is asked by full permission name, and the overlay is
 * closed whatever the answer. On iOS the microphone and camera answers come from a status that is
 * read, not requested. The first three groups run against the memory platform installed for the
 * test, while the browser group drives the real web classes with faked media devices and the test
 * DOM.
 */
import { beforeEach, describe, expect, it } from 'vitest'
import { createTopMessage, permission } from '../../../src/common/permission'
import { setPlatform } from '../../../src/platform'
import { DomOverlay, WebPermissions } from '../../../src/platform/web/device-services'
import { createMemoryPlatform, type MemoryPlatform, type MemoryPlatformOptions } from '../../../src/platform/memory'

let p: MemoryPlatform

/**
 * Replaces both `p` and the installed platform, so that assertions look at the platform the code
 * under test is using.
 */
function install(options: MemoryPlatformOptions = { profile: 'android' }) {
  p = createMemoryPlatform(options)
  setPlatform(p)
}

const tick = async () => {
  // Lets follow-up steps run that the awaited answer does not cover. Ten turns are enough for
  // promise chains of the memory platform; timers would not run here.
  for (let i = 0; i < 10; i++) await Promise.resolve()
}

beforeEach(() => install())

describe('asking on Android', () => {
  it('asks the full permission name with the overlay up, and removes it after the answer', async () => {
    // Kept as a pending promise on purpose: the overlay can only be observed between the question
    // and its answer.
    const asking = permission.micro()
    expect(p.overlay.visible()).toHaveLength(1)
    const [view] = p.overlay.views
    expect(view?.name).toBe('topMessageView')
    expect(view?.texts.map((t) => t.text)).toEqual(['麦克风使用权限说明', '使用麦克风用于语音消息、音视频通话、语音输入等用途'])
    await expect(asking).resolves.toBe(true)
    expect(p.permissions.requests).toEqual(['android.permission.RECORD_AUDIO'])
    expect(p.overlay.visible()).toEqual([])
  })

  // A permanent refusal is treated like a single one: the answer is no, and the user is offered
  // the settings page.
  it.each(['denied', 'deniedAlways'] as const)('answers no to a %s permission and shows the refused text with the way to settings', async (reply) => {
    p.permissions.script('android.permission.CAMERA', reply)
    // Confirms the dialog in advance, which is what makes the settings page open below.
    p.feedback.answerModals(true)
    await expect(permission.camera()).resolves.toBe(false)
    // The dialog and the jump to settings may finish after the permission answer, so they get a
    // few more turns before being checked.
    await tick()
    expect(p.feedback.modals[0]).toMatchObject({
      content: '相机使用权限未获得，此权限用于扫一扫、拍照上传、视频通话等用途，请前往设置中打开',
      confirmText: '去设置',
    })
    expect(p.permissions.settingsOpened).toBe(1)
  })

  it('counts an empty answer as granted and logs it', async () => {
    // An empty answer names no permission as granted or refused. It must not lock the user out, so
    // it passes and leaves a log line.
    p.permissions.script('android.permission.READ_CONTACTS', 'empty')
    await expect(permission.contacts()).resolves.toBe(true)
    expect(p.log.has('权限请求返回空结果，可能是 HarmonyOS 兼容性问题')).toBe(true)
  })

  it('counts a platform error as granted and logs it', async () => {
    p.permissions.script('android.permission.READ_PHONE_STATE', new Error('plugin crashed'))
    await expect(permission.phone()).resolves.toBe(true)
    expect(p.log.has('权限请求失败:')).toBe(true)
    // The overlay is full-screen, so it has to go on the error path too, or it would stay over the
    // app.
    expect(p.overlay.visible()).toEqual([])
  })

  it('on API level 33 falls back to READ_EXTERNAL_STORAGE when READ_MEDIA_IMAGES is refused', async () => {
    p.device.profile.apiLevel = 33
    // Only the first permission is scripted; the fallback is granted by the memory platform's
    // default. The result is that of the last permission asked, true, and not the earlier refusal.
    p.permissions.script('android.permission.READ_MEDIA_IMAGES', 'denied')
    await expect(permission.storage()).resolves.toBe(true)
    expect(p.permissions.requests).toEqual(['android.permission.READ_MEDIA_IMAGES', 'android.permission.READ_EXTERNAL_STORAGE'])
    expect(p.log.has('尝试回退权限:')).toBe(true)
    // the refusal that did not count is not announced
    expect(p.feedback.modals).toEqual([])
  })

  it('on API level 33 asks READ_MEDIA_VIDEO for video and stops there when granted', async () => {
    // Level 34 takes the same path as 33, which shows that 33 is a lower bound and not an exact
    // match.
    p.device.profile.apiLevel = 34
    await expect(permission.video()).resolves.toBe(true)
    expect(p.permissions.requests).toEqual(['android.permission.READ_MEDIA_VIDEO'])
  })

  it('on API level 32 asks only READ_EXTERNAL_STORAGE', async () => {
    // 32 is the last level below the bound, so the media permission must not be asked at all.
    p.device.profile.apiLevel = 32
    await permission.storage()
    expect(p.permissions.requests).toEqual(['android.permission.READ_EXTERNAL_STORAGE'])
  })

  it('without a readable API level logs and asks READ_EXTERNAL_STORAGE', async () => {
    // An unknown level is treated like an old one: the general storage permission is asked instead
    // of giving up.
    p.device.profile.apiLevel = undefined
    await permission.video()
    expect(p.permissions.requests).toEqual(['android.permission.READ_EXTERNAL_STORAGE'])
    expect(p.log.has('获取 Android 版本失败，使用默认权限')).toBe(true)
  })
})

describe('asking on iOS', () => {
  // Runs after the outer beforeEach and puts an iOS platform in place of the Android one.
  beforeEach(() => install({ profile: 'ios' }))

  // Of these statuses 3 alone counts as allowed. The status is logged, so an unexpected answer can
  // be traced.
  it.each([
    [3, true],
    [2, false],
    [0, false],
  ])('answers microphone status %i with %s', async (status, allowed) => {
    p.permissions.capture.audio = status
    await expect(permission.micro()).resolves.toBe(allowed)
    expect(p.log.has(`iOS 麦克风权限状态: ${status}`)).toBe(true)
    // The status is only read on iOS; no Android-style request goes out.
    expect(p.permissions.requests).toEqual([])
  })

  it('answers yes when the camera status cannot be read', async () => {
    // A status that cannot be read counts as allowed, in line with the Android rule for platform
    // errors.
    p.permissions.capture.video = new Error('no AVFoundation')
    await expect(permission.camera()).resolves.toBe(true)
  })
})

describe('createTopMessage', () => {
  it('draws a full-screen black view at 85 % with a 22 px white title and a wrapping explanation', () => {
    const view = createTopMessage('标题', '说明')
    const [made] = p.overlay.views
    expect(made?.style).toMatchObject({ background: '#000000', opacity: 0.85, width: '100%', height: '100%' })
    // A left edge of 10% and a width of 80% leave the same margin on both sides, and 'normal'
    // white space lets a long explanation wrap inside that box.
    expect(made?.texts).toEqual([
      { text: '标题', box: expect.objectContaining({ left: '10%', width: '80%' }), style: { size: '22px', color: '#FFFFFF' } },
      { text: '说明', box: expect.objectContaining({ left: '10%', width: '80%' }), style: { color: '#FFFFFF', whiteSpace: 'normal' } },
    ])
    expect(made?.shown).toBe(true)
    view.close()
    expect(made?.closed).toBe(true)
  })
})

describe('in the browser', () => {
  // The error's name is what separates a refusal by the user from other capture errors, so the
  // fake sets it explicitly.
  const refusal = () => Object.assign(new Error('Permission denied'), { name: 'NotAllowedError' })

  // Fakes a capture device whose prompt is settled by `answer`. A granted stream has one track,
  // and stopping it adds an entry to `stopped`.
  function devices(answer: () => Promise<unknown>) {
    const stopped: boolean[] = []
    return {
      stopped,
      mediaDevices: {
        getUserMedia: () =>
          answer().then(() => ({ getTracks: () => [{ stop: () => stopped.push(true) }] })),
      } as unknown as MediaDevices,
    }
  }

  it('probes the microphone with the browser prompt and releases it at once', async () => {
    const d = devices(() => Promise.resolve())
    await expect(new WebPermissions({ mediaDevices: d.mediaDevices }).request('android.permission.RECORD_AUDIO')).resolves.toEqual({
      granted: ['android.permission.RECORD_AUDIO'],
      deniedPresent: [],
      deniedAlways: [],
    })
    // The stream is opened just to raise the browser prompt. If its track were not stopped, the
    // microphone would stay in use after the question.
    expect(d.stopped).toEqual([true])
  })

  it('answers a browser refusal as refused, and other capture errors as platform errors', async () => {
    const refused = new WebPermissions({ mediaDevices: devices(() => Promise.reject(refusal())).mediaDevices })
    // A refusal is a normal answer and resolves with the permission listed as denied, whereas a
    // missing device rejects and leaves the decision to the caller.
    await expect(refused.request('android.permission.CAMERA')).resolves.toMatchObject({ deniedPresent: ['android.permission.CAMERA'] })
    const noDevice = new WebPermissions({ mediaDevices: devices(() => Promise.reject(Object.assign(new Error('none'), { name: 'NotFoundError' }))).mediaDevices })
    await expect(noDevice.request('android.permission.RECORD_AUDIO')).rejects.toThrow('none')
  })

  it('grants what the browser has no permission for', async () => {
    // No media devices are passed in: a storage permission has no browser counterpart, so it is
    // granted without asking.
    await expect(new WebPermissions().request('android.permission.READ_EXTERNAL_STORAGE')).resolves.toMatchObject({
      granted: ['android.permission.READ_EXTERNAL_STORAGE'],
    })
  })

  it('draws the overlay as a fixed element holding text only, and removes it on close', async () => {
    const overlay = new DomOverlay()
    const view = overlay.create('topMessageView', { background: '#000000', opacity: 0.85 })
    view.drawText('<b>title</b>', { top: '30%', left: '10%', width: '80%', height: 'auto' }, { size: '22px' })
    view.show()
    const element = document.querySelector<HTMLElement>('[data-overlay="topMessageView"]')!
    expect(element.style.position).toBe('fixed')
    expect(element.style.display).toBe('block')
    // The markup in the title stays visible as text. Drawing it as HTML would have created a b
    // element here.
    expect(element.querySelector('b')).toBeNull()
    expect(element.textContent).toBe('<b>title</b>')
    // Creating an overlay under a name already in use replaces the earlier one. The first view is
    // never closed here, yet one element remains now and none after the second is closed.
    const second = overlay.create('topMessageView', { background: '#000000' })
    expect(document.querySelectorAll('[data-overlay="topMessageView"]')).toHaveLength(1)
    second.close()
    expect(document.querySelector('[data-overlay]')).toBeNull()
  })
})
