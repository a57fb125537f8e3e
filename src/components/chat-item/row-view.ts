import { onScopeDispose, shallowRef, watch, type Ref } from 'vue'
import type { ChatRow } from './summary'

/**
 * A row shows a conversation that keeps changing at most this often, as the
 * list re-sorts at most this often: in a burst of messages each drawn row
 * would otherwise be drawn again for every turn that touches it.
 */
export const ROW_REDRAW_GAP = 100

/** A conversation that has stopped changing for this long is shown without waiting out the gap. */
export const ROW_SETTLE = 20

/** Rows whose drawn fields lag behind their conversation, waiting out the redraw gap. */
let lagging = 0

/** Whether every row draws its conversation as it is now. */
export function rowsCurrent(): boolean {
  return lagging === 0
}

/** The fields of a conversation that its row shows: every field of a row, so none is left stale. */
const SHOWN_FIELD: Record<keyof ChatRow, true> = {
  type: true,
  targetId: true,
  showName: true,
  headImage: true,
  companyName: true,
  isDnd: true,
  isTop: true,
  lastContent: true,
  lastMsgType: true,
  lastSendTime: true,
  sendNickName: true,
  unreadCount: true,
  atMe: true,
  atAll: true,
}
const SHOWN = Object.keys(SHOWN_FIELD) as (keyof ChatRow)[]

function shownFields(chat: ChatRow): ChatRow {
  const row: Record<string, unknown> = {}
  for (const key of SHOWN) row[key] = chat[key]
  return row as unknown as ChatRow
}

/**
 * What a row draws of its conversation: a change shows at once when the row
 * was drawn (or made) at least `ROW_REDRAW_GAP` ago; otherwise, with
 * everything that changed meanwhile, when that gap has passed or once no
 * change has come for `ROW_SETTLE`, whichever is first.
 */
export function useRowView(source: () => ChatRow): Readonly<Ref<ChatRow>> {
  const shown = shallowRef(shownFields(source()))
  let shownAt = Date.now()
  let timer: ReturnType<typeof setTimeout> | undefined
  let behind = false

  function lagBehind(now: boolean): void {
    if (now === behind) return
    behind = now
    lagging += now ? 1 : -1
  }

  function redraw(): void {
    timer = undefined
    lagBehind(false)
    shownAt = Date.now()
    shown.value = shownFields(source())
  }

  watch(
    () => SHOWN.map((key) => source()[key]),
    (now, before) => {
      if (now.every((value, i) => Object.is(value, before[i]))) return
      clearTimeout(timer)
      const at = Date.now()
      const due = shownAt + ROW_REDRAW_GAP
      if (due <= at) redraw()
      else {
        timer = setTimeout(redraw, Math.min(due, at + ROW_SETTLE) - at)
        lagBehind(true)
      }
    },
  )
  onScopeDispose(() => {
    clearTimeout(timer)
    lagBehind(false)
  })
  return shown
}
