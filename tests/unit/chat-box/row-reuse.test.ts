import { mount } from '@vue/test-utils'
import { describe, expect, it } from 'vitest'
import { defineComponent, h, nextTick, reactive, ref, type Ref } from 'vue'
import { MESSAGE_TYPE, type MessageInfo } from '../../../src/common/enums'
import { windowEntries, type WindowEntry } from '../../../src/pages/chat/chat-box/window/entries'
import MessageList from '../../../src/pages/chat/chat-box/window/message-list.vue'

const history = (n: number): MessageInfo[] =>
  Array.from({ length: n }, (_, i) => ({ id: i + 1, type: MESSAGE_TYPE.TEXT, content: `m${i + 1}`, sendTime: i }))

const wrap = (m: MessageInfo): MessageInfo => reactive(m) as MessageInfo

describe('window entries', () => {
  it('gives an unchanged entry again, and a new one where its index or record changed', () => {
    const list = history(60)
    const first = windowEntries(list, 40, -1, wrap)
    const paged = windowEntries(list, 20, -1, wrap, first)
    expect(paged).toHaveLength(40)
    expect(paged.slice(20)).toEqual(first)
    paged.slice(20).forEach((entry, i) => expect(entry).toBe(first[i]))

    const replaced = [...list]
    replaced[50] = { ...list[50]! }
    const again = windowEntries(replaced, 20, -1, wrap, paged)
    expect(again[30]).not.toBe(paged[30])
    expect(again[30]!.key).toBe(paged[30]!.key)

    const shifted = windowEntries([{ type: MESSAGE_TYPE.TIP_TIME, sendTime: -1 }, ...list], 21, -1, wrap, paged)
    expect(shifted.every((entry, i) => entry !== paged[i])).toBe(true)
  })
})

describe('message list rows', () => {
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
    return { wrapper: mount(Host), drawn }
  }

  it('a page step draws only the rows it adds; a row whose record changed draws again', async () => {
    const list = history(60)
    const entries = ref<WindowEntry[]>(windowEntries(list, 40, -1, wrap))
    const { wrapper, drawn } = mountList(entries)
    expect(drawn).toHaveLength(20)

    drawn.length = 0
    entries.value = windowEntries(list, 20, -1, wrap, entries.value)
    await nextTick()
    expect([...drawn].sort((a, b) => a - b)).toEqual(Array.from({ length: 20 }, (_, i) => 20 + i))
    expect(wrapper.findAll('.message-list__row')).toHaveLength(40)
    expect(wrapper.find('.message-list__row').attributes('data-index')).toBe('20')

    drawn.length = 0
    const replaced = [...list]
    replaced[45] = { ...list[45]!, content: 'edited' }
    entries.value = windowEntries(replaced, 20, -1, wrap, entries.value)
    await nextTick()
    expect(drawn).toEqual([45])
    expect(wrapper.find('[data-index="45"]').text()).toBe('edited')
    wrapper.unmount()
  })

  it('page state a row reads still redraws it', async () => {
    const highlighted = ref(-1)
    const entries = ref<WindowEntry[]>(windowEntries(history(30), 10, -1, wrap))
    const { wrapper } = mountList(entries, highlighted)
    highlighted.value = 15
    await nextTick()
    expect(wrapper.find('[data-index="15"] p').classes()).toContain('on')
    expect(wrapper.findAll('p.on')).toHaveLength(1)
    wrapper.unmount()
  })
})
