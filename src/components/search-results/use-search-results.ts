import { onScopeDispose, shallowRef, watch, type Ref } from 'vue'
import { NO_RESULTS, useSearchStore, type SearchResults } from '../../store/search'

/** A query runs this long after the last key stroke, never inside it. */
export const QUERY_DELAY = 150
/** Results follow the index this long after it changes. */
export const REFRESH_DELAY = 50

/** The results for a search text, kept current as the text and the index change. */
export function useSearchResults(text: Ref<string>) {
  const search = useSearchStore()
  const results = shallowRef<SearchResults>(NO_RESULTS)
  let timer: ReturnType<typeof setTimeout> | undefined

  function run(): void {
    timer = undefined
    results.value = text.value.trim() === '' ? NO_RESULTS : search.search(text.value)
  }

  function later(ms: number, replace: boolean): void {
    if (timer !== undefined && !replace) return
    clearTimeout(timer)
    timer = setTimeout(run, ms)
  }

  watch(
    text,
    (value) => {
      if (value.trim() === '') {
        clearTimeout(timer)
        timer = undefined
        results.value = NO_RESULTS
        return
      }
      later(QUERY_DELAY, true)
    },
    { immediate: true },
  )
  watch(
    () => search.version,
    () => {
      if (text.value.trim() !== '') later(REFRESH_DELAY, false)
    },
  )
  onScopeDispose(() => clearTimeout(timer))

  return { results }
}
