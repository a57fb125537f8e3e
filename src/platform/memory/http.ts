import type { HttpClient, HttpMethod, HttpRequest, HttpResponse } from '../types'
import { appendQuery } from '../web/http-query'

/** A reply with a status (200 when absent) and a body (JSON-copied, or text as is). */
export interface HttpAnswer {
  status?: number
  body?: unknown
  header?: Record<string, string>
  /** Milliseconds before the reply arrives, through setTimeout. */
  delay?: number
}

/** No reply at all: the request rejects, at once or after `delay`; a time-out waits the request's time-out. */
export interface HttpNoReply {
  fail: 'network' | 'timeout'
  delay?: number
}

/** The request stays open until the test settles it through its record. */
export interface HttpHold {
  hold: true
}

export type HttpReply = HttpAnswer | HttpNoReply | HttpHold

/**
 * A string matches the URL path exactly or its end on a segment boundary
 * ("/user/self" matches "/api/user/self"); a RegExp is tested against the
 * full URL; a function gets the whole record.
 */
export type HttpMatcher = string | RegExp | ((request: HttpRecord) => boolean)

export interface HttpRecord {
  method: HttpMethod
  /** Full URL as sent, GET data appended. */
  url: string
  path: string
  /** Decoded query parameters. */
  query: Record<string, string>
  header: Record<string, string>
  /** JSON copy of the body (non-GET data). */
  body: unknown
  timeout: number
  /** True once the request resolved or rejected. */
  settled: boolean
  /** Settles a held request with a reply. */
  respond(status: number, body?: unknown, header?: Record<string, string>): void
  /** Rejects a held request as no reply. */
  fail(error?: Error): void
}

export interface HttpScriptHandle {
  /** Times the script has answered. */
  readonly used: number
  remove(): void
}

interface Script {
  method: HttpMethod | '*'
  matcher: HttpMatcher
  reply: HttpReply
  persist: boolean
  used: number
}

const DEFAULT_TIMEOUT = 60000
const BASE = 'http://memory.invalid'

export class MemoryHttpClient implements HttpClient {
  readonly requests: HttpRecord[] = []
  private readonly scripts: Script[] = []

  /**
   * Scripts the reply to the next matching request (every matching request
   * with `persist`). Scripts are tried in the order they were added.
   */
  reply(method: HttpMethod | '*', matcher: HttpMatcher, reply: HttpReply, options: { persist?: boolean } = {}): HttpScriptHandle {
    const script: Script = { method, matcher, reply, persist: options.persist ?? false, used: 0 }
    this.scripts.push(script)
    return {
      get used() {
        return script.used
      },
      remove: () => this.drop(script),
    }
  }

  /** Held requests still waiting for the test, oldest first. */
  pending(method?: HttpMethod, matcher?: HttpMatcher): HttpRecord[] {
    return this.requests.filter(
      (r) => !r.settled && (method === undefined || r.method === method) && (matcher === undefined || matches(matcher, r)),
    )
  }

  /** Requests sent so far that match. */
  sent(method?: HttpMethod, matcher?: HttpMatcher): HttpRecord[] {
    return this.requests.filter(
      (r) => (method === undefined || r.method === method) && (matcher === undefined || matches(matcher, r)),
    )
  }

  request(req: HttpRequest): Promise<HttpResponse> {
    return new Promise<HttpResponse>((resolve, reject) => {
      const record = this.record(req, resolve, reject)
      const script = this.scripts.find((s) => (s.method === '*' || s.method === record.method) && matches(s.matcher, record))
      if (!script) {
        queueMicrotask(() => record.fail(new Error(`no reply scripted for ${record.method} ${record.url}`)))
        return
      }
      script.used += 1
      if (!script.persist) this.drop(script)
      this.play(script.reply, record)
    })
  }

  private play(reply: HttpReply, record: HttpRecord): void {
    if ('hold' in reply) return
    if ('fail' in reply) {
      const error = reply.fail === 'timeout' ? new Error('request timed out') : new Error('network failure')
      const wait = reply.fail === 'timeout' ? record.timeout : reply.delay
      later(wait, () => record.fail(error))
      return
    }
    later(reply.delay, () => record.respond(reply.status ?? 200, reply.body, reply.header))
  }

  private record(
    req: HttpRequest,
    resolve: (r: HttpResponse) => void,
    reject: (e: unknown) => void,
  ): HttpRecord {
    const url = req.method === 'GET' ? appendQuery(req.url, req.data) : req.url
    const parsed = new URL(url, BASE)
    const record: HttpRecord = {
      method: req.method,
      url,
      path: parsed.pathname,
      query: Object.fromEntries(parsed.searchParams),
      header: { ...req.header },
      body: req.method === 'GET' || req.data === undefined ? undefined : jsonCopy(req.data),
      timeout: req.timeout ?? DEFAULT_TIMEOUT,
      settled: false,
      respond(status, body, header = {}) {
        if (record.settled) return
        record.settled = true
        resolve({ statusCode: status, data: typeof body === 'string' ? body : jsonCopy(body), header: { ...header } })
      },
      fail(error = new Error('network failure')) {
        if (record.settled) return
        record.settled = true
        reject(error)
      },
    }
    this.requests.push(record)
    return record
  }

  private drop(script: Script): void {
    const at = this.scripts.indexOf(script)
    if (at >= 0) this.scripts.splice(at, 1)
  }
}

function matches(matcher: HttpMatcher, record: HttpRecord): boolean {
  if (typeof matcher === 'function') return matcher(record)
  if (matcher instanceof RegExp) return matcher.test(record.url)
  return record.path === matcher || (matcher.startsWith('/') && record.path.endsWith(matcher))
}

/** Never inside the calling turn: a microtask without a delay, a timer with one. */
function later(delay: number | undefined, fn: () => void): void {
  if (delay === undefined) queueMicrotask(fn)
  else setTimeout(fn, delay)
}

function jsonCopy(value: unknown): unknown {
  const text = JSON.stringify(value)
  return text === undefined ? undefined : JSON.parse(text)
}
