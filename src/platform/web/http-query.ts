/**
 * Appends GET data to a URL that may already carry a query. Undefined values
 * are left out, objects travel as JSON text, everything is percent-encoded.
 */
export function appendQuery(url: string, data: unknown): string {
  if (data === undefined || data === null) return url
  const text = typeof data === 'string' ? data : encodeQuery(data as Record<string, unknown>)
  if (text === '') return url
  if (!url.includes('?')) return `${url}?${text}`
  return url.endsWith('?') || url.endsWith('&') ? url + text : `${url}&${text}`
}

function encodeQuery(data: Record<string, unknown>): string {
  return Object.entries(data)
    .filter(([, value]) => value !== undefined)
    .map(([key, value]) => `${encodeURIComponent(key)}=${encodeURIComponent(queryValue(value))}`)
    .join('&')
}

function queryValue(value: unknown): string {
  if (value === null) return ''
  return typeof value === 'object' ? JSON.stringify(value) : String(value)
}
