import { defineComponent, h, type PropType, type VNode } from 'vue'
import type { WindowEntry } from './entries'

export type DrawEntry = (props: { entry: WindowEntry }) => VNode[]

/**
 * One drawn entry. Its own component, so that what its content reads is
 * tracked by the row and not by the list: a page step that adds rows around
 * it leaves it alone as long as it gets the same entry.
 */
export default defineComponent({
  name: 'MessageRow',
  props: {
    entry: { type: Object as PropType<WindowEntry>, required: true },
    draw: { type: Function as PropType<DrawEntry>, required: true },
  },
  setup(props) {
    return () =>
      h('div', { class: 'message-list__row', 'data-key': props.entry.key, 'data-index': props.entry.index }, props.draw({ entry: props.entry }))
  },
})
