/** Scripted faults of the API, set through the test interface. */
export interface FailureSpec {
  count: number
  /** A non-200 HTTP status to answer with. */
  status?: number
  /** An envelope code to answer with (HTTP 200, or 503 for maintenance). */
  code?: number
  message?: string
  /** Only requests to this API path or below it (`/message/private` covers every private endpoint). */
  path?: string
}

export interface DelaySpec {
  count: number
  ms: number
  path?: string
}

/** Requests that are carried out but whose answer never leaves: the connection drops instead. */
export interface LossSpec {
  count: number
  path?: string
}

export type FaultDecision =
  | { kind: 'maintenance' }
  | { kind: 'fail'; status: number; code: number; message: string }
  | { kind: 'none' }

interface Pending<T> {
  remaining: number
  spec: T
}

function covers(prefix: string | undefined, path: string): boolean {
  return !prefix || path === prefix || path.startsWith(prefix.endsWith('/') ? prefix : `${prefix}/`)
}

function take<T extends { path?: string }>(queue: Pending<T>[], path: string): T | undefined {
  const index = queue.findIndex((entry) => covers(entry.spec.path, path))
  const entry = queue[index]
  if (!entry) return undefined
  entry.remaining--
  if (entry.remaining <= 0) queue.splice(index, 1)
  return entry.spec
}

export class FaultInjector {
  maintenance = false
  private readonly failures: Pending<FailureSpec>[] = []
  private readonly delays: Pending<DelaySpec>[] = []
  private readonly losses: Pending<LossSpec>[] = []

  failNext(spec: FailureSpec): void {
    if (spec.count > 0) this.failures.push({ remaining: spec.count, spec })
  }

  delayNext(spec: DelaySpec): void {
    if (spec.count > 0 && spec.ms > 0) this.delays.push({ remaining: spec.count, spec })
  }

  loseNext(spec: LossSpec): void {
    if (spec.count > 0) this.losses.push({ remaining: spec.count, spec })
  }

  clear(): void {
    this.maintenance = false
    this.failures.length = 0
    this.delays.length = 0
    this.losses.length = 0
  }

  /** Whether this request's answer is to be lost after the request has been carried out. */
  losesAnswer(path: string): boolean {
    return take(this.losses, path) !== undefined
  }

  /** How long to hold this request back before answering (0: not at all). */
  delayFor(path: string): number {
    return take(this.delays, path)?.ms ?? 0
  }

  decide(path: string): FaultDecision {
    if (this.maintenance) return { kind: 'maintenance' }
    const failure = take(this.failures, path)
    if (!failure) return { kind: 'none' }
    return {
      kind: 'fail',
      status: failure.status ?? 200,
      code: failure.code ?? 500,
      message: failure.message ?? '服务器内部错误',
    }
  }
}
