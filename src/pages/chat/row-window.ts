import { computed, ref, type Ref } from 'vue'

/**
 * The window of rows a fixed-height list draws: the rows in view plus a few
 * on either side; two spacers stand for the rest.
 */
export function useRowWindow(count: Ref<number>, rowHeight: number, overscan = 6) {
  const scrollTop = ref(0)
  const viewportHeight = ref(rowHeight * 12)

  const start = computed(() => Math.max(0, Math.floor(scrollTop.value / rowHeight) - overscan))
  const end = computed(() =>
    Math.min(count.value, Math.ceil((scrollTop.value + viewportHeight.value) / rowHeight) + overscan),
  )
  const topSpace = computed(() => start.value * rowHeight)
  const bottomSpace = computed(() => Math.max(0, count.value - end.value) * rowHeight)

  function measure(el: HTMLElement): void {
    scrollTop.value = el.scrollTop
    if (el.clientHeight > 0) viewportHeight.value = el.clientHeight
  }

  return { start, end, topSpace, bottomSpace, measure }
}
