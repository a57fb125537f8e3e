// @vitest-environment node
import { describe, expect, it } from 'vitest'
import { servedTypeOf, sniffMedia } from '../../server/files/file-types.ts'
import { imageSize } from '../../server/files/image-size.ts'
import { formBoundary, MalformedForm, parseMultipart } from '../../server/files/multipart.ts'

/**
 * Each part is passed as its headers, an empty line and its content; the function adds the
 * delimiters. `form('b', 'H\r\n\r\nx')` gives `--b\r\nH\r\n\r\nx\r\n--b--\r\n`.
 */
const form = (boundary: string, ...parts: string[]) => Buffer.from(`${parts.map((p) => `--${boundary}\r\n${p}\r\n`).join('')}--${boundary}--\r\n`)

describe('multipart', () => {
  it.each([
    ['multipart/form-data; boundary=----abc', '----abc'],
    ['multipart/form-data; boundary="a b"', 'a b'],
    ['application/json', undefined],
    [undefined, undefined],
  ])('reads the boundary of %s', (type, boundary) => {
    expect(formBoundary(type)).toBe(boundary)
  })

  it('splits fields and files, keeping binary data and UTF-8 names', () => {
    // The file's content itself begins and ends with a line break and contains dashes. The parser
    // may remove only the one line break that belongs to the delimiter, or binary uploads would
    // lose bytes.
    const body = form(
      'b',
      'Content-Disposition: form-data; name="width"\r\n\r\n640',
      'Content-Disposition: form-data; name="file"; filename="报告 \\"v2\\".pdf"\r\nContent-Type: application/pdf\r\n\r\n\r\n-x-\r\n',
    )
    expect(parseMultipart(body, 'b')).toEqual([
      { name: 'width', fileName: undefined, contentType: undefined, data: Buffer.from('640') },
      { name: 'file', fileName: '报告 "v2".pdf', contentType: 'application/pdf', data: Buffer.from('\r\n-x-\r\n') },
    ])
  })

  it('reads an extended file name', () => {
    // The extended form names its charset and percent-encodes the bytes, so `%E6%96%87` is one
    // UTF-8 character, not three.
    const body = form('b', "Content-Disposition: form-data; name=\"file\"; filename*=UTF-8''%E6%96%87.txt\r\n\r\nx")
    expect(parseMultipart(body, 'b')[0]?.fileName).toBe('文.txt')
  })

  // The 20 parts are each well formed, so only their number can cause the refusal.
  it.each([
    ['no boundary at all', Buffer.from('plain')],
    ['an unclosed part', Buffer.from('--b\r\nContent-Disposition: form-data; name="file"\r\n\r\ndata')],
    ['a part without a name', form('b', 'Content-Disposition: form-data\r\n\r\nx')],
    ['too many parts', form('b', ...Array.from({ length: 20 }, (_, i) => `Content-Disposition: form-data; name="f${i}"\r\n\r\nx`))],
  ])('refuses %s', (_case, body) => {
    // Checking the class matters: an accidental `TypeError` on broken input would not pass.
    expect(() => parseMultipart(body, 'b')).toThrow(MalformedForm)
  })
})

describe('types and sizes', () => {
  const jpeg = Buffer.from([0xff, 0xd8, 0xff, 0xe0, 0, 4, 0, 0, 0xff, 0xc0, 0, 17, 8, 0, 0x20, 0, 0x40, 3, 0, 0, 0, 0, 0, 0, 0, 0])
  const gif = Buffer.concat([Buffer.from('GIF89a'), Buffer.from([10, 0, 5, 0])])
  const webp = Buffer.concat([Buffer.from('RIFF'), Buffer.alloc(4), Buffer.from('WEBPVP8L'), Buffer.alloc(4), Buffer.from([0x2f, 99, 0x40, 0, 0, 0, 0, 0])])

  // Width and height differ in each sample, so swapping them would fail. `%#` puts the row number
  // in the title instead of a printed buffer.
  it.each([
    [jpeg, 'jpg', { width: 64, height: 32 }],
    [gif, 'gif', { width: 10, height: 5 }],
    [webp, 'webp', { width: 100, height: 2 }],
  ])('reads the size of a %#', (data, ext, size) => {
    expect(sniffMedia(data)).toBe(ext)
    // The detected extension is what tells `imageSize` which format to read.
    expect(imageSize(data, ext)).toEqual(size)
  })

  it('never serves an SVG as an image', () => {
    // An SVG can carry script, so it goes out as a plain download and not inline, even though its
    // name keeps the extension.
    expect(servedTypeOf(Buffer.from('<svg onload="alert(1)"/>'), 'x.svg')).toEqual({ extension: 'svg', contentType: 'application/octet-stream', inline: false })
  })

  it('tells MPEG audio from ADTS', () => {
    // Both samples start with the same byte, so the decision has to rest on what follows it.
    expect(sniffMedia(Buffer.from([0xff, 0xfb, 0x90, 0x00]))).toBe('mp3')
    expect(sniffMedia(Buffer.from([0xff, 0xf1, 0x50, 0x80]))).toBe('aac')
  })
})
