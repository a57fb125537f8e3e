import { toast } from './feedback'
import { platform } from '../platform'
import { createLogger } from './logger'

const logger = createLogger('safe-link')

export const EXTERNAL_LINK_ROUTE = '/pages/common/external-link'
export const NO_LINK_TOAST = '暂无可访问链接'

// The scheme must be written out with its slashes: "https:example.com" and
// tricks that rely on the parser's repairs are not web addresses to us.
const WEB_PREFIX = /^https?:\/\//i
// Spaces and control characters are dropped or repaired by parsers, which lets
// "java\nscript:" and the like pass a naive check.
function hasSpaceOrControl(text: string): boolean {
  for (const ch of text) {
    const code = ch.codePointAt(0) ?? 0
    if (code <= 0x20 || code === 0x7f || /\s/u.test(ch)) return true
  }
  return false
}

/**
 * Whether an address may be shown in the app's embedded web view: an http or
 * https address with a host and no embedded credentials (which only serve to
 * disguise the real host, "https://bank.example@evil.example").
 */
export function isSafeLink(address: unknown): address is string {
  if (typeof address !== 'string' || !WEB_PREFIX.test(address) || hasSpaceOrControl(address)) return false
  let url: URL
  try {
    url = new URL(address)
  } catch {
    return false
  }
  return (url.protocol === 'http:' || url.protocol === 'https:') && url.hostname !== '' && url.username === '' && url.password === ''
}

// Own messages show a picked file from its local object address until it is uploaded.
const LOCAL_OBJECT = /^blob:/i

/**
 * Whether an address from a message may be the source of an image, a video or
 * a voice clip: a web address as for links, or a path on the app's own origin.
 * Nothing else loads (no data:, javascript: or file: address, no "//host" that
 * only looks like a path). `local` also admits the object addresses of files
 * this device picked, which only its own messages carry.
 */
export function isSafeMediaSource(address: unknown, local = false): address is string {
  if (isSafeLink(address)) return true
  if (typeof address !== 'string' || hasSpaceOrControl(address)) return false
  if (local && LOCAL_OBJECT.test(address)) return true
  return address.startsWith('/') && !address.startsWith('//') && !address.includes('\\')
}

/** The address when it may be loaded as media, else nothing to load. */
export function mediaSource(address: unknown, local = false): string {
  return isSafeMediaSource(address, local) ? address : ''
}

/** The external link page's route for a safe address, with both values URI-encoded; undefined otherwise. */
export function externalLinkRoute(address: unknown, title?: string): string | undefined {
  if (!isSafeLink(address)) return undefined
  const query = `url=${encodeURIComponent(address)}`
  return title ? `${EXTERNAL_LINK_ROUTE}?${query}&title=${encodeURIComponent(title)}` : `${EXTERNAL_LINK_ROUTE}?${query}`
}

/**
 * Opens the address in the external link page; anything but a safe web
 * address shows "暂无可访问链接" instead. Settles once the navigation has.
 */
export async function openExternalLink(address: unknown, title?: string): Promise<boolean> {
  const route = externalLinkRoute(address, title)
  if (!route) {
    toast(NO_LINK_TOAST)
    return false
  }
  try {
    await platform().nav.navigateTo(route)
    return true
  } catch (error) {
    logger.warn('打开链接页面失败:', error)
    return false
  }
}
