import { present } from '../../../../common/ids'
import type { MessageInfo } from '../../../../common/enums'

/** One drawn entry of the window. */
export interface WindowEntry {
  /** Stable while the entry is drawn: an own message keeps its temporary id's key after the server gives it an id. */
  key: string
  /** Its index in the conversation's message list. */
  index: number
  message: MessageInfo
}

function baseKey(m: MessageInfo): string {
  if (m.selfSend && present(m.tmpId)) return `t${String(m.tmpId)}`
  if (present(m.id)) return `i${String(m.id)}`
  if (present(m.tmpId)) return `t${String(m.tmpId)}`
  return `s${String(m.sendTime ?? '')}:${String(m.type ?? '')}`
}

/**
 * The entries from `min` up to `max` (exclusive; to the end when `max` is 0
 * or less), each once under a key of its own. `wrap` gives the record the
 * drawn item reads, so that changes written through it redraw that item.
 * An entry of `previous` with the same key, index and record is given again,
 * so the rows that did not change are not drawn again.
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
  const earlier = new Map<string, WindowEntry>()
  for (const entry of previous ?? []) earlier.set(entry.key, entry)
  const entries: WindowEntry[] = []
  const used = new Set<string>()
  for (let index = start; index < end; index++) {
    const m = list[index]!
    let key = baseKey(m)
    // Records from storage or a server may repeat an id: Vue needs each key once.
    if (used.has(key)) key = `${key}#${index}`
    used.add(key)
    const message = wrap(m)
    const same = earlier.get(key)
    entries.push(same && same.index === index && same.message === message ? same : { key, index, message })
  }
  return entries
}
