import type { LogLevel, LogSink } from '../types'

export interface LogLine {
  level: LogLevel
  module: string
  /** The arguments joined by spaces; errors by their message, objects as JSON. */
  text: string
}

export class MemoryLog implements LogSink {
  readonly lines: LogLine[] = []

  write(level: LogLevel, module: string, args: readonly unknown[]): void {
    this.lines.push({ level, module, text: args.map(argText).join(' ') })
  }

  /** Lines whose text contains `fragment`, optionally of one level only. */
  find(fragment: string, level?: LogLevel): LogLine[] {
    return this.lines.filter((l) => l.text.includes(fragment) && (level === undefined || l.level === level))
  }

  has(fragment: string, level?: LogLevel): boolean {
    return this.find(fragment, level).length > 0
  }

  clear(): void {
    this.lines.length = 0
  }
}

function argText(arg: unknown): string {
  if (typeof arg === 'string') return arg
  if (arg instanceof Error) return arg.message
  if (arg === undefined || typeof arg === 'function' || typeof arg === 'symbol') return String(arg)
  try {
    return JSON.stringify(arg) ?? String(arg)
  } catch {
    return String(arg)
  }
}
