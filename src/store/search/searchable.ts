import { MESSAGE_STATUS, MESSAGE_TYPE, type MessageInfo, type QuoteMessage } from '../../common/enums'
import { recordOfJson } from '../../common/ids'

/** What of a message can be found: its own words and, for a reply, the words it quotes. */
export interface Searchable {
  kind: number
  text: string
  quote?: string
}

const word = (v: unknown): string => (typeof v === 'string' ? v : '')

/** The words a message of a findable kind carries; empty for every other kind. */
function wordsOf(type: unknown, content: unknown): string {
  switch (type) {
    case MESSAGE_TYPE.TEXT:
      return word(content)
    case MESSAGE_TYPE.FILE:
      return word(recordOfJson(content)?.name)
    case MESSAGE_TYPE.USER_CARD:
      return word(recordOfJson(content)?.nickName)
    case MESSAGE_TYPE.GROUP_CARD:
      return word(recordOfJson(content)?.groupName)
    default:
      return ''
  }
}

function quoteWords(quote: QuoteMessage | undefined): string {
  if (!quote || typeof quote !== 'object' || quote.status === MESSAGE_STATUS.RECALL) return ''
  return wordsOf(quote.type, quote.content)
}

/**
 * Texts, file names and card names are found; summaries, tips, system
 * notices, calls and withdrawn messages are not.
 */
export function searchableOf(m: MessageInfo): Searchable | undefined {
  const kind = m.type
  if (typeof kind !== 'number' || m.status === MESSAGE_STATUS.RECALL) return undefined
  const text = wordsOf(kind, m.content)
  const quote = kind === MESSAGE_TYPE.TEXT ? quoteWords(m.quoteMessage) : ''
  if (text === '' && quote === '') return undefined
  return quote === '' ? { kind, text } : { kind, text, quote }
}
