// Runs every benchmark and prints one JSON line per figure.
import { runDispatchBenchmarks } from './dispatch.ts'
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
  console.log(JSON.stringify(figure))
}

async function main(): Promise<void> {
  for (const run of [runStoreBenchmarks, runDispatchBenchmarks, runSearchBenchmarks, runUiBenchmarks]) await run(report)
}

main().catch((error: unknown) => {
  console.error(error)
  process.exit(1)
})
