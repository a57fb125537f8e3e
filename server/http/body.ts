/*
 * Reads a request body into a JSON object under a byte cap. Too many bytes raise `BodyTooLarge`,
 * whereas broken JSON or a non-object raises a `Refusal` with code 422.
 */
import type { IncomingMessage } from 'node:http'
import { refuse } from './envelope.ts'

export type JsonRecord = Record<string, unknown>

export function isRecord(value: unknown): value is JsonRecord {
  return typeof value === 'object' && value !== null && !Array.isArray(value)
}

export const MAX_BODY_BYTES = 1024 * 1024

export class BodyTooLarge extends Error {}

async function readRaw(req: IncomingMessage, limit: number): Promise<Buffer> {
  const chunks: Buffer[] = []
  let size = 0
  for await (const chunk of req) {
    const piece = chunk as Buffer
    size += piece.length
    // Checked before the chunk is kept; a body of exactly 1048576 bytes still passes.
    if (size > limit) throw new BodyTooLarge()
    chunks.push(piece)
  }
  return Buffer.concat(chunks)
}

/** The JSON object of a request; an empty body reads as `{}`. */
export async function readJsonBody(req: IncomingMessage): Promise<JsonRecord> {
  const raw = await readRaw(req, MAX_BODY_BYTES)
  const textBody = raw.toString('utf8').trim()
  if (textBody === '') return {}
  let parsed: unknown
  try {
    parsed = JSON.parse(textBody)
  } catch {
    throw refuse.invalid('请求内容不是有效的 JSON')
  }
  // A literal `null` counts as an empty body; `isRecord` would refuse it, so this test comes
  // first.
  if (parsed === null) return {}
  if (!isRecord(parsed)) throw refuse.invalid('请求内容必须是 JSON 对象')
  return parsed
}
