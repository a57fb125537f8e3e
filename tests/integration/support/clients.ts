/*
 * Drives a phone that runs in a worker thread from the test thread, by messages. An operation
 * waits until the worker has reported ready, is posted under a fresh id, and settles when the
 * reply with that id comes back. The two polling helpers are built on these same operations, so
 * they know only what the phone reports about itself. A phone must be closed by its user, which
 * terminates the thread.
 */
import { Worker } from 'node:worker_threads'
import type { RequestOptions } from '../../../src/common/request'
import type { ClientSnapshot, PhoneStorage, WorkerSetup } from './client-worker'

export type { ChatView, ClientSnapshot, MessageView } from './client-worker'

const BOOT = new URL('./boot.mjs', import.meta.url)
/**
 * Passed to the worker as a string, because `workerData` is structured-cloned and a string comes
 * through that unchanged.
 */
const ENTRY = new URL('./client-worker.ts', import.meta.url).href

/**
 * Either the ready signal or the answer to one call. For an answer, `ok` decides whether `value`
 * or `error` is used.
 */
interface Reply {
  id?: number
  ready?: boolean
  ok?: boolean
  value?: unknown
  error?: string
}

/**
 * One phone in a worker thread of its own: the stores, the platform and the
 * application object are process-wide singletons, so two phones cannot share
 * one thread.
 */
export class PhoneClient {
  private readonly worker: Worker
  private nextId = 0
  /**
   * Calls posted but not yet answered, by id. Replies may come in any order, since each one is
   * matched here.
   */
  private readonly pending = new Map<number, { resolve: (v: unknown) => void; reject: (e: Error) => void }>()
  private readonly ready: Promise<void>

  constructor(setup: WorkerSetup) {
    this.worker = new Worker(BOOT, { workerData: { entry: ENTRY, setup } })
    this.ready = new Promise((resolve, reject) => {
      // An error before the ready signal rejects `ready`, and with it the calls that are still
      // waiting on it.
      this.worker.once('error', reject)
      this.worker.on('message', (reply: Reply) => {
        if (reply.ready) {
          resolve()
          return
        }
        const waiting = reply.id === undefined ? undefined : this.pending.get(reply.id)
        // A reply with no id, or with one that is no longer pending, is dropped.
        if (!waiting) return
        this.pending.delete(reply.id!)
        if (reply.ok) waiting.resolve(reply.value)
        else waiting.reject(new Error(reply.error))
      })
    })
  }

  private async call<T>(op: string, ...args: unknown[]): Promise<T> {
    await this.ready
    const id = ++this.nextId
    return new Promise<T>((resolve, reject) => {
      // Registered before the message is posted, so that the reply finds its entry.
      this.pending.set(id, { resolve: resolve as (v: unknown) => void, reject })
      this.worker.postMessage({ id, op, args })
    })
  }

  launch = (): Promise<void> => this.call('launch')
  signIn = (userName: string, password: string): Promise<number> => this.call('signIn', userName, password)
  exit = (): Promise<void> => this.call('exit')
  request = <T = unknown>(options: RequestOptions): Promise<T> => this.call('request', options)
  sendText = (type: string, targetId: number, text: string): Promise<void> => this.call('sendText', type, targetId, text)
  sendsPending = (): Promise<boolean> => this.call('sendsPending')
  snapshot = (): Promise<ClientSnapshot> => this.call('snapshot')
  toBackground = (): Promise<void> => this.call('toBackground')
  toForeground = (): Promise<void> => this.call('toForeground')
  refuseBatchWrites = (type: string, targetId: number, times: number): Promise<void> => this.call('refuseBatchWrites', type, targetId, times)
  /** A full pull, as after a reconnection. */
  pull = (): Promise<void> => this.call('pull')
  storage = (): Promise<PhoneStorage> => this.call('storage')
  logs = (fragment: string): Promise<string[]> => this.call('logs', fragment)

  /** Polls the phone until `test` holds for its state. */
  async until(test: (s: ClientSnapshot) => boolean, what: string, timeoutMs = 15000): Promise<ClientSnapshot> {
    const deadline = Date.now() + timeoutMs
    let last: ClientSnapshot | undefined
    while (Date.now() < deadline) {
      last = await this.snapshot()
      if (test(last)) return last
      await new Promise((resolve) => setTimeout(resolve, 25))
    }
    // The state is cut to 2000 characters to keep the failure readable. Without any snapshot
    // `JSON.stringify` gives undefined, hence the `?.`.
    throw new Error(`timed out waiting for ${what}; last state: ${JSON.stringify(last)?.slice(0, 2000)}`)
  }

  /** Polls until every chat box send of the phone has been answered or has failed. */
  async sendsSettled(timeoutMs = 15000): Promise<void> {
    const deadline = Date.now() + timeoutMs
    // The phone is asked before the deadline is looked at, so one with nothing pending returns
    // even with a timeout of 0.
    while (await this.sendsPending()) {
      if (Date.now() > deadline) throw new Error('timed out waiting for the sends to settle')
      await new Promise((resolve) => setTimeout(resolve, 25))
    }
  }

  async close(): Promise<void> {
    await this.worker.terminate()
  }
}
