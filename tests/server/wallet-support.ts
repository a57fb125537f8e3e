/*
 * Starts a server with four signed-in users and wraps call() so that wallet tests get the envelope
 * directly, without the HTTP status.
 */
import type { RunningServer, StartOptions } from '../../server/app.ts'
import { accessTokens, call, start, strangerToken, type Envelope } from './support.ts'

export const PAY_PASSWORD = '123456'

export type Row = Record<string, unknown>

export interface Payers {
  alice: string
  bob: string
  carol: string
  /** A signed-in user who is nobody's friend and in no group. */
  grace: string
}

/**
 * Accepts the same options as start(), so a test can bring its own clock or token lifetime. The
 * caller owns the server and must close it.
 */
export async function startWithPayers(options: StartOptions = {}): Promise<{ server: RunningServer; t: Payers }> {
  const server = await start(options)
  const grace = await strangerToken(server)
  const { alice, bob, carol } = await accessTokens(server, ['alice', 'bob', 'carol'])
  return { server, t: { alice, bob, carol, grace } }
}

export async function post<T = Row>(server: RunningServer, path: string, token: string, body: Row): Promise<Envelope<T>> {
  return (await call<T>(server, path, { method: 'POST', token, body })).body
}

export async function get<T = Row>(server: RunningServer, path: string, token: string): Promise<Envelope<T>> {
  return (await call<T>(server, path, { token })).body
}

/**
 * Reads the balance through the API as the token's owner, so it shows what that user would see.
 */
export async function balance(server: RunningServer, token: string): Promise<number> {
  const { data } = await get<{ balance: number }>(server, '/wallet/info', token)
  return data.balance
}

let tmpCounter = 0

/** A fresh temporary id, as the client makes them. */
export function tmpId(): string {
  // Calls within one millisecond share the same time, so the counter is what tells their ids
  // apart.
  tmpCounter += 1
  return `${Date.now()}${tmpCounter}`
}
