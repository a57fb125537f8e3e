/*
 * Draws device codes as QR images, decodes the PNG by hand and reads the text back with a separate
 * QR reader. `readPng` walks the chunks, inflates the image data and undoes the row filters,
 * because `jsQR` needs plain RGBA pixels.
 */
import { inflateSync } from 'node:zlib'
import jsQR from 'jsqr'
import { describe, expect, it } from 'vitest'
import { drawQrImage } from '../../../src/pages/login/qr-image'

interface Pixels {
  width: number
  height: number
  data: Uint8ClampedArray
}

/** The pixels of an 8-bit RGBA PNG, the only kind the QR library writes. */
function readPng(bytes: Buffer): Pixels {
  // Skips the 8-byte PNG signature. Each chunk is 4 bytes of length, 4 of type, the body and a
  // 4-byte checksum, which is not verified; hence the step of 12 plus the length.
  let at = 8
  let width = 0
  let height = 0
  const idat: Buffer[] = []
  while (at < bytes.length) {
    const length = bytes.readUInt32BE(at)
    const type = bytes.toString('latin1', at + 4, at + 8)
    const body = bytes.subarray(at + 8, at + 8 + length)
    if (type === 'IHDR') {
      width = body.readUInt32BE(0)
      height = body.readUInt32BE(4)
      if (body[8] !== 8 || body[9] !== 6 || body[12] !== 0) throw new Error('not an 8-bit RGBA, non-interlaced PNG')
    } else if (type === 'IDAT') idat.push(body)
    at += 12 + length
  }
  // The IDAT bodies are pieces of one zlib stream, so they have to be joined before inflating.
  const raw = inflateSync(Buffer.concat(idat))
  const stride = width * 4
  const data = new Uint8ClampedArray(stride * height)
  for (let y = 0; y < height; y++) {
    // Each row starts with a filter byte. At a width of 480 the stride is 1920, so rows lie 1921
    // bytes apart in `raw`.
    const filter = raw[y * (stride + 1)]!
    for (let x = 0; x < stride; x++) {
      const value = raw[y * (stride + 1) + 1 + x]!
      // Neighbours come from bytes already decoded, one pixel being 4 bytes; those outside the
      // image count as 0.
      const left = x >= 4 ? data[y * stride + x - 4]! : 0
      const up = y > 0 ? data[(y - 1) * stride + x]! : 0
      const upLeft = x >= 4 && y > 0 ? data[(y - 1) * stride + x - 4]! : 0
      const p = left + up - upLeft
      const [pa, pb, pc] = [Math.abs(p - left), Math.abs(p - up), Math.abs(p - upLeft)]
      const paeth = pa <= pb && pa <= pc ? left : pb <= pc ? up : upLeft
      const predicted = [0, left, up, (left + up) >> 1, paeth][filter]
      if (predicted === undefined) throw new Error(`unknown PNG filter ${filter}`)
      // The sum wraps at 256, so 200 + 100 gives 44. Without the mask the clamped array would
      // store 255.
      data[y * stride + x] = (value + predicted) & 0xff
    }
  }
  return { width, height, data }
}

describe('QR image of a device code', () => {
  it.each(['hL3p_x9Q-aZ81bCd2eFg4hIj5kLm6nOp', 'a', 'device:7f3e9a01-4c2b-4d8e-9b6a-0e1f2a3b4c5d?t=1735171234567'])(
    'draws %s as a 480 px PNG that reads back as the same text',
    async (text) => {
      const image = await drawQrImage(text)
      const [head, base64] = image.split(',')
      expect(head).toBe('data:image/png;base64')
      const pixels = readPng(Buffer.from(base64!, 'base64'))
      expect([pixels.width, pixels.height]).toEqual([480, 480])
      expect(jsQR(pixels.data, pixels.width, pixels.height, { inversionAttempts: 'dontInvert' })?.data).toBe(text)
    },
  )
})
