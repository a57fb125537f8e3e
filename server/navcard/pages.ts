/*
 * Serves the demo card pages as small HTML documents built on each request. The path is matched by
 * its prefix, the remainder is looked up as a slug, and the card's texts are escaped into a fixed
 * template.
 */
import type { IncomingMessage, ServerResponse } from 'node:http'
import { sendError } from '../http/reply.ts'
import { demoCard, NAV_PAGE_PREFIX } from './cards.ts'

const escapes: Record<string, string> = { '&': '&amp;', '<': '&lt;', '>': '&gt;', '"': '&quot;', "'": '&#39;' }
/**
 * One pass over the text, so the `&` of an inserted entity is not escaped again: `a<b` becomes
 * `a&lt;b`.
 */
const escapeHtml = (text: string): string => text.replace(/[&<>"']/g, (ch) => escapes[ch] ?? ch)

export function isNavPagePath(pathname: string): boolean {
  return pathname.startsWith(NAV_PAGE_PREFIX)
}

/**
 * Serves a card's demo page: plain text, no script, and framable only by this
 * origin (the client shows it in its embedded view).
 */
export function serveNavPage(req: IncomingMessage, res: ServerResponse, pathname: string): void {
  if (req.method !== 'GET' && req.method !== 'HEAD') return sendError(res, 405)
  // Relies on the caller having checked the path with `isNavPagePath`, since the prefix is cut by
  // length alone. `/nav-pages/help-center` gives `help-center`; a trailing slash stays in the slug
  // and leads to 404.
  const card = demoCard(pathname.slice(NAV_PAGE_PREFIX.length))
  if (!card) return sendError(res, 404)
  const html = `<!doctype html>
<html lang="zh-CN"><head><meta charset="utf-8"><meta name="viewport" content="width=device-width, initial-scale=1">
<title>${escapeHtml(card.title)}</title>
<style>body{margin:0;padding:24px 18px;font-family:sans-serif;color:#1f2330;background:#f8f9ff}h1{font-size:20px}p{line-height:1.6;color:#5a5f6b}</style>
</head><body><h1>${escapeHtml(card.title)}</h1><p>${escapeHtml(card.body)}</p></body></html>`
  // The length is counted in bytes, as each Chinese character takes three in UTF-8. The policy
  // must allow inline styles because the template carries its own style block.
  res.writeHead(200, {
    'Content-Type': 'text/html; charset=utf-8',
    'Content-Length': Buffer.byteLength(html),
    'Content-Security-Policy': "default-src 'none'; style-src 'unsafe-inline'; frame-ancestors 'self'",
    'X-Content-Type-Options': 'nosniff',
    'Cache-Control': 'no-cache',
  })
  res.end(req.method === 'HEAD' ? undefined : html)
}
