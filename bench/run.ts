// Runs every benchmark and prints one JSON line per figure; BENCH=name,name runs only the figures named
// (or starting with a name followed by a dot, e.g. BENCH=ui.burst).
import { runBurstBenchmarks } from './burst.ts'
import { runDispatchBenchmarks } from './dispatch.ts'
import { runFanoutBenchmarks } from './fanout.ts'
import { runLighthouseBenchmarks } from './lighthouse.ts'
import { runOutOfOrderBenchmarks } from './out-of-order.ts'
import { runSearchBenchmarks } from './search.ts'
import { runSearch200kBenchmarks } from './search-200k.ts'
import { runStartBenchmarks } from './start.ts'
import { runStoreBenchmarks } from './store.ts'
import { runChatBoxBenchmarks, runChatListBenchmarks } from './ui.ts'

export interface Figure {
  name: string
  value: number
  unit: string
  baseline?: number
  ratio?: number
}

export type Report = (figure: Figure) => void

type Runner = (report: Report) => Promise<void>

/** Each runner with the name prefixes of its figures. */
const RUNNERS: [string[], Runner][] = [
  [['store.insert', 'store.batch', 'store.save', 'store.load', 'store.heap'], runStoreBenchmarks],
  [['dispatch', 'pull'], runDispatchBenchmarks],
  [['search.query.ratio', 'search.query.p95Ms', 'search.index'], runSearchBenchmarks],
  [['search.query200k'], runSearch200kBenchmarks],
  [['ui.chatList'], runChatListBenchmarks],
  [['ui.chatBox'], runChatBoxBenchmarks],
  [['ui.burst'], runBurstBenchmarks],
  [['server'], runFanoutBenchmarks],
  [['store.outOfOrder'], runOutOfOrderBenchmarks],
  [['ui.start'], runStartBenchmarks],
  [['lighthouse'], runLighthouseBenchmarks],
]

const wanted = (process.env.BENCH ?? '').split(',').map((name) => name.trim()).filter(Boolean)
const covers = (name: string, prefix: string) => name === prefix || name.startsWith(`${prefix}.`)

const report: Report = (figure) => {
  if (wanted.length === 0 || wanted.some((name) => covers(figure.name, name))) console.log(JSON.stringify(figure))
}

async function main(): Promise<void> {
  for (const [prefixes, run] of RUNNERS) {
    const runs = wanted.length === 0 || wanted.some((name) => prefixes.some((prefix) => covers(name, prefix) || covers(prefix, name)))
    if (runs) await run(report)
  }
}

main().catch((error: unknown) => {
  console.error(error)
  process.exit(1)
})
