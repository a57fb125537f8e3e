// How a failed payment request reads, and whether the server is known to have
// turned it down (then nothing moved) or the answer was lost on the way.

interface Refusal {
  code: number
  message?: unknown
  msg?: unknown
}

/** The server answered with a refusal envelope: it made no payment. */
export function isRefusal(error: unknown): error is Refusal {
  return typeof error === 'object' && error !== null && typeof (error as { code?: unknown }).code === 'number'
}

/**
 * The server's words for a failure, else `fallback`. A failure without an
 * answer (network, time-out) carries no words meant for the user: the request
 * client has already shown its own toast for it.
 */
export function failureText(error: unknown, fallback: string): string {
  if (!isRefusal(error)) return fallback
  if (typeof error.message === 'string' && error.message) return error.message
  if (typeof error.msg === 'string' && error.msg) return error.msg
  return fallback
}
