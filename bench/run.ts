// Runs every benchmark and prints one JSON line per figure.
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
  const suites: Array<[string, () => Promise<{ default?: unknown } & Record<string, unknown>>]> = [
    ['runStoreBenchmarks', () => import('./store.ts')],
    ['runDispatchBenchmarks', () => import('./dispatch.ts')],
  ]
  for (const [name, load] of suites) {
    const mod = await load()
    const run = mod[name] as ((r: Report) => Promise<void>) | undefined
    if (run) await run(report)
  }
}

main().catch((error: unknown) => {
  console.error(error)
  process.exit(1)
})
