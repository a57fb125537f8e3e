import { reactive, ref, shallowRef } from 'vue'
import { toast } from '../../common/feedback'
import { createLogger } from '../../common/logger'

export const PAGE_SIZE = 20

const logger = createLogger('wallet-history')

type RowId = string | number

/**
 * One wallet history, twenty rows a page. A load asks page 1 (fresh) or the
 * page after the last one loaded (more); while one runs, another is ignored,
 * except a fresh load that replaces it (a new filter): the answer of the
 * replaced load is dropped, so the rows always belong to the last request.
 */
export function useHistoryPager<Row extends { id?: RowId }>(fetchPage: (page: number, size: number) => Promise<unknown>) {
  const rows = shallowRef<Row[]>([])
  const loading = ref(false)
  const hasMore = ref(true)
  const expanded = reactive(new Set<RowId>())
  let lastPage = 1
  let generation = 0

  async function load(more: boolean, replaceRunning: boolean): Promise<void> {
    if (loading.value && !replaceRunning) return
    const mine = ++generation
    loading.value = true
    const page = more ? lastPage + 1 : 1
    try {
      const answer = await fetchPage(page, PAGE_SIZE)
      if (mine !== generation) return
      const list = Array.isArray(answer) ? (answer as Row[]) : []
      if (more) {
        rows.value = [...rows.value, ...list]
        lastPage += 1
      } else {
        rows.value = list
        lastPage = 1
        expanded.clear()
      }
      hasMore.value = list.length === PAGE_SIZE
    } catch (error) {
      if (mine !== generation) return
      logger.warn('加载失败:', error)
      toast('加载失败，请重试')
    } finally {
      if (mine === generation) loading.value = false
    }
  }

  function toggle(row: Row): void {
    if (row.id === undefined) return
    if (expanded.has(row.id)) expanded.delete(row.id)
    else expanded.add(row.id)
  }

  return {
    rows,
    loading,
    hasMore,
    expanded,
    toggle,
    loadFresh: () => load(false, false),
    loadMore: () => load(true, false),
    /** A fresh load that replaces one still running. */
    reload: () => load(false, true),
  }
}
