/*
 * Starts the server from environment variables, prints its address and any demo accounts, and
 * closes it on SIGINT or SIGTERM.
 */
import { join } from 'node:path'
import { startServer } from './app.ts'
import { DatabaseProblem } from './db/health.ts'
import type { ServerMode } from './settings.ts'

const MODES: readonly ServerMode[] = ['development', 'test', 'production']

function modeFrom(value: string | undefined): ServerMode {
  if (value === undefined || value === '') return 'development'
  const mode = MODES.find((candidate) => candidate === value)
  if (!mode) throw new Error(`SERVER_MODE must be one of ${MODES.join(', ')}, got "${value}"`)
  return mode
}

function portFrom(value: string | undefined): number {
  if (value === undefined || value === '') return 8787
  const port = Number(value)
  // "abc" becomes NaN and "80.5" a fraction, so both are refused; "0" passes.
  if (!Number.isInteger(port) || port < 0 || port > 65535) throw new Error(`PORT must be a port number, got "${value}"`)
  return port
}

async function start() {
  try {
    // The arguments are worked out first, so a bad PORT or SERVER_MODE throws before startServer
    // is called. An empty DATA_DIR counts as unset, as with the other two.
    return await startServer({
      port: portFrom(process.env.PORT),
      dbPath: join(process.env.DATA_DIR || '.data', 'harbex.db'),
      mode: modeFrom(process.env.SERVER_MODE),
      log: true,
    })
  } catch (error) {
    // a store that cannot be used is told in one line, not a stack trace
    if (!(error instanceof DatabaseProblem)) throw error
    console.error(`cannot start: ${error.message}`)
    process.exit(1)
  }
}

const server = await start()

console.log(`listening ${server.url}`)
if (server.demoAccounts.length > 0) {
  console.log('demo accounts (user / password):')
  for (const account of server.demoAccounts) {
    console.log(`  ${account.userName} / ${account.password}  ${account.nickName} (${account.note})`)
  }
}

/**
 * Set by the first signal, so a second one during shutdown does not call close() again.
 */
let stopping = false
const stop = () => {
  if (stopping) return
  stopping = true
  // The exit code tells the outcome: 0 after a finished close, 1 after a failed one.
  server.close().then(
    () => process.exit(0),
    (error: unknown) => {
      console.error('shutdown failed:', error)
      process.exit(1)
    },
  )
}
process.on('SIGINT', stop)
process.on('SIGTERM', stop)
