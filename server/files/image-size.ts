/**
 * Reads pixel dimensions straight from header bytes, without decoding the image. The extension
 * picks the layout; JPEG and WebP need their own readers, and data too short for its layout gives
 * undefined.
 */
export interface ImageSize {
  width: number
  height: number
}

/**
 * 0xc4, 0xc8 and 0xcc are left out: they lie in the same range but do not start a frame, so their
 * bytes hold no size.
 */
const JPEG_FRAME_MARKERS = new Set([0xc0, 0xc1, 0xc2, 0xc3, 0xc5, 0xc6, 0xc7, 0xc9, 0xca, 0xcb, 0xcd, 0xce, 0xcf])

function jpegSize(data: Buffer): ImageSize | undefined {
  let at = 2
  while (at + 9 < data.length) {
    if (data[at] !== 0xff) return undefined
    const marker = data[at + 1]!
    if (marker === 0xff) {
      at++
      continue
    }
    const length = data.readUInt16BE(at + 2)
    if (JPEG_FRAME_MARKERS.has(marker)) return { height: data.readUInt16BE(at + 5), width: data.readUInt16BE(at + 7) }
    if (length < 2) return undefined
    // The length counts its own two bytes but not the marker's two: a segment at 2 with length 16
    // puts the next marker at 20.
    at += 2 + length
  }
  return undefined
}

function webpSize(data: Buffer): ImageSize | undefined {
  const chunk = data.subarray(12, 16).toString('latin1')
  if (chunk === 'VP8X' && data.length >= 30) {
    return { width: 1 + data.readUIntLE(24, 3), height: 1 + data.readUIntLE(27, 3) }
  }
  if (chunk === 'VP8 ' && data.length >= 30) {
    return { width: data.readUInt16LE(26) & 0x3fff, height: data.readUInt16LE(28) & 0x3fff }
  }
  if (chunk === 'VP8L' && data.length >= 25) {
    const bits = data.readUInt32LE(21)
    // Both sides are stored minus one in 14 bits, so 799 means 800 pixels. The mask also drops
    // sign bits that the shift brings in.
    return { width: 1 + (bits & 0x3fff), height: 1 + ((bits >> 14) & 0x3fff) }
  }
  return undefined
}

/** Width and height read from an image's own header; undefined when it cannot be read. */
export function imageSize(data: Buffer, extension: string): ImageSize | undefined {
  try {
    switch (extension) {
      case 'png':
        return data.length >= 24 ? { width: data.readUInt32BE(16), height: data.readUInt32BE(20) } : undefined
      case 'gif':
        return data.length >= 10 ? { width: data.readUInt16LE(6), height: data.readUInt16LE(8) } : undefined
      case 'bmp':
        // A negative BMP height marks rows stored top-down, hence the absolute value.
        return data.length >= 26 ? { width: Math.abs(data.readInt32LE(18)), height: Math.abs(data.readInt32LE(22)) } : undefined
      case 'jpg':
        return jpegSize(data)
      case 'webp':
        return webpSize(data)
      default:
        return undefined
    }
  } catch {
    return undefined
  }
}
