import { platform } from '../platform'

export interface Logger {
  log(...args: unknown[]): void
  warn(...args: unknown[]): void
  error(...args: unknown[]): void
}

/** One logger per module; every line carries its level and module. */
export function createLogger(module: string): Logger {
  return {
    log: (...args) => platform().log.write('log', module, args),
    warn: (...args) => platform().log.write('warn', module, args),
    error: (...args) => platform().log.write('error', module, args),
  }
}
