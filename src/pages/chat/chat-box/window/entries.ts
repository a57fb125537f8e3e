import { toRaw } from 'vue'
import { present } from '../../../../common/ids'
import type { MessageInfo } from '../../../../common/enums'

/** One drawn entry of the window. */
export interface WindowEntry {
  /** Stable while the entry is drawn: an own message keeps its temporary id's key after the server gives it an id. */
  key: string
  /** Its index in the conversation's message list. */
  index: number
  message: MessageInfo
  /** The store's own record, as the message list holds it. */
  record: MessageInfo
}

function baseKey(m: MessageInfo): string {
  if (m.selfSend && present(m.tmpId)) return `t${String(m.tmpId)}`
  if (present(m.id)) return `i${String(m.id)}`
  if (present(m.tmpId)) return `t${String(m.tmpId)}`
  return `s${String(m.sendTime ?? '')}:${String(m.type ?? '')}`
}

/**
 * The keys an entries list gives out. The next list made from it takes the
 * set over and marks this one spent: a list asked again after that has its
 * keys made afresh.
 */
interface KeyBook {
  keys: Set<string>
  spent: boolean
}

const books = new WeakMap<readonly WindowEntry[], KeyBook>()

function keyFor(m: MessageInfo, index: number, used: Set<string>): string {
  const key = baseKey(m)
  // Records from storage or a server may repeat an id: Vue needs each key once.
  const unique = used.has(key) ? `${key}#${index}` : key
  used.add(unique)
  return unique
}

/**
 * The entries from `min` up to `max` (exclusive; to the end when `max` is 0
 * or less), each once under a key of its own. `wrap` gives the record the
 * drawn item reads, so that changes written through it redraw that item.
 * An entry of `previous` at the same index with the same record is given
 * again, keyed as before, so the rows that did not change are not drawn
 * again; only the entries new to the window are looked at closely, so a
 * page step costs its new entries, not the whole window.
 */
export function windowEntries(
  list: readonly MessageInfo[] | undefined,
  min: number,
  max: number,
  wrap: (m: MessageInfo) => MessageInfo,
  previous?: readonly WindowEntry[],
): WindowEntry[] {
  if (!list) return []
  const end = max > 0 ? Math.min(max, list.length) : list.length
  const start = Math.max(0, Math.min(min, end))
  // a list held in a ref comes as its proxy: its book is kept under the list itself
  const earlier = previous ? toRaw(previous) : undefined
  const book = earlier ? books.get(earlier) : undefined
  const owned = book !== undefined && !book.spent
  const from = earlier?.[0]?.index ?? 0
  const kept = (entry: WindowEntry | undefined, index: number): entry is WindowEntry =>
    entry !== undefined && entry.index === index && entry.record === list[index]
  const used = owned ? book.keys : new Set<string>()
  if (owned) {
    book.spent = true
    for (const entry of earlier!) if (!(entry.index >= start && entry.index < end && kept(entry, entry.index))) used.delete(entry.key)
  }
  // made at its size: grown entry by entry, a window of thousands would leave its smaller copies behind at every step
  const entries = new Array<WindowEntry>(end - start)
  for (let index = start; index < end; index++) {
    const same = earlier?.[index - from]
    if (kept(same, index) && (owned || !used.has(same.key))) {
      if (!owned) used.add(same.key)
      entries[index - start] = same
      continue
    }
    const record = list[index]!
    entries[index - start] = { key: keyFor(record, index, used), index, message: wrap(record), record }
  }
  books.set(entries, { keys: used, spent: false })
  return entries
}
