import { afterAll, afterEach, beforeAll } from 'vitest'
import type { RunningServer } from '../../../server/app.ts'
import type { PhoneClient } from './clients'
import { signedInPhone, startTestServer } from './server'

export interface ServerSuite {
  /** The file's server; available once its `beforeAll` has run. */
  readonly server: RunningServer
  /** Phones closed after each test; push any phone opened outside `phoneOf`. */
  readonly phones: PhoneClient[]
  /** A signed-in phone for `userName`, closed after the test. */
  phoneOf(userName: string): Promise<{ phone: PhoneClient; userId: number }>
}

/**
 * One in-memory server for the whole file, with the phones a test opens closed
 * after it. Call at the top level of a test file.
 */
export function serverPerFile(): ServerSuite {
  let server: RunningServer | undefined
  const phones: PhoneClient[] = []

  beforeAll(async () => {
    server = await startTestServer()
  })

  afterEach(async () => {
    await Promise.all(phones.splice(0).map((p) => p.close()))
  })

  afterAll(async () => {
    await server?.close()
  })

  const suite: ServerSuite = {
    get server(): RunningServer {
      if (!server) throw new Error('the server starts in beforeAll')
      return server
    },
    phones,
    async phoneOf(userName) {
      const signed = await signedInPhone(suite.server, userName)
      phones.push(signed.phone)
      return signed
    },
  }
  return suite
}
