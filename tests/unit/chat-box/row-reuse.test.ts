/*
 * Checks that the chat list redraws as little as it can: windowEntries hands back the same entry
 * objects for unchanged records, MessageList mounts a bounded stretch of those entries, and the
 * mounted-rows functions work out which stretch that is. The first group compares entries by
 * identity. The second mounts the component with a slot that records each draw, swaps the entries
 * ref and looks at which rows were drawn. The last calls the range functions directly on a
 * 400-entry window.
 */
import { mount, type VueWrapper } from '@vue/test-utils'
import { describe, expect, it } from 'vitest'
import { defineComponent, h, nextTick, reactive, ref, type Ref } from 'vue'
import { MESSAGE_TYPE, type MessageInfo } from '../../../src/common/enums'
import { windowEntries, type WindowEntry } from '../../../src/pages/chat/chat-box/window/entries'
import MessageList from '../../../src/pages/chat/chat-box/window/message-list.vue'
import {
  ESTIMATED_ROW_HEIGHT,
  MAX_MOUNTED_ROWS,
  MOUNTED_WHOLE,
  OVERSCAN_ROWS,
  RowHeights,
  anchorPosition,
  firstAtEnd,
  mountedRange,
} from '../../../src/pages/chat/chat-box/window/mounted-rows'

/**
 * Ids start at 1 and list indexes at 0, so the message at index 300 has id 301. The anchor keys
 * further down depend on this offset.
 */
const history = (n: number): MessageInfo[] =>
  Array.from({ length: n }, (_, i) => ({ id: i + 1, type: MESSAGE_TYPE.TEXT, content: `m${i + 1}`, sendTime: i }))

/**
 * Vue's reactive returns the same proxy each time it gets the same object, so an untouched record
 * still compares equal on the next windowEntries call. A wrapper that made a new object per call
 * would make each entry look changed.
 */
const wrap = (m: MessageInfo): MessageInfo => reactive(m) as MessageInfo

describe('window entries', () => {
  it('gives an unchanged entry again, and a new one where its index or record changed', () => {
    const list = history(60)
    const first = windowEntries(list, 40, -1, wrap)
    // The earlier entries go in as the last argument so they can be reused. The window now runs
    // from 20 to 59, and its last 20 positions cover the same indexes 40 to 59 as the first one.
    const paged = windowEntries(list, 20, -1, wrap, first)
    expect(paged).toHaveLength(40)
    expect(paged.slice(20)).toEqual(first)
    // Equal copies would pass the check above; toBe demands the very same objects.
    paged.slice(20).forEach((entry, i) => expect(entry).toBe(first[i]))

    const replaced = [...list]
    // A copy with the same id: the record's identity changes while its key does not. List index 50
    // is position 30 in a window that starts at 20.
    replaced[50] = { ...list[50]! }
    const again = windowEntries(replaced, 20, -1, wrap, paged)
    expect(again[30]).not.toBe(paged[30])
    expect(again[30]!.key).toBe(paged[30]!.key)

    // One entry put in front moves each record down by one, so a window from 21 holds the same
    // records as before under new indexes. An entry carries its index, so none may be reused.
    const shifted = windowEntries([{ type: MESSAGE_TYPE.TIP_TIME, sendTime: -1 }, ...list], 21, -1, wrap, paged)
    expect(shifted.every((entry, i) => entry !== paged[i])).toBe(true)
  })
})

describe('message list rows', () => {
  // Mounts the list in a host whose slot notes the index of each row it renders, so the drawn
  // array shows redraws as well as first draws. The highlighted ref is read inside the slot and is
  // not part of an entry.
  function mountList(entries: Ref<WindowEntry[]>, highlighted = ref(-1)) {
    const drawn: number[] = []
    const Host = defineComponent({
      setup: () => () =>
        h(MessageList, { entries: entries.value }, {
          default: ({ entry }: { entry: WindowEntry }) => {
            drawn.push(entry.index)
            return [h('p', { class: entry.index === highlighted.value ? 'on' : '' }, String(entry.message.content))]
          },
        }),
    })
    return { wrapper: mount(Host, { attachTo: document.body }), drawn }
  }

  const indices = (wrapper: VueWrapper) => wrapper.findAll('.message-list__row').map((row) => Number(row.attributes('data-index')))

  /** The DOM here lays nothing out: a scroll to the top is what a reader reaching it does. */
  async function scrollToTop(wrapper: VueWrapper): Promise<void> {
    // Setting scrollTop alone is not enough here, so the scroll event is sent by hand; awaiting
    // the trigger lets Vue update the DOM before the caller reads it.
    const list = wrapper.find('.message-list')
    ;(list.element as HTMLElement).scrollTop = 0
    await list.trigger('scroll')
  }

  it('a page step draws only the rows it adds; a row whose record changed draws again', async () => {
    const list = history(160)
    const entries = ref<WindowEntry[]>(windowEntries(list, 100, -1, wrap))
    const { wrapper, drawn } = mountList(entries)
    // resting at the end: the newest rows are mounted, not the whole window
    expect(indices(wrapper).at(-1)).toBe(159)
    expect(drawn.length).toBeLessThan(20)
    // Equality with the mounted indexes also shows that no row was drawn twice on the first mount.
    expect(drawn).toEqual(indices(wrapper))

    await scrollToTop(wrapper)
    expect(indices(wrapper)[0]).toBe(100)
    // Taken before the page step, so a row that was already mounted and is drawn again can be told
    // from a new one.
    const mountedBefore = new Set(indices(wrapper))
    // Emptied in place, because the slot keeps pushing to this same array.
    drawn.length = 0
    entries.value = windowEntries(list, 80, -1, wrap, entries.value)
    await nextTick()
    // The window now counts 160 - 80 = 80 entries, whether they are mounted or not.
    expect(wrapper.find('.message-list__rows').attributes('data-entries')).toBe('80')
    // the entry the reader was on stays mounted; the rows drawn are the new ones above it
    expect(indices(wrapper)).toContain(100)
    expect(drawn.length).toBeGreaterThan(0)
    expect(drawn.every((index) => index < 100 && !mountedBefore.has(index))).toBe(true)

    drawn.length = 0
    const replaced = [...list]
    // data-index and drawn hold list indexes, not window positions, so 105 stays 105 although the
    // window starts at 80.
    replaced[105] = { ...list[105]!, content: 'edited' }
    entries.value = windowEntries(replaced, 80, -1, wrap, entries.value)
    await nextTick()
    expect(drawn).toEqual([105])
    expect(wrapper.find('[data-index="105"]').text()).toBe('edited')
    wrapper.unmount()
  })

  it('mounts a bounded number of rows of a 10,000-entry window, wherever it is tied', async () => {
    const list = history(10_000)
    const entries = ref<WindowEntry[]>(windowEntries(list, 0, -1, wrap))
    const { wrapper } = mountList(entries)
    const atEnd = indices(wrapper)
    expect(atEnd.at(-1)).toBe(9999)
    expect(atEnd.length).toBeLessThanOrEqual(MAX_MOUNTED_ROWS)

    await scrollToTop(wrapper)
    const atTop = indices(wrapper)
    expect(atTop[0]).toBe(0)
    expect(atTop.length).toBeLessThanOrEqual(MAX_MOUNTED_ROWS)
    // mounted rows are consecutive entries, and the spacers stand for all the others
    expect(atTop).toEqual(Array.from({ length: atTop.length }, (_, i) => i))
    const spaces = wrapper.findAll('.message-list__space').map((s) => parseFloat((s.element as HTMLElement).style.height))
    expect(spaces[0]).toBe(0)
    // With no layout there are no measured heights, so the lower spacer is the number of unmounted
    // entries times the estimate.
    expect(spaces[1]).toBe((10_000 - atTop.length) * ESTIMATED_ROW_HEIGHT)

    const view = wrapper.findComponent(MessageList).vm as unknown as { showEntry(index: number): void; scrollToEnd(): void }
    view.showEntry(5000)
    // asked once the window in which it is asked has drawn
    await nextTick()
    await nextTick()
    expect(indices(wrapper)).toContain(5000)
    expect(indices(wrapper).length).toBeLessThanOrEqual(MAX_MOUNTED_ROWS)

    view.scrollToEnd()
    await nextTick()
    expect(indices(wrapper).at(-1)).toBe(9999)
    wrapper.unmount()
  })

  it('a window of up to two pages is mounted whole', async () => {
    // Starting at 60 - MOUNTED_WHOLE leaves exactly MOUNTED_WHOLE entries, the largest window that
    // is still mounted in full.
    const entries = ref<WindowEntry[]>(windowEntries(history(60), 60 - MOUNTED_WHOLE, -1, wrap))
    const { wrapper } = mountList(entries)
    expect(indices(wrapper)).toEqual(Array.from({ length: MOUNTED_WHOLE }, (_, i) => 60 - MOUNTED_WHOLE + i))
    wrapper.unmount()
  })

  it('page state a row reads still redraws it', async () => {
    const highlighted = ref(-1)
    const entries = ref<WindowEntry[]>(windowEntries(history(30), 10, -1, wrap))
    const { wrapper } = mountList(entries, highlighted)
    // No entry changes here, so a row that redrew only for a new entry object would miss the
    // highlight.
    highlighted.value = 25
    await nextTick()
    expect(wrapper.find('[data-index="25"] p').classes()).toContain('on')
    expect(wrapper.findAll('p.on')).toHaveLength(1)
    wrapper.unmount()
  })
})

describe('finding the anchor entry', () => {
  // 400 entries with list indexes 100 to 499, so an entry's position in the window is its index
  // minus 100.
  const entries = windowEntries(history(500), 100, -1, wrap)
  const anchorOf = (index: number) => ({ key: `i${index + 1}`, index })

  // The key decides and the index is a hint: i301 sits at index 300, position 200, even when the
  // anchor claims 290 or 5. When the key is gone, the index is used and kept inside the window: 20
  // gives 0, and 900 gives the last position, 399.
  it.each([
    ['at the place its index says', anchorOf(300), 200],
    ['after older entries came in above it', anchorOf(100), 0],
    ['moved a little by an entry put in before it', { key: 'i301', index: 290 }, 200],
    ['moved far under it', { key: 'i301', index: 5 }, 200],
    ['gone below the window', { key: 'gone', index: 20 }, 0],
    ['gone above the window', { key: 'gone', index: 900 }, 399],
  ])('%s', (_case, anchor, position) => {
    expect(anchorPosition(entries, anchor)).toBe(position)
  })

  it('the mounted range fills the viewport from the anchor, with a few rows either side, and never more than the cap', () => {
    const heights = new RowHeights()
    // Ten rows of estimated height reach from 200 to 210, and the overscan is added on both sides.
    // The end is exclusive: from the last position, 399, it stops at 400.
    expect(mountedRange(entries, 200, 10 * ESTIMATED_ROW_HEIGHT, heights)).toEqual({ start: 200 - OVERSCAN_ROWS, end: 210 + OVERSCAN_ROWS })
    expect(mountedRange(entries, 0, 10 * ESTIMATED_ROW_HEIGHT, heights).start).toBe(0)
    expect(mountedRange(entries, 399, 10 * ESTIMATED_ROW_HEIGHT, heights).end).toBe(400)
    // rows measured tiny cannot make it mount the whole window
    for (const entry of entries) heights.set(entry.key, 1)
    // At height 1, a viewport of 10,000 would take in all 400 entries, so only the cap can stop
    // the range.
    const wide = mountedRange(entries, 200, 10_000, heights)
    expect(wide.end - wide.start).toBe(MAX_MOUNTED_ROWS)
    // Five rows of height 1 fill a viewport of 5, so the first of them is 400 - 5 = 395.
    expect(firstAtEnd(entries, 5, heights)).toBe(395)
  })
})
