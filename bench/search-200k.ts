// Query cost against 200,000 stored messages, against a linear scan of the same texts in memory.
import type { Report } from './run.ts'
import { corpus, queryTimes } from './search.ts'

/** 400 conversations of 500 messages. */
const CONVERSATIONS = 400

export async function runSearch200kBenchmarks(report: Report): Promise<void> {
  const { value, baseline } = await queryTimes(corpus(CONVERSATIONS))
  const round = (v: number, digits: number) => Number(v.toFixed(digits))
  report({ name: 'search.query200k.ratio', value: round(value, 3), unit: 'ms', baseline: round(baseline, 3), ratio: round(value / baseline, 2) })
}
