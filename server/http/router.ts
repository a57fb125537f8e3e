import type { IncomingHttpHeaders } from 'node:http'
import * as v from 'valibot'
import type { Credential } from '../auth/tokens.ts'
import type { UserRow } from '../users/users.ts'
import type { JsonRecord } from './body.ts'
import { refuse } from './envelope.ts'
import { firstMessage, NO_INPUT, type Schema } from './schema.ts'

export type Method = 'GET' | 'POST' | 'PUT' | 'DELETE'

/** A request as it arrived, before its route's schema read it. */
export interface RawRequest {
  method: Method
  /** The path below `/api`. */
  path: string
  query: URLSearchParams
  params: Record<string, string>
  body: JsonRecord
  headers: IncomingHttpHeaders
}

/** The caller a valid access token names. */
export interface Caller {
  credential: Credential
  user: UserRow
}

type Empty = Record<string, never>

/** One schema per endpoint: its path values, its query and its body. */
export interface RouteSchema<P, Q, B> {
  params?: Schema<P>
  query?: Schema<Q>
  body?: Schema<B>
}

/** What a handler gets: the request's values as its schema read them. */
export interface RouteInput<P, Q, B> {
  params: P
  query: Q
  body: B
  headers: IncomingHttpHeaders
}

export type Access =
  /** Ignores the access token entirely. */
  | 'public'
  /** Needs a valid access token of an account in order. */
  | 'signed-in'
  /** Needs a valid access token; also answers accounts that are banned, deleted or deactivated. */
  | 'any-account'

interface RouteBase {
  method: Method
  pattern: RegExp
  keys: string[]
}

export type Route =
  | (RouteBase & { access: 'public'; run: (raw: RawRequest) => unknown })
  | (RouteBase & { access: 'signed-in' | 'any-account'; run: (raw: RawRequest, caller: Caller) => unknown })

function compile(template: string): { pattern: RegExp; keys: string[] } {
  const keys: string[] = []
  const source = template
    .split('/')
    .map((segment) => {
      const key = /^\{(\w+)\}$/.exec(segment)?.[1]
      if (!key) return segment.replace(/[.*+?^${}()|[\]\\]/g, '\\$&')
      keys.push(key)
      return '([^/]+)'
    })
    .join('/')
  return { pattern: new RegExp(`^${source}$`), keys }
}

/** The query as a record: the first value of each name; an empty value counts as absent. */
function queryRecord(query: URLSearchParams): Record<string, string> {
  const found: Record<string, string> = {}
  for (const [name, value] of query) if (value !== '' && !Object.hasOwn(found, name)) found[name] = value
  return found
}

function parsed<T>(schema: Schema<T> | undefined, value: unknown): T {
  const result = v.safeParse(schema ?? NO_INPUT, value)
  if (!result.success) throw refuse.invalid(firstMessage(result.issues))
  return result.output as T
}

function readInput<P, Q, B>(schema: RouteSchema<P, Q, B>, raw: RawRequest): RouteInput<P, Q, B> {
  return {
    params: parsed(schema.params, raw.params),
    query: parsed(schema.query, queryRecord(raw.query)),
    body: parsed(schema.body, raw.body),
    headers: raw.headers,
  }
}

/** The API's routes by method and path template (`/user/find/{id}`), each with its request schema. */
export class Router {
  private readonly routes: Route[] = []

  public<P = Empty, Q = Empty, B = Empty>(
    method: Method,
    template: string,
    schema: RouteSchema<P, Q, B>,
    handler: (input: RouteInput<P, Q, B>) => unknown,
  ): void {
    this.routes.push({ method, ...compile(template), access: 'public', run: (raw) => handler(readInput(schema, raw)) })
  }

  signedIn<P = Empty, Q = Empty, B = Empty>(
    method: Method,
    template: string,
    schema: RouteSchema<P, Q, B>,
    handler: (input: RouteInput<P, Q, B> & Caller) => unknown,
  ): void {
    this.addSigned('signed-in', method, template, schema, handler)
  }

  anyAccount<P = Empty, Q = Empty, B = Empty>(
    method: Method,
    template: string,
    schema: RouteSchema<P, Q, B>,
    handler: (input: RouteInput<P, Q, B> & Caller) => unknown,
  ): void {
    this.addSigned('any-account', method, template, schema, handler)
  }

  /** The route and its decoded path values; undefined when nothing matches (or a value is badly encoded). */
  match(method: string, path: string): { route: Route; params: Record<string, string> } | undefined {
    for (const route of this.routes) {
      if (route.method !== method) continue
      const found = route.pattern.exec(path)
      if (!found) continue
      const params: Record<string, string> = {}
      try {
        route.keys.forEach((key, index) => {
          params[key] = decodeURIComponent(found[index + 1] ?? '')
        })
      } catch {
        return undefined
      }
      return { route, params }
    }
    return undefined
  }

  private addSigned<P, Q, B>(
    access: 'signed-in' | 'any-account',
    method: Method,
    template: string,
    schema: RouteSchema<P, Q, B>,
    handler: (input: RouteInput<P, Q, B> & Caller) => unknown,
  ): void {
    this.routes.push({
      method,
      ...compile(template),
      access,
      run: (raw, caller) => handler({ ...readInput(schema, raw), ...caller }),
    })
  }
}
