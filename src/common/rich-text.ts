import { transform } from './emo'
import { settings } from './settings'
import { html2Escape } from './str'
import { replaceURLWithHTMLLinks } from './url'

/** Link colour in the user's own bubbles; others' links keep the default colour. */
const OWN_LINK_COLOR = 'white'

/** A text message's bubble markup: escaped, then linked, then given its emoji. */
export function bubbleHtml(text: string | null | undefined, selfSend: boolean): string {
  const linked = replaceURLWithHTMLLinks(html2Escape(text), selfSend ? OWN_LINK_COLOR : undefined)
  return sanitizeRichHtml(transform(linked, 'emoji-normal'))
}

/** The chat list's summary markup of a text message: escaped, then given small emoji. */
export function previewHtml(text: string | null | undefined): string {
  return sanitizeRichHtml(transform(html2Escape(text), 'emoji-small'))
}

// ---- Allowlist sanitiser -------------------------------------------------
// Rebuilds markup from what it recognises: a, img, br and span with only the
// allowed attributes, each value checked and escaped again. Everything else
// becomes visible text, so a fault upstream shows up as text, never as markup.

type Attributes = Map<string, string>

const TAG = /<(\/?)([A-Za-z][A-Za-z0-9]*)((?:\s+[^\s"'>/=]+(?:\s*=\s*(?:"[^"]*"|'[^']*'|[^\s"'=<>`]+))?)*)\s*(\/?)>/y
const ATTRIBUTE = /([^\s"'>/=]+)(?:\s*=\s*(?:"([^"]*)"|'([^']*)'|([^\s"'=<>`]+)))?/g
const ENTITY = /&(?:[A-Za-z][A-Za-z0-9]{1,31}|#[0-9]{1,7}|#[xX][0-9A-Fa-f]{1,6});/y
const SPECIAL = /[<&]/g
const CLASS_NAME = /^[A-Za-z0-9_-]+$/
const COLOR = /^(?:[A-Za-z]{1,20}|#[0-9A-Fa-f]{3,8}|rgba?\(\s*[0-9.%\s,]+\))$/
const WEB_ADDRESS = /^https?:\/\/\S+$/i
const EMO_FILE = /^[A-Za-z0-9_-]+\.(?:gif|png)$/

const NAMED: Record<string, string> = { amp: '&', lt: '<', gt: '>', quot: '"', apos: "'" }

/** Decodes the references an attribute value may hold; unknown ones stay as written. */
function decodeValue(value: string): string {
  return value.replace(/&(#[xX][0-9A-Fa-f]{1,6}|#[0-9]{1,7}|[A-Za-z]+);/g, (ref, body: string) => {
    if (body[0] !== '#') return NAMED[body] ?? ref
    const code = body[1] === 'x' || body[1] === 'X' ? parseInt(body.slice(2), 16) : parseInt(body.slice(1), 10)
    return code > 0 && code <= 0x10ffff ? String.fromCodePoint(code) : ''
  })
}

function parseAttributes(source: string): Attributes {
  const attributes: Attributes = new Map()
  for (const m of source.matchAll(ATTRIBUTE)) {
    const name = (m[1] ?? '').toLowerCase()
    if (!attributes.has(name)) attributes.set(name, decodeValue(m[2] ?? m[3] ?? m[4] ?? ''))
  }
  return attributes
}

function classAttribute(value: string | undefined): string {
  const names = (value ?? '').split(/\s+/).filter((n) => CLASS_NAME.test(n))
  return names.length ? ` class="${names.join(' ')}"` : ''
}

function colorAttribute(style: string | undefined): string {
  for (const declaration of (style ?? '').split(';')) {
    const [property, value] = declaration.split(':').map((s) => s.trim())
    if (property?.toLowerCase() === 'color' && value && COLOR.test(value)) return ` style="color: ${value}"`
  }
  return ''
}

function anchorTag(attributes: Attributes): string {
  const href = attributes.get('href')
  const hrefAttribute = href && WEB_ADDRESS.test(href) ? ` href="${html2Escape(href)}"` : ''
  return `<a${hrefAttribute}${classAttribute(attributes.get('class'))}${colorAttribute(attributes.get('style'))}>`
}

/** An emoji picture, or nothing when its source is not in the emoji folder. */
function imageTag(attributes: Attributes): string {
  const src = attributes.get('src') ?? ''
  if (!src.startsWith(settings.EMO_URL) || !EMO_FILE.test(src.slice(settings.EMO_URL.length))) return ''
  const alt = attributes.has('alt') ? ` alt="${html2Escape(attributes.get('alt'))}"` : ''
  return `<img src="${html2Escape(src)}"${classAttribute(attributes.get('class'))}${alt}>`
}

/** Keeps only allowed markup; what it returns for markup built here is that markup unchanged. */
export function sanitizeRichHtml(html: string | null | undefined): string {
  if (!html) return ''
  const out: string[] = []
  const open: string[] = []
  let i = 0
  while (i < html.length) {
    const ch = html[i]
    if (ch !== '<' && ch !== '&') {
      SPECIAL.lastIndex = i
      const end = SPECIAL.exec(html)?.index ?? html.length
      out.push(html2Escape(html.slice(i, end)))
      i = end
      continue
    }
    if (ch === '&') {
      ENTITY.lastIndex = i
      out.push(ENTITY.test(html) ? '&' : '&amp;')
      i += 1
      continue
    }
    TAG.lastIndex = i
    const tag = TAG.exec(html)
    if (!tag) {
      out.push('&lt;')
      i += 1
      continue
    }
    i += tag[0].length
    out.push(rebuildTag(tag, open))
  }
  while (open.length) out.push(`</${open.pop()}>`)
  return out.join('')
}

/** The allowed form of one tag, or the tag as text; keeps `open` (a and span) balanced. */
function rebuildTag(tag: RegExpExecArray, open: string[]): string {
  const [whole, closing, rawName, attributeSource] = tag
  const name = (rawName ?? '').toLowerCase()
  if (closing) {
    if (name === 'br' || name === 'img') return ''
    if (name !== 'a' && name !== 'span') return html2Escape(whole)
    const at = open.lastIndexOf(name)
    if (at < 0) return ''
    const closers: string[] = []
    while (open.length > at) closers.push(`</${open.pop()}>`)
    return closers.join('')
  }
  switch (name) {
    case 'a':
      // A link inside a link is not valid markup: the inner one is left out.
      if (open.includes('a')) return ''
      open.push('a')
      return anchorTag(parseAttributes(attributeSource ?? ''))
    case 'span':
      open.push('span')
      return '<span>'
    case 'br':
      return '<br>'
    case 'img':
      return imageTag(parseAttributes(attributeSource ?? ''))
    default:
      return html2Escape(whole)
  }
}
