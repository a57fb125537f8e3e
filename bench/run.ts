// Runs every benchmark and prints one JSON line per figure; BENCH=name,name runs only the figures named
// (or starting with a name followed by a dot, e.g. BENCH=ui.burst).
import { spawn } from 'node:child_process'
import { fileURLToPath } from 'node:url'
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

/** Set in a child: the index in RUNNERS of the one runner it runs. */
const ONLY = process.env.BENCH_RUNNER

/**
 * Each runner in a fresh process: a benchmark then meets neither the heap the
 * ones before it left nor their threads and sockets winding down.
 */
function runApart(index: number): Promise<void> {
  return new Promise((resolve, reject) => {
    const child = spawn(process.execPath, [...process.execArgv, fileURLToPath(import.meta.url)], {
      env: { ...process.env, BENCH_RUNNER: String(index) },
      stdio: 'inherit',
    })
    child.on('error', reject)
    child.on('exit', (code, signal) => (code === 0 ? resolve() : reject(new Error(`benchmark ${RUNNERS[index]![0].join(', ')} ended with ${signal ?? code}`))))
  })
}

async function main(): Promise<void> {
  if (ONLY !== undefined) {
    await RUNNERS[Number(ONLY)]![1](report)
    return
  }
  for (const [index, [prefixes]] of RUNNERS.entries()) {
    const runs = wanted.length === 0 || wanted.some((name) => prefixes.some((prefix) => covers(name, prefix) || covers(prefix, name)))
    if (runs) await runApart(index)
  }
}

main().catch((error: unknown) => {
  console.error(error)
  process.exit(1)
})
