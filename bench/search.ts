// Search figures: query time against a stored history (most of it in the cold
// halves), the same queries as a plain scan of every text in memory, and the
// cost of indexing messages as they enter against the same insertion without search.
import { createPinia, setActivePinia } from 'pinia'
import { MESSAGE_STATUS, MESSAGE_TYPE, type MessageInfo } from '../src/common/enums'
import { setPlatform } from '../src/platform'
import { createMemoryPlatform, type MemoryPlatform } from '../src/platform/memory'
import { useChatStore, type ChatStore } from '../src/store/chat'
import { useSearchStore, type SearchStore } from '../src/store/search'
import { useUserStore } from '../src/store/user'

export interface Figure {
  name: string
  value: number
  unit: string
  baseline?: number
  ratio?: number
}

type Report = (figure: Figure) => void

const ME = 1
const CONVERSATIONS = 200
const PER_CONVERSATION = 500
/** Records per offline-pull answer. */
const PAGE = 1000
const QUERIES = 50
const T0 = 1_700_000_000_000

// A fixed-seed generator, so every run measures the same history.
let seed = 20240101
function random(): number {
  seed = (Math.imul(seed, 1103515245) + 12345) >>> 0
  return seed / 4294967296
}
/** An index into a list of n, the first ones far more often (word frequencies are skewed like that). */
const skewed = (n: number): number => Math.min(n - 1, Math.floor(n * random() ** 2.5))

const COMMON =
  '的一是在不了有和人这中大为上个国我以要他时来用们生到作地于出就分对成会可主发年动同工也能下过子说产种面而方后多定行学法所民得经十三之进着等部度家电力里如水化高自二理起小物现实加量都两体制机当使点从业本去把性好应开它合还因由其些然前外天政四日那社义事平形相全表间样与关各重新线内数正心反你明看原又么利比或但质气第向道命此变条只没结解问意建月公无系军很情者最立代想已通并提直题党程展五果料象员革位入常文总次品式活设及管特件长求老头基资边流路级少图山统接知较将组见计别她手角期根论运农指几九区强放决西被干做必战先回则任取据处理府研'
const LATIN =
  'hello world meeting report deadline review project budget invoice design server client update release weekend dinner coffee ticket travel office market launch sprint backlog demo photo video music game order price discount delivery address contract account password login offline online message group friend'.split(
    ' ',
  )
const SURNAMES = '王李张刘陈杨黄赵吴周徐孙马朱胡郭何高林罗'
const GIVEN = '伟芳娜敏静丽强磊军洋勇艳杰娟涛明超秀霞平刚桂英华'
const LATIN_NAMES = 'Alice Bob Carol David Emma Frank Grace Henry Iris Jack Kate Leo Mia Nora Oscar Paul'.split(' ')

const WORDS: string[] = []
for (let i = 0; i < 3000; i++) WORDS.push(COMMON[skewed(COMMON.length)]! + COMMON[skewed(COMMON.length)]!)
const CORPUS_SEED = seed

function sentence(): string {
  const words = 3 + Math.floor(random() * 10)
  let text = ''
  for (let k = 0; k < words; k++) {
    if (random() < 0.15) {
      const latin = LATIN[skewed(LATIN.length)]!
      text += ` ${random() < 0.3 ? latin[0]!.toUpperCase() + latin.slice(1) : latin} `
    } else {
      text += WORDS[skewed(WORDS.length)]!
    }
    if (random() < 0.1) text += '，'
  }
  return text.trim()
}

function conversationName(i: number): string {
  if (i % 4 === 0) return `${LATIN_NAMES[i % LATIN_NAMES.length]!} ${i}`
  return SURNAMES[i % SURNAMES.length]! + GIVEN[(i * 7) % GIVEN.length]! + (i % 3 === 0 ? GIVEN[(i * 3) % GIVEN.length]! : '')
}

export interface Corpus {
  chats: Array<{ type: string; targetId: number; showName: string; headImage: string }>
  /** In the server's order (ascending id), as decoded JSON like the server's answers. */
  messages: MessageInfo[]
  /** The conversation of each message. */
  chatOf: number[]
  queries: string[]
}

/** A history of `conversations` times PER_CONVERSATION messages, the same for the same size. */
export function corpus(conversations = CONVERSATIONS): Corpus {
  seed = CORPUS_SEED
  const chats: Corpus['chats'] = []
  for (let c = 0; c < conversations; c++) {
    chats.push({ type: c % 5 === 0 ? 'GROUP' : 'PRIVATE', targetId: 1000 + c, showName: conversationName(c), headImage: '' })
  }
  // Every conversation gets its share, spread over the whole history.
  const owners: number[] = []
  for (let c = 0; c < conversations; c++) for (let k = 0; k < PER_CONVERSATION; k++) owners.push(c)
  for (let i = owners.length - 1; i > 0; i--) {
    const j = Math.floor(random() * (i + 1))
    ;[owners[i], owners[j]] = [owners[j]!, owners[i]!]
  }
  const messages: MessageInfo[] = owners.map((c, i) => {
    const chat = chats[c]!
    const group = chat.type === 'GROUP'
    const own = random() < 0.4
    return {
      id: i + 1,
      type: MESSAGE_TYPE.TEXT,
      content: sentence(),
      sendId: own ? ME : chat.targetId,
      recvId: own ? chat.targetId : ME,
      ...(group ? { groupId: chat.targetId, sendNickName: conversationName(c + i) } : {}),
      sendTime: T0 + i * 30_000,
      status: MESSAGE_STATUS.DELIVERED,
      selfSend: own,
    }
  })
  // Two-character Chinese words of every frequency, Latin words, and names.
  const queries: string[] = []
  for (let i = 0; i < QUERIES * 0.4; i++) queries.push(WORDS[Math.floor(random() * 600)]!)
  for (let i = 0; i < QUERIES * 0.3; i++) queries.push(LATIN[Math.floor(random() * LATIN.length)]!)
  while (queries.length < QUERIES) queries.push(chats[Math.floor(random() * chats.length)]!.showName.split(' ')[0]!)
  return { chats, messages: JSON.parse(JSON.stringify(messages)) as MessageInfo[], chatOf: owners, queries }
}

/** Fresh copies of the messages, as each run gets them from the network. */
const fresh = (c: Corpus): MessageInfo[] => c.messages.map((m) => ({ ...m }))

interface Session {
  p: MemoryPlatform
  chats: ChatStore
  search?: SearchStore
}

/** Ends a session: its timers and pending writes go with it. */
function close(s: Session): void {
  s.search?.$dispose()
  s.chats.clear()
}

function session(withSearch: boolean, stored?: MemoryPlatform['kv']): Session {
  const p = createMemoryPlatform()
  if (stored) for (const [key, text] of stored.data) p.kv.data.set(key, text)
  setPlatform(p)
  setActivePinia(createPinia())
  useUserStore().setUserInfo({ id: ME, nickName: 'me' })
  const chats = useChatStore()
  return { p, chats, search: withSearch ? useSearchStore() : undefined }
}

/**
 * The offline pull's way in: answers of PAGE records in the server's order,
 * each split into one batch per conversation (opened first), in target order.
 */
function insertAll(s: Session, c: Corpus, messages: MessageInfo[]): void {
  for (let at = 0; at < messages.length; at += PAGE) {
    const batches = new Map<number, MessageInfo[]>()
    for (let i = at; i < Math.min(messages.length, at + PAGE); i++) {
      const owner = c.chatOf[i]!
      let batch = batches.get(owner)
      if (!batch) batches.set(owner, (batch = []))
      batch.push(messages[i]!)
    }
    for (const owner of [...batches.keys()].sort((a, b) => a - b)) {
      const chat = c.chats[owner]!
      s.chats.openChat(chat)
      s.chats.batchInsertMessages(batches.get(owner)!, chat)
    }
  }
}

const gc = (): void => (globalThis as { gc?: () => void }).gc?.()
const wait = (ms: number): Promise<void> => new Promise((resolve) => setTimeout(resolve, ms))
const round = (v: number, digits = 3): number => Number(v.toFixed(digits))

function p95(samples: number[]): number {
  const sorted = [...samples].sort((a, b) => a - b)
  return sorted[Math.ceil(sorted.length * 0.95) - 1]!
}

/** Writes everything the stores hold and waits for the writers. */
async function persist(s: Session): Promise<void> {
  s.chats.saveToStorage(true)
  s.search?.flushWrites()
  await wait(50)
}

/** p95 of the queries against the stored history after a restart, and of a plain scan of the same texts in memory. */
export async function queryTimes(c: Corpus): Promise<{ value: number; baseline: number }> {
  const writer = session(true)
  await writer.search!.idle()
  insertAll(writer, c, fresh(c))
  writer.search!.drain()
  await persist(writer)
  close(writer)

  // A restart: the list comes from the display index, the index from its own records.
  const reader = session(true, writer.p.kv)
  void reader.chats.loadChat()
  await reader.search!.idle()
  const search = reader.search!

  // The plain way: every text already in memory, scanned with `includes`.
  const texts = c.messages.map((m) => String(m.content).toLowerCase())
  const owner = c.chatOf
  const times = c.messages.map((m) => m.sendTime!)
  const scan = (query: string): number => {
    const q = query.toLowerCase()
    const counts = new Map<number, { count: number; newest: number }>()
    for (let i = 0; i < texts.length; i++) {
      if (!texts[i]!.includes(q)) continue
      const group = counts.get(owner[i]!)
      if (group) {
        group.count++
        if (times[i]! > group.newest) group.newest = times[i]!
      } else counts.set(owner[i]!, { count: 1, newest: times[i]! })
    }
    return [...counts.values()].sort((a, b) => b.newest - a.newest).length
  }

  const timeEach = (run: (query: string) => unknown): number[] =>
    c.queries.map((query) => {
      const started = performance.now()
      run(query)
      return performance.now() - started
    })

  for (let i = 0; i < 3; i++) {
    timeEach((q) => search.search(q))
    timeEach(scan)
  }
  gc()
  const indexed: number[] = []
  const scanned: number[] = []
  // Side by side, query by query, several rounds: the best round of each counts.
  for (let pass = 0; pass < 5; pass++) {
    indexed.push(p95(timeEach((q) => search.search(q))))
    scanned.push(p95(timeEach(scan)))
  }
  close(reader)
  return { value: Math.min(...indexed), baseline: Math.min(...scanned) }
}

async function queryFigures(report: Report, c: Corpus): Promise<void> {
  const { value, baseline } = await queryTimes(c)
  report({ name: 'search.query.p95Ms', value: round(value), unit: 'ms' })
  report({ name: 'search.query.ratio', value: round(value), unit: 'ms', baseline: round(baseline), ratio: round(value / baseline, 2) })
}

async function indexFigure(report: Report, c: Corpus): Promise<void> {
  const timeInsert = async (withSearch: boolean): Promise<number> => {
    const s = session(withSearch)
    await s.search?.idle()
    const input = fresh(c)
    gc()
    const started = performance.now()
    insertAll(s, c, input)
    s.search?.drain()
    const elapsed = performance.now() - started
    s.search?.$dispose()
    s.chats.clear()
    return elapsed
  }
  await timeInsert(true)
  await timeInsert(false)
  const on: number[] = []
  const off: number[] = []
  for (let i = 0; i < 9; i++) {
    off.push(await timeInsert(false))
    on.push(await timeInsert(true))
  }
  const value = Math.min(...on)
  const baseline = Math.min(...off)
  report({ name: 'search.index.ratio', value: round(value), unit: 'ms', baseline: round(baseline), ratio: round(value / baseline, 2) })
}

export async function runSearchBenchmarks(report: Report): Promise<void> {
  const c = corpus()
  await queryFigures(report, c)
  await indexFigure(report, c)
}
