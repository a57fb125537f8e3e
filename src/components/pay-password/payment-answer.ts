/** A payment endpoint's data, whether the client handed over the whole envelope or its data alone. */
export function answerData<T>(answer: unknown): T {
  const inner = answer && typeof answer === 'object' && 'data' in answer ? (answer as { data: unknown }).data : answer
  return (inner ?? {}) as T
}
