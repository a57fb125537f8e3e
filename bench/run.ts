// Runs every benchmark and prints one JSON line per figure.
import { runDispatchBenchmarks } from './dispatch.ts'
import { wanted } from './filter.ts'
import { runSearchBenchmarks } from './search.ts'
import { runStoreBenchmarks } from './store.ts'
import { runUiBenchmarks } from './ui.ts'

export interface Figure {
  name: string
  value: number
  unit: string
  baseline?: number
  ratio?: number
}

export type Report = (figure: Figure) => void

const report: Report = (figure) => {
  if (wanted(figure.name)) console.log(JSON.stringify(figure))
}

/** Each runner with the first parts of the names of the figures it reports. */
const runners: Array<[readonly string[], (report: Report) => Promise<void>]> = [
  [['store'], runStoreBenchmarks],
  [['dispatch', 'pull'], runDispatchBenchmarks],
  [['search'], runSearchBenchmarks],
  [['ui'], runUiBenchmarks],
]

async function main(): Promise<void> {
  for (const [groups, run] of runners) if (groups.some(wanted)) await run(report)
}

main().catch((error: unknown) => {
  console.error(error)
  process.exit(1)
})
