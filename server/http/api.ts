/*
 * Turns one API request into one JSON envelope. `handleApi` applies the scripted faults, then
 * `answer` matches the route, reads the body, resolves the caller and runs the handler. Failures
 * travel up as exceptions and are translated in a single catch: a `Refusal` puts its code in the
 * envelope, while an unknown route or an oversized body also changes the HTTP status. Nothing is
 * sent when the response is already closed or is picked to be lost.
 */
import type { IncomingMessage, ServerResponse } from 'node:http'
import { setTimeout as sleep } from 'node:timers/promises'
import type { TokenService } from '../auth/tokens.ts'
import type { Sql } from '../db/sql.ts'
import { accountBlock, findUser } from '../users/users.ts'
import { BodyTooLarge, readJsonBody } from './body.ts'
import { CODE, failure, MAINTENANCE_MESSAGE, Refusal, refuse, success, type Envelope } from './envelope.ts'
import type { FaultInjector } from './faults.ts'
import type { Access, Caller, Method, RawRequest, Router } from './router.ts'
import { errorMessage, sendJson } from './reply.ts'

export interface ApiDeps {
  router: Router
  tokens: TokenService
  sql: Sql
  faults: FaultInjector
  log: boolean
}

const METHODS: readonly string[] = ['GET', 'POST', 'PUT', 'DELETE']

export const UNKNOWN_ROUTE_MESSAGE = '接口不存在'

class UnknownRoute extends Error {}

function headerText(value: string | string[] | undefined): string {
  // Only the first of several values counts, and a blank one becomes '', which `callerOf` treats
  // as no token.
  return (Array.isArray(value) ? value[0] : value)?.trim() ?? ''
}

/** Who is calling: refuses with 400 (no, unknown or revoked token) or 401 (expired). */
function callerOf(raw: RawRequest, access: Access, deps: ApiDeps): Caller {
  // Node lowercases incoming header names, so the key has to be written in lower case.
  const token = headerText(raw.headers.accesstoken)
  if (!token) throw refuse.notSignedIn()
  const check = deps.tokens.checkAccess(token)
  if (check.status === 'expired') throw refuse.expired()
  if (check.status === 'invalid') throw refuse.notSignedIn()
  const user = findUser(deps.sql, check.credential.userId)
  if (!user) throw refuse.notSignedIn()
  const blocked = accountBlock(user)
  // A blocked account still passes on 'any-account' routes; elsewhere it gets code 403 with the
  // text from `accountBlock`.
  if (blocked && access !== 'any-account') throw refuse.noRight(blocked)
  return { credential: check.credential, user }
}

async function answer(req: IncomingMessage, path: string, query: URLSearchParams, deps: ApiDeps): Promise<Envelope> {
  const found = deps.router.match(req.method ?? '', path)
  if (!found) throw new UnknownRoute()
  const raw: RawRequest = {
    method: req.method as Method,
    path,
    query,
    params: found.params,
    body: req.method === 'GET' ? {} : await readJsonBody(req),
    headers: req.headers,
  }
  const { route } = found
  // the caller is known before the input is read: an expired token is told as such, whatever the body
  const data = route.access === 'public' ? await route.run(raw) : await route.run(raw, callerOf(raw, route.access, deps))
  return success(data)
}

/** Serves one request below `/api`: faults first, then the route, always answered with an envelope. */
export async function handleApi(req: IncomingMessage, res: ServerResponse, path: string, query: URLSearchParams, deps: ApiDeps) {
  const started = Date.now()
  // Refusals and unexpected errors leave this at 200: an expired token goes out as HTTP 200 with
  // envelope code 401.
  let status = 200
  let envelope: Envelope
  try {
    if (!METHODS.includes(req.method ?? '')) {
      status = 405
      envelope = failure(405, errorMessage(405))
    } else {
      // Both `delayFor` and `decide` use up one count of a matching script, so call each once per
      // request; a request can be delayed and then also fail.
      const delay = deps.faults.delayFor(path)
      if (delay > 0) await sleep(delay)
      const fault = deps.faults.decide(path)
      if (fault.kind === 'maintenance') {
        status = 503
        envelope = failure(CODE.MAINTENANCE, MAINTENANCE_MESSAGE)
      } else if (fault.kind === 'fail') {
        status = fault.status
        envelope = failure(fault.code, fault.message)
      } else {
        envelope = await answer(req, path, query, deps)
      }
    }
  } catch (error) {
    if (error instanceof Refusal) {
      envelope = failure(error.code, error.message)
    } else if (error instanceof UnknownRoute) {
      status = 404
      envelope = failure(CODE.NOT_FOUND, UNKNOWN_ROUTE_MESSAGE)
    } else if (error instanceof BodyTooLarge) {
      status = 413
      envelope = failure(413, errorMessage(413))
    } else {
      console.error(`[api] ${req.method} ${path} 处理失败:`, error)
      envelope = failure(CODE.SERVER_ERROR, errorMessage(500))
    }
  }
  if (res.writableEnded || res.destroyed) return
  // Asked after the route has run, so its effects stand although the client sees a dropped
  // connection. Asking spends one scripted loss, hence the closed-response check before it.
  if (deps.faults.losesAnswer(path)) {
    res.destroy()
    return
  }
  sendJson(res, status, envelope)
  if (deps.log) console.log(`[api] ${req.method} ${path} → ${status}/${envelope.code} ${Date.now() - started}ms`)
}
