import { chatKeyOf } from '../../common/ids'
import type { ChatRecord } from './types'

/**
 * Position of each conversation in one list, so a lookup costs no scan. The
 * list may be changed behind its back (pages replace entries), so every hit
 * is checked and a stale table is rebuilt.
 */
export class ChatPositions {
  private list: readonly ChatRecord[] | undefined
  private builtLength = -1
  private stale = true
  private readonly positions = new Map<string, number>()
  private lastType: unknown
  private lastTarget: unknown
  private lastAt = -1

  find(list: readonly ChatRecord[], type: unknown, targetId: unknown): number {
    if (list === this.list && type === this.lastType && targetId === this.lastTarget) {
      const entry = list[this.lastAt]
      if (entry !== undefined && entry.type === type && entry.targetId === targetId) return this.lastAt
    }
    const key = chatKeyOf(type, targetId)
    if (list !== this.list || this.stale) this.rebuild(list)
    let at = this.lookup(list, key)
    if (at < 0 && (this.builtLength !== list.length || this.stale)) {
      this.rebuild(list)
      at = this.lookup(list, key)
    }
    if (at >= 0) {
      this.lastType = type
      this.lastTarget = targetId
      this.lastAt = at
    }
    return at
  }

  /** The store changed the list's order or membership. */
  invalidate(): void {
    this.stale = true
    this.lastAt = -1
  }

  /** A conversation was appended at `at` by the store. */
  appended(list: readonly ChatRecord[], record: ChatRecord, at: number): void {
    if (list !== this.list || this.stale || this.builtLength !== at) {
      this.invalidate()
      return
    }
    const key = chatKeyOf(record.type, record.targetId)
    if (!this.positions.has(key)) this.positions.set(key, at)
    this.builtLength = list.length
  }

  private lookup(list: readonly ChatRecord[], key: string): number {
    const at = this.positions.get(key)
    if (at === undefined) return -1
    const entry = list[at]
    if (entry !== undefined && chatKeyOf(entry.type, entry.targetId) === key) return at
    this.stale = true
    this.rebuild(list)
    return this.positions.get(key) ?? -1
  }

  private rebuild(list: readonly ChatRecord[]): void {
    this.positions.clear()
    for (let i = 0; i < list.length; i++) {
      const entry = list[i]!
      const key = chatKeyOf(entry.type, entry.targetId)
      if (!this.positions.has(key)) this.positions.set(key, i)
    }
    this.list = list
    this.builtLength = list.length
    this.stale = false
    this.lastAt = -1
  }
}
