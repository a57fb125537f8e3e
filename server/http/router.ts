import type { IncomingHttpHeaders } from 'node:http'
import type { Credential } from '../auth/tokens.ts'
import type { UserRow } from '../users/users.ts'
import type { JsonRecord } from './validate.ts'

export type Method = 'GET' | 'POST' | 'PUT' | 'DELETE'

export interface RequestContext {
  method: Method
  /** The path below `/api`. */
  path: string
  query: URLSearchParams
  params: Record<string, string>
  body: JsonRecord
  headers: IncomingHttpHeaders
}

export interface SignedInContext extends RequestContext {
  credential: Credential
  user: UserRow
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
  | (RouteBase & { access: 'public'; handler: (ctx: RequestContext) => unknown })
  | (RouteBase & { access: 'signed-in' | 'any-account'; handler: (ctx: SignedInContext) => unknown })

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

/** The API's routes by method and path template (`/user/find/{id}`). */
export class Router {
  private readonly routes: Route[] = []

  public(method: Method, template: string, handler: (ctx: RequestContext) => unknown): void {
    this.routes.push({ method, ...compile(template), access: 'public', handler })
  }

  signedIn(method: Method, template: string, handler: (ctx: SignedInContext) => unknown): void {
    this.routes.push({ method, ...compile(template), access: 'signed-in', handler })
  }

  anyAccount(method: Method, template: string, handler: (ctx: SignedInContext) => unknown): void {
    this.routes.push({ method, ...compile(template), access: 'any-account', handler })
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
}
