/*
 * Starts in-memory servers for the integration tests and connects phones to them. A signed-in
 * phone is handed over once its snapshot shows `appInit` set and no pull running.
 */
import { startServer, type RunningServer, type StartOptions } from '../../../server/app.ts'
import type { PhoneStorage } from './client-worker'
import { PhoneClient } from './clients'

export const PASSWORD = process.env.DEMO_PASSWORD || 'harbex123'

export function startTestServer(options: StartOptions = {}): Promise<RunningServer> {
  // Port 0 lets the system pick a free port. `options` is spread last, so a caller can replace any
  // of these defaults.
  return startServer({ port: 0, dbPath: ':memory:', mode: 'test', log: false, staticDir: '/nonexistent', ...options })
}

export function phoneOn(server: RunningServer, stored?: PhoneStorage): PhoneClient {
  return new PhoneClient({ origin: server.url, wsUrl: server.wsUrl, stored })
}

/** A phone signed in as `userName` whose first pull has started. */
export async function signedInPhone(server: RunningServer, userName: string): Promise<{ phone: PhoneClient; userId: number }> {
  const phone = phoneOn(server)
  const userId = await phone.signIn(userName, PASSWORD)
  await phone.until((s) => s.appInit && !s.pulling, `${userName} ready`)
  return { phone, userId }
}

let tmpCounter = 0
export function tmpId(): string {
  tmpCounter += 1
  // Milliseconds followed by a three-digit counter: the fifth id, made at 1700000000000, is
  // 1700000000000005.
  return `${Date.now()}${String(tmpCounter % 1000).padStart(3, '0')}`
}
