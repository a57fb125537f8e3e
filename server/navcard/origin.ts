import type { IncomingHttpHeaders } from 'node:http'

// A host name or address, with an optional port: nothing that could carry a path or a scheme.
const HOST = /^(?:[A-Za-z0-9-]+(?:\.[A-Za-z0-9-]+)*|\[[0-9A-Fa-f:.]+\])(?::\d{1,5})?$/
const FALLBACK_HOST = 'localhost'

/**
 * The origin the caller reached this server at, for the absolute addresses it
 * hands out (share links, card pages). A Host header of any other shape is not
 * trusted into a link.
 */
export function requestOrigin(headers: IncomingHttpHeaders): string {
  const host = headers.host?.trim() ?? ''
  return `http://${HOST.test(host) ? host : FALLBACK_HOST}`
}
