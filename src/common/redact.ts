// Log lines outlive the session and leave the phone in bug reports: tokens,
// push registration ids and device ids appear there only as their first few
// characters, passwords not at all.

const KEEP = 4
const CUT = '…'

/** A secret or identifier cut for a log line: "3f9a…"; at most half of a short one shows. */
export function shortened(value: unknown): string {
  if (value === undefined || value === null || value === '') return ''
  const text = String(value)
  return `${Array.from(text).slice(0, Math.min(KEEP, Math.floor(text.length / 2))).join('')}${CUT}`
}

const SHORTENED_FIELDS = ['accessToken', 'refreshToken', 'token', 'cid', 'registerID', 'registrationId', 'devId', 'deviceId']
const HIDDEN_FIELDS = ['password', 'payPassword', 'oldPassword', 'newPassword']
const FIELDS = new Map<string, (value: unknown) => string>([
  ...SHORTENED_FIELDS.map((name) => [name.toLowerCase(), shortened] as const),
  ...HIDDEN_FIELDS.map((name) => [name.toLowerCase(), () => CUT] as const),
])

const NAMES = [...SHORTENED_FIELDS, ...HIDDEN_FIELDS].join('|')
// The same fields inside JSON text (a frame) or a query string (an address).
const IN_JSON = new RegExp(`("(?:${NAMES})"\\s*:\\s*)"((?:[^"\\\\]|\\\\.)*)"`, 'gi')
const IN_QUERY = new RegExp(`([?&](?:${NAMES})=)([^&#\\s"]*)`, 'gi')
const MAX_DEPTH = 6

function fieldRule(name: string): ((value: unknown) => string) | undefined {
  return FIELDS.get(name.toLowerCase())
}

function redactText(text: string): string {
  return text
    .replace(IN_JSON, (_all, head: string, value: string) => `${head}"${fieldRule(/"([^"]+)"/.exec(head)?.[1] ?? '')?.(value) ?? CUT}"`)
    .replace(IN_QUERY, (_all, head: string, value: string) => `${head}${fieldRule(head.slice(1, -1))?.(value) ?? CUT}`)
}

function redactValue(value: unknown, depth: number): unknown {
  if (typeof value === 'string') return redactText(value)
  if (value === null || typeof value !== 'object' || depth >= MAX_DEPTH) return value
  if (Array.isArray(value)) return value.map((item: unknown) => redactValue(item, depth + 1))
  // Errors, dates and the like are written by their own rules.
  const proto: unknown = Object.getPrototypeOf(value)
  if (proto !== Object.prototype && proto !== null) return value
  const out: Record<string, unknown> = {}
  for (const [name, field] of Object.entries(value)) {
    const rule = fieldRule(name)
    out[name] = rule && field !== undefined && field !== null && typeof field !== 'object' ? rule(field) : redactValue(field, depth + 1)
  }
  return out
}

/** Log arguments with those fields shortened wherever they sit: in records, JSON text or addresses. */
export function redactLogArgs(args: readonly unknown[]): unknown[] {
  return args.map((arg) => redactValue(arg, 0))
}
