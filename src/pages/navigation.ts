export { openPage } from '../components/open-page'

/** A query value percent-decoded; a malformed value reads as empty rather than half-decoded. */
export function queryValue(query: Readonly<Record<string, string>>, key: string): string {
  const raw = query[key]
  if (raw === undefined) return ''
  try {
    return decodeURIComponent(raw)
  } catch {
    return ''
  }
}

/** A whole-number query value (an id), or undefined. */
export function queryId(query: Readonly<Record<string, string>>, key: string): number | undefined {
  const text = queryValue(query, key).trim()
  return /^-?\d+$/.test(text) ? Number(text) : undefined
}
