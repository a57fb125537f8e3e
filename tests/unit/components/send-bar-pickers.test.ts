/*
 * Mounts the pickers behind the send bar against an in-memory platform and checks what they report
 * to their host. For uploads, a test queues a reply on the platform, puts files into the hidden
 * input and then reads the recorded step calls, the upload requests and the toasts. The mention
 * and contact pickers are driven by clicks and judged by their emitted events. The platform is
 * renewed before each test, and the wrappers gathered in the mounted list are unmounted after it.
 */
import { afterEach, beforeEach, describe, expect, it } from 'vitest'
import { flushPromises, mount, type VueWrapper } from '@vue/test-utils'
import ContactPicker from '../../../src/components/pickers/contact-picker.vue'
import MediaPicker from '../../../src/components/pickers/media-picker.vue'
import type { PickedFile, PickerKind, PickerSteps } from '../../../src/components/pickers/picked-file'
import { createUploadTracker } from '../../../src/components/pickers/upload-tracker'
import UploadProgress from '../../../src/components/pickers/upload-progress.vue'
import MentionPicker from '../../../src/components/mention-picker/mention-picker.vue'
import { setPlatform } from '../../../src/platform'
import { createMemoryPlatform, type MemoryPlatform } from '../../../src/platform/memory'

/**
 * Used as a file name and a nickname: if it were ever rendered as markup, an img element would
 * turn up in the DOM.
 */
const HOSTILE = '<img src=x onerror="alert(1)">'

let p: MemoryPlatform
const mounted: VueWrapper[] = []

beforeEach(() => {
  // The stored access token is what the upload test later expects in the request header.
  p = createMemoryPlatform({ kv: { loginInfo: { accessToken: 'tok' } } })
  setPlatform(p)
})

afterEach(() => {
  // These components are attached to document.body, so without unmounting their elements would
  // stay there for the next test. Popping also empties the shared list.
  while (mounted.length) mounted.pop()!.unmount()
})

/**
 * Records the steps in call order as name, file and an optional third value, which is the answer
 * data for success and the error for fail. Passing false makes the before step refuse the file.
 */
function recordingSteps(goOn = true) {
  const calls: Array<[string, PickedFile, unknown?]> = []
  const steps: PickerSteps = {
    before: (f) => {
      calls.push(['before', f])
      return goOn
    },
    success: (f, data) => calls.push(['success', f, data]),
    fail: (f, error) => calls.push(['fail', f, error]),
  }
  return { calls, steps }
}

/**
 * Returns the tracker along with the wrapper so that a test can watch the same upload list the
 * picker writes to.
 */
function mountPicker(kind: PickerKind, steps: PickerSteps) {
  const tracker = createUploadTracker()
  const wrapper = mount(MediaPicker, { props: { kind, label: kind, steps, tracker }, attachTo: document.body })
  mounted.push(wrapper)
  return { wrapper, tracker }
}

async function pick(wrapper: VueWrapper, ...files: File[]) {
  const input = wrapper.find('input[type="file"]')
  // The files property of an input does not accept a plain array, so it is defined over on the
  // element. It must be configurable because a test may pick twice with the same input.
  Object.defineProperty(input.element, 'files', { value: files, configurable: true })
  await input.trigger('change')
}

/**
 * Builds the answer envelope; the success step is expected to receive the data part alone.
 */
const ok = (data: unknown) => JSON.stringify({ code: 200, message: 'success', data })

describe('media-picker', () => {
  it.each([
    ['image', '/api/file/upload/image', { originUrl: 'http://h/a.png', thumbUrl: 'http://h/a.png', width: 1, height: 1 }],
    ['video', '/api/file/upload/video', { videoUrl: 'http://h/v.mp4', coverUrl: '' }],
    ['file', '/api/file/upload', 'http://h/r.pdf'],
  ] as const)('%s: before, upload to %s with the token, then success with the answer data', async (kind, url, data) => {
    const { calls, steps } = recordingSteps()
    const { wrapper } = mountPicker(kind, steps)
    // The reply has to be queued before the pick, because the change event starts the upload.
    p.upload.replyNext({ body: ok(data) })
    await pick(wrapper, new File(['abc'], 'a.bin'))
    await flushPromises()
    expect(calls.map((c) => c[0])).toEqual(['before', 'success'])
    expect(calls[1]![2]).toEqual(data)
    expect(calls[0]![1]).toMatchObject({ name: 'a.bin', size: 3 })
    expect(p.upload.uploads[0]).toMatchObject({ url, field: 'file', file: 'a.bin', header: { accessToken: 'tok' } })
  })

  it('shows each upload with its progress, as text, until it is done', async () => {
    const { steps } = recordingSteps()
    const { wrapper, tracker } = mountPicker('file', steps)
    const progress = mount(UploadProgress, { props: { uploads: tracker.uploads } })
    mounted.push(progress)
    const percents: number[] = []
    const original = tracker.progress
    // Samples the percentage right after each report, since the entry leaves the list once the
    // upload is done. A missing entry would be recorded as -1. The wrapper is put in place before
    // the pick so that it sees the first report, 45 of 100.
    tracker.progress = (id, loaded, total) => {
      original(id, loaded, total)
      percents.push(tracker.uploads[0]?.percent ?? -1)
    }
    p.upload.replyNext({ body: ok('http://h/f'), progress: [{ loaded: 45, total: 100 }, { loaded: 100, total: 100 }] })
    await pick(wrapper, new File(['x'], `${HOSTILE}.txt`))
    // Waits just long enough for the row to appear. A flushPromises here would run the upload to
    // its end, and there would be no row left to look at.
    await Promise.resolve()
    await progress.vm.$nextTick()
    expect(progress.text()).toContain(`${HOSTILE}.txt`)
    expect(progress.find('img').exists()).toBe(false)
    await flushPromises()
    expect(percents).toEqual([45, 100])
    expect(tracker.uploads).toEqual([])
  })

  it('tells the failure step when the upload fails', async () => {
    const { calls, steps } = recordingSteps()
    const { wrapper } = mountPicker('file', steps)
    // The body is empty, so the expected message has to be built from the status code.
    p.upload.replyNext({ status: 413, body: '' })
    await pick(wrapper, new File(['x'], 'big.iso'))
    await flushPromises()
    expect(calls.map((c) => c[0])).toEqual(['before', 'fail'])
    expect((calls[1]![2] as Error).message).toBe('上传失败，状态码：413')
  })

  it('does not upload when the before step says no, nor a file over 50 MB', async () => {
    const { calls, steps } = recordingSteps(false)
    const { wrapper } = mountPicker('file', steps)
    await pick(wrapper, new File(['x'], 'a'))
    const huge = new File(['x'], 'huge.bin')
    // Fakes the size, one byte over the limit (52428801), without allocating 50 MB.
    Object.defineProperty(huge, 'size', { value: 50 * 1024 * 1024 + 1 })
    await pick(wrapper, huge)
    await flushPromises()
    // The single before call belongs to the small file. The oversized one is turned away with a
    // toast ahead of the steps, so neither before nor fail hears of it.
    expect(calls.map((c) => c[0])).toEqual(['before'])
    expect(p.upload.uploads).toEqual([])
    expect(p.feedback.toastTitles()).toEqual(['文件大小不能超过50MB'])
  })
})

describe('mention-picker', () => {
  const members = [
    { userId: 1, showNickName: 'Me' },
    { userId: 2, showNickName: 'Bob' },
    { userId: 3, showNickName: 'Ann' },
    { userId: 4, showNickName: 'Gone', quit: true },
  ]

  it('starts from the given ids, leaves out oneself and former members, and completes with the choice', async () => {
    const wrapper = mount(MentionPicker, { props: { members, mineId: 1, canMentionAll: true }, attachTo: document.body })
    mounted.push(wrapper)
    // The component's init and open methods are not in the type of wrapper.vm, hence the cast. The
    // ids given to init are the selection that the picker opens with.
    const api = wrapper.vm as unknown as { init(ids: number[]): void; open(): void }
    api.init([3])
    api.open()
    await wrapper.vm.$nextTick()
    const rows = wrapper.findAll('.mention-picker__row')
    // Id 1 is oneself and id 4 has quit, so Bob and Ann remain, below the entry for all members.
    expect(rows.map((r) => r.find('.pick-row__name').text())).toEqual(['全体成员', 'Bob', 'Ann'])
    await rows[0]!.trigger('click')
    await wrapper.find('.bottom-sheet__confirm').trigger('click')
    // Clicking the first row adds -1 behind the preset 3. The nesting reads as one event with one
    // argument, the array of ids.
    expect(wrapper.emitted('complete')).toEqual([[[3, -1]]])
    expect(wrapper.find('.mention-picker').exists()).toBe(false)
  })
})

describe('contact-picker', () => {
  it('lists friends by name as text and reports the choice and confirmation', async () => {
    // The two names differ so that the test can tell which one the row displays: it is
    // showNickName.
    const friend = { id: 3, nickName: 'Ann', showNickName: HOSTILE }
    const wrapper = mount(ContactPicker, {
      props: { show: true, keyword: '', friends: [friend], height: 680, showConfirm: true, pending: friend },
      attachTo: document.body,
    })
    mounted.push(wrapper)
    expect(wrapper.find('.pick-row__name').text()).toBe(HOSTILE)
    // Matches the src from the hostile name, so an image belonging to the row itself would not
    // count.
    expect(wrapper.findAll('img[src="x"]')).toHaveLength(0)
    await wrapper.find('.contact-picker__row').trigger('click')
    await wrapper.find('.bottom-sheet__search').setValue('an')
    await wrapper.find('.contact-picker__send').trigger('click')
    expect(wrapper.emitted('choose')).toEqual([[friend]])
    // The typed text goes out as an event; the keyword prop stays with the host, as v-model
    // expects.
    expect(wrapper.emitted('update:keyword')).toEqual([['an']])
    expect(wrapper.emitted('confirm')).toHaveLength(1)
  })
})
