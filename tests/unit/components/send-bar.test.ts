/*
 * Exercises the chat editor alone and inside the send bar, from reading its DOM into pieces to
 * mentions, tools and voice recording. The editor hands its control object out through the ready
 * event, and tests use that object to insert, read and clear content. Typing is imitated by
 * changing the text, moving the document's selection and then sending an input event, so a caret
 * has to be placed before anything is typed. The recorder tests run on fake timers and a recorder
 * from the in-memory platform.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest'
import { flushPromises, mount, type VueWrapper } from '@vue/test-utils'
import ChatEditor from '../../../src/components/send-bar/chat-editor.vue'
import { readPieces, type EditorContext } from '../../../src/components/send-bar/editor-context'
import SendBar from '../../../src/components/send-bar/send-bar.vue'
import type { PickerSteps } from '../../../src/components/pickers/picked-file'
import { setPlatform } from '../../../src/platform'
import { createMemoryPlatform, type MemoryPlatform } from '../../../src/platform/memory'

/**
 * Shown as a mention, as a quote and as pasted text; an img element appearing from it would mean
 * it was parsed as markup.
 */
const HOSTILE = '<img src=x onerror="alert(1)">'

let p: MemoryPlatform
const mounted: VueWrapper[] = []

beforeEach(() => {
  p = createMemoryPlatform()
  setPlatform(p)
})

afterEach(() => {
  while (mounted.length) mounted.pop()!.unmount()
})

/**
 * The bar needs steps for three pickers, but these tests upload nothing, so before refuses every
 * file.
 */
const noSteps: PickerSteps = { before: () => false, success: () => {}, fail: () => {} }

/**
 * The given props are spread last and so override the defaults, which describe an empty bar with
 * no panel open.
 */
function mountBar(props: Record<string, unknown> = {}) {
  const wrapper = mount(SendBar, {
    props: { chatTabBox: 'none', showRecord: false, isEmpty: true, imageSteps: noSteps, videoSteps: noSteps, fileSteps: noSteps, ...props },
    attachTo: document.body,
  })
  mounted.push(wrapper)
  return wrapper
}

/**
 * The control object is the first argument of the first ready event. Throwing here gives a clear
 * message instead of a failure on undefined later in a test.
 */
function editorOf(wrapper: VueWrapper): EditorContext {
  const ready = wrapper.emitted('ready')
  if (!ready?.[0]) throw new Error('editor not ready')
  return ready[0][0] as EditorContext
}

function paste(target: Element, text: string, html: string): void {
  const event = new Event('paste', { bubbles: true, cancelable: true })
  // A plain Event has no clipboardData, so it is defined by hand. Both a plain and an HTML version
  // are offered, which lets a test tell which one the editor took.
  Object.defineProperty(event, 'clipboardData', {
    value: { getData: (type: string) => (type === 'text/plain' ? text : type === 'text/html' ? html : '') },
  })
  target.dispatchEvent(event)
}

describe('reading the editor', () => {
  it('walks text, emoji images, line breaks and blocks in order', () => {
    const root = document.createElement('div')
    root.innerHTML = 'hi<img alt="smile" src="x.gif"> there<br>next<div>block <b>bold</b></div>'
    // The br and the start of the div each give a newline piece. Text in a nested element stays a
    // piece of its own, so "block " and "bold" are not joined.
    expect(readPieces(root)).toEqual([
      { text: 'hi' },
      { imageAlt: 'smile' },
      { text: ' there' },
      { text: '\n' },
      { text: 'next' },
      { text: '\n' },
      { text: 'block ' },
      { text: 'bold' },
    ])
  })
})

describe('chat-editor', () => {
  it('inserts emoji as images whose alt is the code, reports emptiness, and clears', async () => {
    const wrapper = mount(ChatEditor, { attachTo: document.body })
    mounted.push(wrapper)
    const editor = editorOf(wrapper)
    editor.insertImage('/static/emoji/0.gif', '开心')
    const img = wrapper.find('img')
    expect(img.attributes('alt')).toBe('开心')
    // The input event carries whether the editor is empty, and at(-1) reads the latest report:
    // false after the insertion, true after clear.
    expect(wrapper.emitted('input')?.at(-1)).toEqual([false])
    await expect(editor.getContents()).resolves.toEqual([{ imageAlt: '开心' }])
    editor.clear()
    expect(wrapper.element.childNodes).toHaveLength(0)
    expect(wrapper.emitted('input')?.at(-1)).toEqual([true])
  })

  it('takes pasted content as plain text only', async () => {
    const wrapper = mount(ChatEditor, { attachTo: document.body })
    mounted.push(wrapper)
    // The plain version itself looks like markup, so it must survive as one literal text piece,
    // while the b element of the HTML version must not appear at all.
    paste(wrapper.element, HOSTILE, `<b>${HOSTILE}</b>`)
    expect(wrapper.element.querySelector('img')).toBeNull()
    expect(wrapper.element.querySelector('b')).toBeNull()
    await expect(editorOf(wrapper).getContents()).resolves.toEqual([{ text: HOSTILE }])
  })

  // The last column says whether the key sends. An input method uses Enter to accept a word, so
  // the two composition cases must not send a half-written message.
  it.each([
    ['Enter', {}, true],
    ['Shift+Enter breaks the line', { shiftKey: true }, false],
    ['Enter that ends a composition', { isComposing: true }, false],
    ['Enter while an input method reports 229', { keyCode: 229 }, false],
  ])('asks to send on %s only', (_, init, sends) => {
    const wrapper = mount(ChatEditor, { attachTo: document.body })
    mounted.push(wrapper)
    // The event must be cancelable, or defaultPrevented would stay false whatever the handler did.
    const event = new KeyboardEvent('keydown', { key: 'Enter', bubbles: true, cancelable: true, ...init })
    wrapper.element.dispatchEvent(event)
    expect(wrapper.emitted('submit')?.length ?? 0).toBe(sends ? 1 : 0)
    // Only a send keeps the line break out of the editor.
    expect(event.defaultPrevented).toBe(sends)
  })

  it('the send bar sends on the editor\'s Enter as on its button', () => {
    const bar = mountBar({ isEmpty: false })
    bar.find('.chat-editor').element.dispatchEvent(new KeyboardEvent('keydown', { key: 'Enter', bubbles: true, cancelable: true }))
    expect(bar.emitted('send')).toHaveLength(1)
  })
})

/** Types one character at the caret as the browser does: into the text, then the input event. */
function typeAtCaret(editor: Element, char: string): void {
  // Throws when the document has no selection range, so caretAt or an editor call that sets the
  // caret must come first.
  const range = document.getSelection()!.getRangeAt(0)
  let node = range.startContainer
  let offset = range.startOffset
  // A caret can stand between nodes rather than inside a text. An empty text node is then inserted
  // there, so that there is something to type into.
  if (!(node instanceof Text)) {
    const text = document.createTextNode('')
    range.insertNode(text)
    ;[node, offset] = [text, 0]
  }
  ;(node as Text).insertData(offset, char)
  // The caret is moved behind the new character before the event is sent, because in a browser an
  // input handler already finds it there.
  const caret = document.createRange()
  caret.setStart(node, offset + char.length)
  caret.collapse(true)
  document.getSelection()!.removeAllRanges()
  document.getSelection()!.addRange(caret)
  editor.dispatchEvent(new InputEvent('input', { bubbles: true, data: char, inputType: 'insertText' }))
}

/**
 * The selection belongs to the document and ignores ranges in detached nodes, so the editor has to
 * be attached to the body for this to work.
 */
function caretAt(node: Node, offset: number): void {
  const range = document.createRange()
  range.setStart(node, offset)
  range.collapse(true)
  document.getSelection()!.removeAllRanges()
  document.getSelection()!.addRange(range)
}

describe('mentions typed with "@"', () => {
  function editorWith(text: string) {
    const wrapper = mount(ChatEditor, { attachTo: document.body })
    mounted.push(wrapper)
    const root = wrapper.element as HTMLElement
    // Leaves exactly one text node, so caret offsets are plain character positions. The text must
    // not be empty, or firstChild would be null.
    root.textContent = text
    return { wrapper, root, editor: editorOf(wrapper), textNode: root.firstChild as Text }
  }

  it('asks for the picker, and the chosen member replaces the "@" in the middle of the text', async () => {
    const { wrapper, root, editor, textNode } = editorWith('hello world')
    // Offset 6 lies between "hello " and "world", so the typed "@" has text on both sides.
    caretAt(textNode, 6)
    typeAtCaret(root, '@')
    expect(wrapper.emitted('at-typed')).toHaveLength(1)
    editor.insertMention(3, 'Ann')
    // The "@" is gone, replaced by the token, and the space put behind the token is a piece of its
    // own, separate from "world".
    await expect(editor.getContents()).resolves.toEqual([{ text: 'hello ' }, { text: '@Ann', mentionId: 3 }, { text: ' ' }, { text: 'world' }])
    // the caret stands after the token and its space: typing goes on from there
    typeAtCaret(root, '!')
    expect(root.textContent).toBe('hello @Ann !world')
  })

  it('keeps an "@" that is not the one just typed, and other characters do not ask', async () => {
    const { wrapper, root, editor, textNode } = editorWith('mail')
    caretAt(textNode, 4)
    typeAtCaret(root, 'x')
    expect(wrapper.emitted('at-typed')).toBeUndefined()
    typeAtCaret(root, '@')
    // the caret moved on before the choice came back: the typed "@" stays
    typeAtCaret(root, 'b')
    // The character before the caret is now "b", not "@", so nothing is replaced: the token and
    // its space are added behind "mailx@b".
    editor.insertMention(3, 'Ann')
    expect(root.textContent).toBe('mailx@b@Ann ')
    // Takes out the token alone; the space inserted with it stays, which is why the expected text
    // ends in one.
    editor.removeMention(3)
    expect(root.textContent).toBe('mailx@b ')
    expect(root.querySelector('[data-mention-id]')).toBeNull()
  })

  it('the send bar opens the picker on a typed "@" in groups only', async () => {
    for (const isGroup of [true, false]) {
      const wrapper = mountBar({ isGroup })
      const root = wrapper.find('.chat-editor').element
      root.textContent = 'a'
      // Both bars stay mounted until the test ends, so the caret is set anew in the editor of the
      // current one.
      caretAt(root.firstChild!, 1)
      typeAtCaret(root, '@')
      expect(wrapper.emitted('at')?.length ?? 0).toBe(isGroup ? 1 : 0)
    }
  })
})

describe('send-bar', () => {
  it('puts a picked emoji into the editor', async () => {
    const wrapper = mountBar({ chatTabBox: 'emo' })
    const buttons = wrapper.findAll('.emoji-panel__item')
    expect(buttons).toHaveLength(83)
    // The second button must be 大笑, so both the number and the order of the emoji matter to this
    // test.
    await buttons[1]!.trigger('click')
    await expect(editorOf(wrapper).getContents()).resolves.toEqual([{ imageAlt: '大笑' }])
  })

  it('offers the send control only when the editor holds something', async () => {
    const wrapper = mountBar()
    expect(wrapper.find('.send-bar__send').exists()).toBe(false)
    await wrapper.find('[aria-label="更多"]').trigger('click')
    expect(wrapper.emitted('tools')).toHaveLength(1)
    // The bar goes by the isEmpty prop, which the host sets; the test changes the prop and leaves
    // the editor untouched.
    await wrapper.setProps({ isEmpty: false })
    await wrapper.find('.send-bar__send').trigger('click')
    expect(wrapper.emitted('send')).toHaveLength(1)
  })

  // Each case gives the event name, the props under which the control is looked for and its label.
  // Voice is sought with showRecord false and keyboard with it true.
  it.each([
    ['voice', { showRecord: false }, '[aria-label="语音"]'],
    ['keyboard', { showRecord: true }, '[aria-label="键盘"]'],
    ['emotion', {}, '[aria-label="表情"]'],
    ['at', { isGroup: true }, '[aria-label="提及成员"]'],
  ])('reports the %s control', async (event, props, selector) => {
    const wrapper = mountBar(props)
    await wrapper.find(selector).trigger('click')
    expect(wrapper.emitted(event)).toHaveLength(1)
  })

  it('shows mentions, the quote and the input tip as text, never as markup', async () => {
    const wrapper = mountBar({
      isGroup: true,
      atUserItems: [{ userId: 5, showNickName: HOSTILE }],
      quoteText: `Bob: ${HOSTILE}`,
      notAllowInputTip: '全员禁言,只有群主和管理员发言',
    })
    expect(wrapper.find('.send-bar__mention').text()).toContain(HOSTILE)
    expect(wrapper.find('.send-bar__quote-text').text()).toBe(`Bob: ${HOSTILE}`)
    expect(wrapper.find('.send-bar__mask').text()).toBe('全员禁言,只有群主和管理员发言')
    expect(wrapper.findAll('img[src="x"]')).toHaveLength(0)
    await wrapper.find('.send-bar__mention').trigger('click')
    // The event carries the user id, not the name or the whole item.
    expect(wrapper.emitted('remove-mention')).toEqual([[5]])
    await wrapper.find('.send-bar__quote-cancel').trigger('click')
    expect(wrapper.emitted('cancel-quote')).toHaveLength(1)
  })

  it('offers transfers only where allowed', () => {
    // Without canTransfer the tile is left out, so a host has to allow transfers explicitly.
    expect(mountBar({ chatTabBox: 'tools' }).text()).not.toContain('转账')
    expect(mountBar({ chatTabBox: 'tools', canTransfer: true }).text()).toContain('转账')
  })

  it('offers voice and video calls where allowed, each naming its kind', async () => {
    expect(mountBar({ chatTabBox: 'tools' }).text()).not.toContain('语音通话')
    const wrapper = mountBar({ chatTabBox: 'tools', callKinds: ['voice', 'video'] })
    // Compares the whole label, since 语音通话 and 视频通话 share their ending.
    const button = (label: string) => wrapper.findAll('.tool-tile').find((item) => item.text() === label)!
    await button('视频通话').trigger('click')
    await button('语音通话').trigger('click')
    // Video comes first because it was clicked first; the argument is what tells the two calls
    // apart.
    expect(wrapper.emitted('call')).toEqual([['video'], ['voice']])
    expect(mountBar({ chatTabBox: 'tools', callKinds: ['voice'] }).text()).not.toContain('视频通话')
  })
})

describe('voice recorder in the send bar', () => {
  // Recording length is measured in time, so these tests move a fake clock instead of waiting for
  // seconds.
  beforeEach(() => vi.useFakeTimers())
  afterEach(() => vi.useRealTimers())

  // Presses, waits, optionally slides up and releases. Promises are flushed after the press so
  // that the recorder's asynchronous start is handled before time runs, and again after the
  // release so that its result has arrived.
  async function hold(wrapper: VueWrapper, ms: number, slideUp = 0) {
    const button = wrapper.find('.voice-recorder')
    await button.trigger('pointerdown', { clientY: 500, pointerId: 1 })
    await flushPromises()
    await vi.advanceTimersByTimeAsync(ms)
    // clientY grows downwards, so sliding up lowers it: 120 takes the finger from 500 to 380.
    if (slideUp) await button.trigger('pointermove', { clientY: 500 - slideUp })
    await button.trigger('pointerup')
    await flushPromises()
  }

  it('records while held and hands over the clip on release', async () => {
    const wrapper = mountBar({ showRecord: true })
    await hold(wrapper, 3400)
    // 3400 ms held is reported as 3, a whole number of seconds.
    expect(wrapper.emitted('recorded')).toEqual([[{ duration: 3, url: 'memory://record/1' }]])
  })

  it('throws the clip away when the finger slides up before release', async () => {
    const wrapper = mountBar({ showRecord: true })
    // Two seconds is long enough for a valid clip, so the slide is the sole reason it is dropped.
    await hold(wrapper, 2000, 120)
    expect(wrapper.emitted('recorded')).toBeUndefined()
    // A discarded clip must still stop the recorder, or it would go on recording after the
    // release.
    expect(p.recorder.stops).toBe(1)
  })

  it('refuses a clip shorter than a second', async () => {
    const wrapper = mountBar({ showRecord: true })
    await hold(wrapper, 300)
    expect(wrapper.emitted('recorded')).toBeUndefined()
    expect(p.feedback.toastTitles()).toEqual(['录音时间太短'])
  })

  it('says so when the recorder cannot start', async () => {
    // The failure must be arranged before the press, which is what starts the recorder.
    p.recorder.failNextStart(new Error('busy'))
    const wrapper = mountBar({ showRecord: true })
    await hold(wrapper, 0)
    // The release still follows the failed start, yet it must not add the toast for a clip that is
    // too short.
    expect(p.feedback.toastTitles()).toEqual(['录音失败'])
  })
})
