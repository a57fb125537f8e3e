import { reactive, shallowReactive, toRaw, toRef, triggerRef, type Ref } from 'vue'
import type { ChatRecord, MessageInfo } from './types'

/*
 * Views read conversations through Vue's proxies; the store works on the raw
 * records, because a write through a proxy costs more than the rest of an
 * insertion. Changes are then announced to whatever depends on them:
 * a list's length at once on every change, everything else at the first
 * change of a turn (so the next render is scheduled at once) and again at
 * the end of the turn, after everything the turn did.
 */

const VACANT = Symbol('vacant')

const rawOfList = new WeakMap<object, MessageInfo[]>()
const lengthRefs = new WeakMap<object, Ref<number>>()

/** A message list views can watch for insertions; its records stay plain objects. */
export function watchedList(list: MessageInfo[]): MessageInfo[] {
  const raw = toRaw(list)
  const proxy = shallowReactive(raw)
  rawOfList.set(proxy, raw)
  lengthRefs.set(raw, toRef(raw, 'length'))
  return proxy
}

/** What views of a list made by `watchedList` read its length through. */
export function lengthRefOf(raw: MessageInfo[]): Ref<number> | undefined {
  return lengthRefs.get(raw)
}

/** The plain array behind a list made by `watchedList`; undefined for any other value. */
export function rawListOf(list: unknown): MessageInfo[] | undefined {
  return typeof list === 'object' && list !== null ? rawOfList.get(list) : undefined
}

/** Writes through the record's proxy, so a view holding that message redraws. */
export function patchMessage(message: MessageInfo, fields: Partial<MessageInfo>): void {
  Object.assign(reactive(message), fields)
}

/** Makes `proxy` hold `next`, writing only the positions that changed. */
export function syncList<T extends object>(proxy: T[], next: readonly T[]): void {
  const raw = toRaw(proxy)
  for (let i = 0; i < next.length; i++) {
    if (raw[i] !== next[i]) proxy[i] = next[i]!
  }
  if (raw.length > next.length) proxy.length = next.length
}

/** Fires whatever iterates the list: its length is set through the proxy from one more to the true value. */
function retriggerList(raw: MessageInfo[]): void {
  const length = raw.length
  raw.push(VACANT as unknown as MessageInfo)
  shallowReactive(raw).length = length
}

const TOLD = Symbol('told')
const AGAIN = Symbol('again')

type Marked = { [TOLD]?: number; [AGAIN]?: number }

/** Marks a target for this turn without making the mark part of its data (copies and JSON leave it out). */
function mark(target: Marked, flag: typeof TOLD | typeof AGAIN, turn: number): void {
  if (flag in target) target[flag] = turn
  else Object.defineProperty(target, flag, { value: turn, writable: true, enumerable: false })
}

export class ChangeSignal {
  private readonly told = new WeakMap<object, Record<string, unknown>>()
  private readonly fieldRefs = new WeakMap<object, Map<string, Ref<unknown>>>()
  private turn = 1
  private pending: object[] = []
  private scheduled = false
  private grownRecord: object | undefined
  private grownList: object | undefined
  private grownTurn = 0
  private grownTimes = 0

  /** A record the store just made: views read it fresh, nothing to tell yet. */
  known(record: ChatRecord): void {
    this.told.set(record, { ...record })
  }

  chat(record: ChatRecord): void {
    this.touch(toRaw(record))
  }

  /**
   * `chat(record)` for a change of only the fields named: the first time in
   * a turn, those are told at once without comparing every other field.
   */
  fields(record: ChatRecord, keys: readonly (keyof ChatRecord)[]): void {
    const raw = toRaw(record) as unknown as Record<string, unknown> & Marked
    const seen = this.told.get(raw)
    if (!seen || raw[TOLD] === this.turn) {
      this.touch(raw)
      return
    }
    mark(raw, TOLD, this.turn)
    const refs = this.refsOf(raw)
    for (const key of keys) {
      const value = raw[key]
      if (key in seen && seen[key] === value) continue
      this.triggerField(raw, refs, key)
      seen[key] = value
    }
    this.scheduleEnd()
  }

  /** A list made by `watchedList` changed; given as the list or its array. */
  list(list: MessageInfo[] | undefined): void {
    if (!list) return
    const raw = rawOfList.get(list) ?? (lengthRefs.has(list) ? list : undefined)
    if (raw) this.listArray(raw)
  }

  /** The array behind a list made by `watchedList` changed (the caller holds that array). */
  listArray(raw: MessageInfo[]): void {
    const length = lengthRefs.get(raw)
    if (length) triggerRef(length)
    this.touch(raw)
  }

  /**
   * `listArray(raw)` and `chat(record)` together, for a list that grows many
   * times a turn (`length` is its length ref): from the third time in a turn
   * on, both are marked already, so only the length is told.
   */
  grew(record: ChatRecord, raw: MessageInfo[], length: Ref<number> | undefined): void {
    if (length) triggerRef(length)
    if (record === this.grownRecord && raw === this.grownList && this.grownTurn === this.turn) {
      if (this.grownTimes >= 2) return
      this.grownTimes++
    } else {
      this.grownRecord = record
      this.grownList = raw
      this.grownTurn = this.turn
      this.grownTimes = 1
    }
    this.touch(raw)
    this.touch(toRaw(record))
  }

  private touch(target: object): void {
    const marked = target as Marked
    if (marked[TOLD] === this.turn) {
      if (marked[AGAIN] !== this.turn) {
        mark(marked, AGAIN, this.turn)
        this.pending.push(target)
      }
      return
    }
    mark(marked, TOLD, this.turn)
    this.tell(target)
    this.scheduleEnd()
  }

  private scheduleEnd(): void {
    if (this.scheduled) return
    this.scheduled = true
    void Promise.resolve().then(() => this.endOfTurn())
  }

  private endOfTurn(): void {
    this.scheduled = false
    const again = this.pending
    this.pending = []
    this.grownRecord = this.grownList = undefined
    this.turn++
    for (const target of again) this.tell(target)
  }

  private tell(target: object): void {
    if (lengthRefs.has(target)) retriggerList(target as MessageInfo[])
    else this.retriggerRecord(target as Record<string, unknown>)
  }

  /** Fires what depends on each field that changed since the last time. */
  private retriggerRecord(raw: Record<string, unknown>): void {
    const seen = this.told.get(raw)
    const refs = this.refsOf(raw)
    for (const key of Object.keys(raw)) {
      const value = raw[key]
      if (seen && key in seen && seen[key] === value) continue
      this.triggerField(raw, refs, key)
      if (seen) seen[key] = value
    }
    if (!seen) this.told.set(raw, { ...raw })
  }

  private refsOf(raw: Record<string, unknown>): Map<string, Ref<unknown>> {
    let refs = this.fieldRefs.get(raw)
    if (!refs) this.fieldRefs.set(raw, (refs = new Map()))
    return refs
  }

  private triggerField(raw: Record<string, unknown>, refs: Map<string, Ref<unknown>>, key: string): void {
    let field = refs.get(key)
    if (!field) refs.set(key, (field = toRef(raw, key)))
    triggerRef(field)
  }
}
