import { platform } from '../platform'
import { redactLogArgs } from './redact'

export interface Logger {
  log(...args: unknown[]): void
  warn(...args: unknown[]): void
  error(...args: unknown[]): void
}

/** One logger per module; every line carries its level and module, and no secret (see redact). */
export function createLogger(module: string): Logger {
  return {
    log: (...args) => platform().log.write('log', module, redactLogArgs(args)),
    warn: (...args) => platform().log.write('warn', module, redactLogArgs(args)),
    error: (...args) => platform().log.write('error', module, redactLogArgs(args)),
  }
}
