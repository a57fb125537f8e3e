/** One part of a multipart form: a field, or a file when it has a file name. */
export interface FormPart {
  name: string
  fileName?: string
  contentType?: string
  data: Buffer
}

export class MalformedForm extends Error {}

const MAX_PARTS = 16
const MAX_HEADER_BYTES = 8 * 1024
const CRLF = Buffer.from('\r\n')
const HEADER_END = Buffer.from('\r\n\r\n')

/** The boundary of a `multipart/form-data` content type, or undefined for any other type. */
export function formBoundary(contentType: string | undefined): string | undefined {
  if (!contentType || !/^multipart\/form-data\b/i.test(contentType)) return undefined
  const match = /;\s*boundary=(?:"([^"]{1,70})"|([^\s;]{1,70}))/i.exec(contentType)
  return match?.[1] ?? match?.[2]
}

function headerParam(header: string, key: string): string | undefined {
  // The extended form, as in filename*=UTF-8''a%20b.txt, wins over the plain one. Broken
  // percent-encoding gives undefined without trying the plain form.
  const extended = new RegExp(`;\\s*${key}\\*=(?:UTF-8|utf-8)''([^;]*)`).exec(header)
  if (extended?.[1] !== undefined) {
    try {
      return decodeURIComponent(extended[1])
    } catch {
      return undefined
    }
  }
  // Requiring the semicolon before the key keeps a search for name from matching the end of
  // filename=.
  const plain = new RegExp(`;\\s*${key}="((?:[^"\\\\]|\\\\.)*)"|;\\s*${key}=([^;\\s]*)`).exec(header)
  if (!plain) return undefined
  return plain[1] !== undefined ? plain[1].replace(/\\(.)/g, '$1') : plain[2]
}

function parseHeaders(block: string): { name: string; fileName?: string; contentType?: string } {
  let disposition = ''
  let contentType: string | undefined
  for (const line of block.split('\r\n')) {
    const colon = line.indexOf(':')
    if (colon < 0) continue
    const key = line.slice(0, colon).trim().toLowerCase()
    const value = line.slice(colon + 1).trim()
    if (key === 'content-disposition') disposition = value
    else if (key === 'content-type') contentType = value
  }
  // A part with no disposition header fails here too, since the value is still empty.
  if (!/^form-data\b/i.test(disposition)) throw new MalformedForm('part without form-data disposition')
  const name = headerParam(disposition, 'name')
  if (name === undefined) throw new MalformedForm('part without a name')
  return { name, fileName: headerParam(disposition, 'filename'), contentType }
}

/** Splits a whole multipart body; a body that does not follow the format is refused, not guessed at. */
export function parseMultipart(body: Buffer, boundary: string): FormPart[] {
  const delimiter = Buffer.from(`--${boundary}`)
  // The first boundary may open the body, but later ones count only after a line break, which
  // belongs to the boundary and not to the part's data.
  const separator = Buffer.concat([CRLF, delimiter])
  let at = body.indexOf(delimiter)
  if (at < 0) throw new MalformedForm('no boundary in the body')
  const parts: FormPart[] = []
  for (;;) {
    at += delimiter.length
    // Two dashes after a boundary close the form; whatever follows them is ignored.
    if (body.subarray(at, at + 2).toString('latin1') === '--') return parts
    if (!body.subarray(at, at + 2).equals(CRLF)) throw new MalformedForm('boundary not followed by a line break')
    at += 2
    const headerEnd = body.indexOf(HEADER_END, at)
    if (headerEnd < 0 || headerEnd - at > MAX_HEADER_BYTES) throw new MalformedForm('part headers missing or too long')
    const headers = parseHeaders(body.subarray(at, headerEnd).toString('utf8'))
    const dataStart = headerEnd + HEADER_END.length
    const next = body.indexOf(separator, dataStart)
    if (next < 0) throw new MalformedForm('part not closed by a boundary')
    // The data is a view into the body, not a copy, so changing the body's bytes later would
    // change the part.
    parts.push({ ...headers, data: body.subarray(dataStart, next) })
    // Checked after the push, so 16 parts pass and the 17th is refused.
    if (parts.length > MAX_PARTS) throw new MalformedForm('too many parts')
    // Stops on the delimiter, because the loop's first step skips it: with boundary X and a
    // separator at 50, this gives 52 and the next round starts reading at 55.
    at = next + CRLF.length
  }
}
