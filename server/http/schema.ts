import * as v from 'valibot'

/**
 * The pieces every endpoint's request schema is built from. Each piece carries
 * the refusal text the client shows; the first failing field decides it.
 * Body values are JSON; query and path values arrive as texts and are read by
 * the `query` pieces.
 */

export type Schema<T> = v.GenericSchema<unknown, T>

const invalid = (field: string) => `参数 ${field} 无效`
const notNumber = (field: string) => `参数 ${field} 必须是数字`

const FALLBACK_MESSAGE = '请求参数无效'

/**
 * A record of fields. A field left out is refused with the text its own piece
 * gives for a missing value (valibot would word it on the record's behalf).
 */
export function object<const E extends v.ObjectEntries>(entries: E) {
  return v.object(entries, (issue) => {
    const key = issue.path?.at(-1)?.key
    const entry = typeof key === 'string' && Object.hasOwn(entries, key) ? entries[key] : undefined
    const missing = entry === undefined ? undefined : v.safeParse(entry, undefined)
    return missing && !missing.success ? firstMessage(missing.issues) : FALLBACK_MESSAGE
  })
}

const DIGITS = /^\d{1,15}$/
const SIGNED_DIGITS = /^-?\d{1,15}$/

function length(value: string): number {
  return [...value].length
}

/** A whole number given as a JSON number, or as a text of digits (ids taken from page addresses). */
function wholeNumber(field: string, pattern: RegExp) {
  return v.pipe(
    v.union([v.number(), v.pipe(v.string(), v.regex(pattern), v.transform(Number))], invalid(field)),
    v.safeInteger(invalid(field)),
  )
}

/** A record id: a whole number above 0. */
export function id(field: string) {
  return v.pipe(wholeNumber(field, DIGITS), v.minValue(1, invalid(field)))
}

/** An id that may be left out (absent, null or empty). */
export function optionalId(field: string) {
  return v.pipe(
    v.nullish(v.union([v.literal(''), id(field)], invalid(field)), null),
    v.transform((value) => (value === '' || value === null ? undefined : value)),
  )
}

/** A count or bound: a JSON number, whole, within [min, max]; a text such as "3" is refused. */
export function count(field: string, min: number, max: number) {
  return v.pipe(
    v.number(notNumber(field)),
    v.safeInteger(invalid(field)),
    v.minValue(min, invalid(field)),
    v.maxValue(max, invalid(field)),
  )
}

export function optionalCount(field: string, min: number, max: number) {
  return v.pipe(
    v.nullish(count(field, min, max), null),
    v.transform((value) => value ?? undefined),
  )
}

/** One of a few numbered kinds. */
export function oneOf<const T extends number>(field: string, allowed: readonly T[]) {
  return v.pipe(
    wholeNumber(field, SIGNED_DIGITS),
    v.check((value) => allowed.includes(value as T), invalid(field)),
    v.transform((value) => value as T),
  )
}

export function optionalOneOf<const T extends number>(field: string, allowed: readonly T[]) {
  return v.pipe(
    v.nullish(oneOf(field, allowed), null),
    v.transform((value) => value ?? undefined),
  )
}

interface TextBounds {
  min?: number
  max: number
}

/** A text within bounds, counted in characters and not trimmed. */
export function text(field: string, bounds: TextBounds) {
  const min = bounds.min ?? 1
  return v.pipe(
    v.string(invalid(field)),
    v.check((value) => length(value) >= min && length(value) <= bounds.max, invalid(field)),
  )
}

/** A text that may be left out (absent or null); empty is allowed. */
export function optionalText(field: string, max: number) {
  return v.pipe(
    v.nullish(text(field, { min: 0, max }), null),
    v.transform((value) => value ?? undefined),
  )
}

/** A boolean, also accepted as 0/1 or "true"/"false". */
export function flag(field: string) {
  return v.pipe(
    v.union([v.boolean(), v.picklist([0, 1, '0', '1', 'true', 'false'])], invalid(field)),
    v.transform((value) => value === true || value === 1 || value === '1' || value === 'true'),
  )
}

export function optionalFlag(field: string, fallback: boolean) {
  return v.pipe(
    v.nullish(flag(field), null),
    v.transform((value) => value ?? fallback),
  )
}

/** A list of whole numbers (-1 allowed, for everyone), without repeats; absent is empty. */
export function idList(field: string, maxItems: number) {
  return v.pipe(
    v.nullish(
      v.pipe(
        v.array(v.pipe(v.number(invalid(field)), v.safeInteger(invalid(field)), v.minValue(-1, invalid(field))), invalid(field)),
        v.maxLength(maxItems, invalid(field)),
      ),
      null,
    ),
    v.transform((value) => [...new Set(value ?? [])]),
  )
}

/** A switch of one thing: its id under `idField` and the new position under `valueField`, as `{ id, value }`. */
export function setting(idField: string, valueField: string) {
  return v.pipe(
    v.record(v.string(), v.unknown()),
    v.transform((body) => ({ id: body[idField], value: body[valueField] })),
    object({ id: id(idField), value: flag(valueField) }),
  )
}

/** Any JSON object. */
export function record(field: string) {
  return v.record(v.string(), v.unknown(), invalid(field))
}

/** A query or path value: a whole number from `min`, given as digits. */
export function queryNumber(field: string, min = 1) {
  return v.pipe(v.string(invalid(field)), v.regex(SIGNED_DIGITS, invalid(field)), v.transform(Number), v.minValue(min, invalid(field)))
}

/** A query value in [min, max] that may be left out. */
export function optionalQueryNumber(field: string, min: number, max: number, fallback: number) {
  return v.optional(v.pipe(queryNumber(field, min), v.maxValue(max, invalid(field))), String(fallback))
}

/** A query value that is one of a few numbered kinds. */
export function queryOneOf<const T extends number>(field: string, allowed: readonly T[]) {
  return v.pipe(
    queryNumber(field, Number.MIN_SAFE_INTEGER),
    v.check((value) => allowed.includes(value as T), invalid(field)),
    v.transform((value) => value as T),
  )
}

/** A query or path text within bounds. */
export function queryText(field: string, max: number) {
  return text(field, { max })
}

export const NO_INPUT = object({})

/** The first refusal text of a failed parse. */
export function firstMessage(issues: readonly v.BaseIssue<unknown>[]): string {
  return issues[0]?.message ?? FALLBACK_MESSAGE
}
