/** Ids may arrive as text on one side and as numbers on the other. */
export const idNumber = (id: unknown): number =>
  typeof id === 'number' ? id : typeof id === 'string' && id.trim() !== '' ? Number(id) : NaN

export const sameId = (a: unknown, b: unknown): boolean => {
  const n = idNumber(a)
  return Number.isFinite(n) && n === idNumber(b)
}

export const isRecord = (value: unknown): value is Record<string, unknown> =>
  typeof value === 'object' && value !== null && !Array.isArray(value)

/** A record from the server is taken only when `field` holds a whole number (given as a number or as text). */
export function withId<T>(value: unknown, field: string): T | undefined {
  if (!isRecord(value)) return undefined
  const id = idNumber(value[field])
  return Number.isSafeInteger(id) ? ({ ...value, [field]: id } as T) : undefined
}
