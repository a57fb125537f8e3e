// Draws the packaged pictures and sounds under public/static/ (served at /static/...).
// Everything is drawn from simple shapes here, so the files are our own and small.
// Run: node scripts/gen-assets.mjs   (the output is committed; rerun only to change a picture)
import { mkdirSync, writeFileSync, readdirSync, statSync } from 'node:fs'
import { dirname, join } from 'node:path'
import { fileURLToPath } from 'node:url'
import { deflateSync, crc32 } from 'node:zlib'

/**
 * Resolved from the script's own location, so the working directory does not matter.
 */
const root = join(dirname(fileURLToPath(import.meta.url)), '..', 'public', 'static')

function write(relPath, bytes) {
  const path = join(root, relPath)
  // With `recursive`, a folder that already exists is no error, so each file can ask for its own.
  mkdirSync(dirname(path), { recursive: true })
  writeFileSync(path, bytes)
}

// ---- raster canvas with 4x4 supersampled coverage ----

const SUB = 4

/**
 * Splits '#rrggbb' into channels: '#ffcc40' becomes [255, 204, 64, 1]. The three-digit short form
 * would be misread.
 */
function hex(color, alpha = 1) {
  const n = parseInt(color.slice(1), 16)
  return [(n >> 16) & 255, (n >> 8) & 255, n & 255, alpha]
}

/** `scale` pixels per unit of the shapes' coordinates, so one drawing serves several sizes. */
function canvas(w, h, scale = 1) {
  // Floats keep the fractions from one layer to the next; rounding waits for the encoders. A new
  // canvas is all zeros, so fully transparent.
  return { w, h, scale, px: new Float64Array(w * h * 4) } // straight RGB 0..255, alpha 0..1
}

/**
 * Tests 16 points inside the pixel, at offsets 0.125, 0.375, 0.625 and 0.875 on both axes, and
 * returns the share that hit: 4 hits give 0.25. Dividing by `scale` turns pixels into the units
 * the shapes are written in.
 */
function coverage(x, y, inside, scale = 1) {
  let hits = 0
  for (let sy = 0; sy < SUB; sy++) {
    for (let sx = 0; sx < SUB; sx++) {
      if (inside((x + (sx + 0.5) / SUB) / scale, (y + (sy + 0.5) / SUB) / scale)) hits++
    }
  }
  return hits / (SUB * SUB)
}

/** Paints `color` (or a per-pixel colour function) over the canvas where `inside` holds. */
function fill(c, inside, color) {
  for (let y = 0; y < c.h; y++) {
    for (let x = 0; x < c.w; x++) {
      const cov = coverage(x, y, inside, c.scale)
      if (cov === 0) continue
      // A colour function is asked once per pixel, at its top left corner in shape units, not once
      // for each sample.
      const [r, g, b, a] = typeof color === 'function' ? color(x / c.scale, y / c.scale) : color
      const src = cov * a
      const i = (y * c.w + x) * 4
      const dst = c.px[i + 3]
      // Source-over blending with straight alpha. An opaque colour at half coverage over an opaque
      // pixel gives out = 0.5 + 1 * 0.5 = 1 and the average of both colours; over an empty pixel
      // it gives out = 0.5 and the colour itself, undimmed.
      const out = src + dst * (1 - src)
      // Happens when a fully transparent colour meets an empty pixel; the division below would
      // then give NaN.
      if (out === 0) continue
      for (let k = 0; k < 3; k++) {
        c.px[i + k] = ([r, g, b][k] * src + c.px[i + k] * dst * (1 - src)) / out
      }
      c.px[i + 3] = out
    }
  }
}

/** Cuts the shape out of what is already drawn. */
function erase(c, inside) {
  for (let y = 0; y < c.h; y++) {
    for (let x = 0; x < c.w; x++) {
      const cov = coverage(x, y, inside, c.scale)
      // Only alpha shrinks, in proportion to the coverage, so edges stay smooth: a half-covered
      // opaque pixel ends at 0.5. The colour underneath is left in place.
      if (cov > 0) c.px[(y * c.w + x) * 4 + 3] *= 1 - cov
    }
  }
}

// ---- shapes (predicates over canvas coordinates) ----

const circle = (cx, cy, r) => (x, y) => (x - cx) ** 2 + (y - cy) ** 2 <= r * r
const ellipse = (cx, cy, rx, ry) => (x, y) => ((x - cx) / rx) ** 2 + ((y - cy) / ry) ** 2 <= 1
const rect = (x0, y0, w, h) => (x, y) => x >= x0 && x <= x0 + w && y >= y0 && y <= y0 + h
const union = (...shapes) => (x, y) => shapes.some((s) => s(x, y))
const minus = (a, b) => (x, y) => a(x, y) && !b(x, y)
/**
 * y grows downward, so "below" keeps the larger y values and `above` the smaller ones.
 */
const below = (shape, yCut) => (x, y) => y >= yCut && shape(x, y)
const above = (shape, yCut) => (x, y) => y <= yCut && shape(x, y)

function roundRect(x0, y0, w, h, r) {
  return (x, y) => {
    if (x < x0 || x > x0 + w || y < y0 || y > y0 + h) return false
    // How far the point lies outside the inner rectangle of corner centres; both are 0 in the
    // middle. For a 10 by 10 box at 0,0 with r = 3, point (1, 1) gives 2 and 2, and 8 <= 9 is
    // inside; (0.5, 0.5) gives 12.5 and is cut off.
    const dx = Math.max(x0 + r - x, 0, x - (x0 + w - r))
    const dy = Math.max(y0 + r - y, 0, y - (y0 + h - r))
    return dx * dx + dy * dy <= r * r
  }
}

function polygon(points) {
  return (x, y) => {
    // Even-odd rule: each edge crossed to the right of the point flips the answer. `j` trails `i`
    // and starts at the last point, so the outline closes itself and the first point need not be
    // repeated.
    let inside = false
    for (let i = 0, j = points.length - 1; i < points.length; j = i++) {
      const [xi, yi] = points[i]
      const [xj, yj] = points[j]
      // The first half holds only when the edge's ends lie on different sides of y, so yj - yi
      // cannot be 0 in the division.
      if (yi > y !== yj > y && x < ((xj - xi) * (y - yi)) / (yj - yi) + xi) inside = !inside
    }
    return inside
  }
}

function segment(x1, y1, x2, y2, r) {
  return (x, y) => {
    const dx = x2 - x1
    const dy = y2 - y1
    const len = dx * dx + dy * dy
    // Position of the nearest point along the line, held to 0..1 so that the ends come out as
    // round caps. A segment of no length becomes a dot of radius r.
    const t = len === 0 ? 0 : Math.max(0, Math.min(1, ((x - x1) * dx + (y - y1) * dy) / len))
    return (x - x1 - t * dx) ** 2 + (y - y1 - t * dy) ** 2 <= r * r
  }
}

/** A stroked arc from angle a0 to a1 (radians, 0 = right, clockwise on screen). */
function arc(cx, cy, radius, a0, a1, width) {
  // The curve is approximated by 16 straight strokes; their round caps overlap and hide the
  // joints. `segment` takes a radius, hence half the width.
  const steps = 16
  const parts = []
  for (let i = 0; i < steps; i++) {
    const t0 = a0 + ((a1 - a0) * i) / steps
    const t1 = a0 + ((a1 - a0) * (i + 1)) / steps
    parts.push(segment(cx + radius * Math.cos(t0), cy + radius * Math.sin(t0), cx + radius * Math.cos(t1), cy + radius * Math.sin(t1), width / 2))
  }
  return union(...parts)
}

function heart(cx, cy, s) {
  // Two lobes and a downward triangle that overlaps them. `s` is about half the width: each lobe
  // reaches 0.5 + 0.55 = 1.05 s from the centre.
  return union(circle(cx - s * 0.5, cy - s * 0.25, s * 0.55), circle(cx + s * 0.5, cy - s * 0.25, s * 0.55),
    polygon([[cx - s * 1.02, cy - s * 0.05], [cx + s * 1.02, cy - s * 0.05], [cx, cy + s * 1.05]]))
}

// ---- PNG ----

function chunk(type, data) {
  const head = Buffer.alloc(8)
  // The length counts the data alone, while the checksum below starts at byte 4 and so covers the
  // type and the data but not the length.
  head.writeUInt32BE(data.length, 0)
  head.write(type, 4, 'ascii')
  const crc = Buffer.alloc(4)
  crc.writeUInt32BE(crc32(Buffer.concat([head.subarray(4), data])) >>> 0, 0)
  return Buffer.concat([head, data, crc])
}

function png(c) {
  // Each row is one filter byte followed by four bytes per pixel: a 48 px wide icon needs 193
  // bytes a row.
  const raw = Buffer.alloc((c.w * 4 + 1) * c.h)
  for (let y = 0; y < c.h; y++) {
    const row = y * (c.w * 4 + 1)
    // Filter type 0: the row's bytes are stored unfiltered.
    raw[row] = 0
    for (let x = 0; x < c.w; x++) {
      const i = (y * c.w + x) * 4
      const o = row + 1 + x * 4
      for (let k = 0; k < 3; k++) raw[o + k] = Math.round(c.px[i + k])
      // Alpha is kept as 0..1 and scaled only here. PNG expects colour not multiplied by alpha,
      // which is how the canvas stores it.
      raw[o + 3] = Math.round(c.px[i + 3] * 255)
    }
  }
  const ihdr = Buffer.alloc(13)
  ihdr.writeUInt32BE(c.w, 0)
  ihdr.writeUInt32BE(c.h, 4)
  // 8 bits per channel, colour type 6 (RGB with alpha), then the standard compression and filter
  // methods and no interlacing.
  ihdr.set([8, 6, 0, 0, 0], 8)
  return Buffer.concat([
    Buffer.from([0x89, 0x50, 0x4e, 0x47, 0x0d, 0x0a, 0x1a, 0x0a]),
    chunk('IHDR', ihdr),
    chunk('IDAT', deflateSync(raw, { level: 9 })),
    chunk('IEND', Buffer.alloc(0)),
  ])
}

// ---- GIF (one frame, palette of 8 with index 0 transparent) ----

function lzw(indices, minCodeSize) {
  // The codes below `clear` stand for the palette indices. With a minimum size of 3, clear is 8,
  // end is 9, the first table entry is 10, and codes start 4 bits wide.
  const clear = 1 << minCodeSize
  const eoi = clear + 1
  const bytes = []
  let bitBuf = 0
  let bitLen = 0
  let size = minCodeSize + 1
  // Packs codes from the lowest bit up. Fewer than 8 bits remain between calls and a code has at
  // most 12, so the buffer never outgrows 32-bit arithmetic.
  const emit = (code) => {
    bitBuf |= code << bitLen
    bitLen += size
    while (bitLen >= 8) {
      bytes.push(bitBuf & 255)
      bitBuf >>>= 8
      bitLen -= 8
    }
  }
  let table = new Map()
  let next = eoi + 1
  emit(clear)
  let current = indices[0]
  for (let i = 1; i < indices.length; i++) {
    const k = indices[i]
    // Joins the prefix code and the next index into one number. Both stay under 4096, so no two
    // pairs collide: prefix 10 with index 3 gives 40963.
    const key = current * 4096 + k
    const found = table.get(key)
    if (found !== undefined) {
      current = found
      continue
    }
    emit(current)
    // GIF codes end at 12 bits. The clear code must go out at the old width, before `size` is
    // reset, because the decoder changes width only after reading it.
    if (next === 4096) {
      emit(clear)
      table = new Map()
      next = eoi + 1
      size = minCodeSize + 1
    } else {
      // Code 16 is the first that needs 5 bits, so the width grows when that entry is assigned, in
      // time for the next code sent. Doing it earlier or later would put the decoder out of step.
      if (next >= 1 << size) size++
      table.set(key, next++)
    }
    current = k
  }
  emit(current)
  emit(eoi)
  // The last partial byte is padded with zero bits.
  if (bitLen > 0) bytes.push(bitBuf & 255)
  return Buffer.from(bytes)
}

function gif(c, palette) {
  const indices = new Array(c.w * c.h)
  for (let p = 0; p < c.w * c.h; p++) {
    const i = p * 4
    // GIF pixels are either opaque or transparent, so alpha is cut at one half and soft outer
    // edges turn hard.
    if (c.px[i + 3] < 0.5) {
      indices[p] = 0
      continue
    }
    let best = 1
    let bestDist = Infinity
    // Starts at 1 so that a visible pixel never takes the transparent index. On equal distance the
    // earlier entry wins.
    for (let n = 1; n < palette.length; n++) {
      const [r, g, b] = palette[n]
      const d = (r - c.px[i]) ** 2 + (g - c.px[i + 1]) ** 2 + (b - c.px[i + 2]) ** 2
      if (d < bestDist) {
        bestDist = d
        best = n
      }
    }
    indices[p] = best
  }
  const data = lzw(indices, 3)
  const blocks = []
  // Image data travels in sub-blocks of at most 255 bytes, each led by its length: 600 bytes
  // become 255, 255 and 90.
  for (let o = 0; o < data.length; o += 255) {
    const part = data.subarray(o, o + 255)
    blocks.push(Buffer.from([part.length]), part)
  }
  const screen = Buffer.alloc(7)
  screen.writeUInt16LE(c.w, 0)
  screen.writeUInt16LE(c.h, 2)
  // 0xf2 announces a global colour table of 2^(2+1) = 8 entries, so the palette must hold exactly
  // eight colours. A different count also changes the code size 3 used for the pixel data.
  screen.set([0xf2, 0, 0], 4)
  const colours = Buffer.from(palette.flatMap(([r, g, b]) => [r, g, b]))
  const image = Buffer.alloc(10)
  // The separator that starts an image descriptor. The offsets and the flags byte stay 0: placed
  // at the corner, no local colour table, no interlacing.
  image[0] = 0x2c
  image.writeUInt16LE(c.w, 5)
  image.writeUInt16LE(c.h, 7)
  // The graphic control extension after the colours marks index 0 as transparent. The 3 repeats
  // the minimum code size given to `lzw`, and the 0 before the 0x3b trailer closes the sub-blocks.
  return Buffer.concat([
    Buffer.from('GIF89a', 'ascii'), screen, colours,
    Buffer.from([0x21, 0xf9, 0x04, 0x01, 0, 0, 0, 0]),
    image, Buffer.from([3]), ...blocks, Buffer.from([0, 0x3b]),
  ])
}

// ---- emoji: 83 faces, index → eyes, mouth, extra ----

/** Drawn on a 32-unit grid; shown at 24 px, so 64 pixels stay sharp on a dense screen. */
const EMOJI_UNITS = 32
const EMOJI_PIXELS = 64
/**
 * Entries 1 to 7 match the drawing colours below plus white. A new drawing colour needs an entry
 * here, or `gif` snaps it to the nearest one.
 */
const EMOJI_PALETTE = [
  [0, 0, 0], [255, 204, 64], [232, 150, 30], [92, 60, 30], [222, 60, 60], [255, 255, 255], [80, 150, 235], [255, 140, 170],
]
const FACE = '#ffcc40'
const RIM = '#e8961e'
const INK = '#5c3c1e'
const RED = '#de3c3c'
const BLUE = '#5096eb'
const PINK = '#ff8caa'

function drawEyes(c, style) {
  const L = 11.5
  const R = 20.5
  const Y = 13
  const ink = hex(INK)
  switch (style) {
    case 0: fill(c, union(circle(L, Y, 2), circle(R, Y, 2)), ink); break
    // Angles from pi to 2 pi run over the top of the circle, so these are upward arches, like eyes
    // closed in a smile.
    case 1: fill(c, union(arc(L, Y + 1.5, 3, Math.PI * 1.15, Math.PI * 1.85, 1.6), arc(R, Y + 1.5, 3, Math.PI * 1.15, Math.PI * 1.85, 1.6)), ink); break
    case 2: fill(c, union(segment(L - 3, Y, L + 3, Y, 0.9), segment(R - 3, Y, R + 3, Y, 0.9)), ink); break
    case 3: fill(c, union(heart(L, Y, 2.6), heart(R, Y, 2.6)), hex(RED)); break
    case 4: fill(c, union(segment(L - 2.4, Y - 2.4, L + 2.4, Y + 2.4, 0.8), segment(L - 2.4, Y + 2.4, L + 2.4, Y - 2.4, 0.8),
      segment(R - 2.4, Y - 2.4, R + 2.4, Y + 2.4, 0.8), segment(R - 2.4, Y + 2.4, R + 2.4, Y - 2.4, 0.8)), ink); break
    default:
      fill(c, union(circle(L, Y, 3.4), circle(R, Y, 3.4)), hex('#ffffff'))
      fill(c, union(circle(L + 0.6, Y + 0.6, 1.6), circle(R + 0.6, Y + 0.6, 1.6)), ink)
  }
}

function drawMouth(c, style) {
  const ink = hex(INK)
  switch (style) {
    case 0: fill(c, arc(16, 17, 6, Math.PI * 0.2, Math.PI * 0.8, 1.8), ink); break
    // The order matters: the red tongue is painted over the dark half disc.
    case 1: fill(c, below(circle(16, 18.5, 6.5), 18.5), ink); fill(c, below(ellipse(16, 23.5, 3.5, 1.6), 22.5), hex(RED)); break
    case 2: fill(c, segment(11.5, 22, 20.5, 22, 1), ink); break
    // The centre lies below the mouth and the arc runs over its top, which turns the smile of
    // style 0 into a frown.
    case 3: fill(c, arc(16, 27, 6, Math.PI * 1.2, Math.PI * 1.8, 1.8), ink); break
    case 4: fill(c, ellipse(16, 22.5, 2.6, 3.2), ink); break
    default:
      fill(c, arc(16, 17, 6, Math.PI * 0.2, Math.PI * 0.8, 1.8), ink)
      fill(c, roundRect(17, 21.5, 4, 5, 2), hex(RED))
  }
}

function drawExtra(c, kind) {
  // Kind 0 matches neither test, so the first 36 faces get no extra.
  if (kind === 1) fill(c, union(ellipse(8, 19, 2.4, 1.5), ellipse(24, 19, 2.4, 1.5)), hex(PINK))
  if (kind === 2) fill(c, union(circle(25, 17, 1.8), polygon([[23.4, 16.6], [26.6, 16.6], [25, 12.5]])), hex(BLUE))
}

function emoji(index) {
  // 64 pixels over 32 units is a scale of 2; the drawing functions work in units throughout.
  const c = canvas(EMOJI_PIXELS, EMOJI_PIXELS, EMOJI_PIXELS / EMOJI_UNITS)
  fill(c, circle(16, 16, 15), hex(RIM))
  // Painted over the larger circle, leaving a rim 1.4 units wide.
  fill(c, circle(16, 16, 13.6), hex(FACE))
  // The index is read as mixed digits, eyes changing fastest: 82 gives eyes 82 % 6 = 4, mouth 13 %
  // 6 = 1 and extra 2. This keeps all 83 combinations distinct.
  drawEyes(c, index % 6)
  drawMouth(c, Math.floor(index / 6) % 6)
  drawExtra(c, Math.floor(index / 36))
  return gif(c, EMOJI_PALETTE)
}

// ---- tab icons 48x48 ----

const TAB_GREY = '#8a8f99'
const TAB_ACTIVE = '#3e45d7'

/**
 * A head above rounded shoulders, with a gap of 2.5 * s between them. `top` is the upper edge, and
 * the figure ends 36 * s below it.
 */
const person = (cx, top, s) => union(circle(cx, top + 7 * s, 6.5 * s),
  below(roundRect(cx - 12 * s, top + 16 * s, 24 * s, 20 * s, 10 * s), top + 16 * s))

/**
 * Each entry gives a body to fill and holes to cut out of it. The keys also become the file names
 * under tab/.
 */
const TAB_SHAPES = {
  chat: () => ({
    body: union(roundRect(5, 8, 38, 28, 9), polygon([[12, 32], [22, 34], [11, 43]])),
    holes: union(circle(15, 22, 2.8), circle(24, 22, 2.8), circle(33, 22, 2.8)),
  }),
  friend: () => ({ body: person(24, 5, 1.05), holes: () => false }),
  shop: () => ({
    body: polygon([[12, 8], [36, 8], [45, 19], [24, 42], [3, 19]]),
    holes: union(segment(3, 19, 45, 19, 1.2), polygon([[17, 19.5], [31, 19.5], [24, 35]])),
  }),
  // The hole is an enlarged outline of the front person minus that person, so it cuts a clear gap
  // out of the one behind and keeps the front figure whole.
  group: () => ({
    body: union(person(31, 7, 0.85), person(18, 9, 0.95)),
    holes: minus(union(circle(18, 15.7, 8.2), below(roundRect(5, 23.5, 26, 22, 11), 24)), person(18, 9, 0.95)),
  }),
  // The inner disc is removed except for the figure, leaving a ring 3 units wide around it.
  mine: () => ({
    body: circle(24, 24, 20),
    holes: minus(circle(24, 24, 17), union(circle(24, 18.5, 6.5), below(roundRect(12, 28, 24, 16, 9), 28.5))),
  }),
}

function tabIcon(name, color) {
  const c = canvas(48, 48)
  const { body, holes } = TAB_SHAPES[name]()
  fill(c, body, hex(color))
  // Must follow the fill, since erasing only lowers the alpha already there. The holes show the
  // page behind the icon.
  erase(c, holes)
  return png(c)
}

// ---- pictures ----

function gradient(c0, c1, y0, y1) {
  const a = hex(c0)
  const b = hex(c1)
  return (_x, y) => {
    // Held to 0..1, so rows outside y0..y1 keep the end colours.
    const t = Math.max(0, Math.min(1, (y - y0) / (y1 - y0)))
    return [a[0] + (b[0] - a[0]) * t, a[1] + (b[1] - a[1]) * t, a[2] + (b[2] - a[2]) * t, 1]
  }
}

function chatSystem() {
  const c = canvas(96, 96)
  fill(c, roundRect(0, 0, 96, 96, 22), gradient('#5a61e8', '#3e45d7', 0, 96))
  const white = hex('#ffffff')
  // These parts make a bell: dome, body and brim, then the knob on top and the clapper below.
  fill(c, union(above(circle(48, 44, 20), 44), rect(28, 43, 40, 16), roundRect(20, 57, 56, 8, 4)), white)
  fill(c, union(circle(48, 22, 4), circle(48, 70, 6)), white)
  return png(c)
}

/** A shape drawn on a 192 px grid, placed on a `size` px canvas at `scale` around the centre. */
function onGrid(shape, size, scale) {
  // Maps a canvas point back to the grid, the inverse of placing the shape, hence the divisions.
  // At size 512 and scale 0.8, x = 512 becomes 192 on the grid and then 96 + 96 / 0.8 = 216,
  // outside the drawing.
  const s = size / 192
  return (x, y) => shape(96 + (x / s - 96) / scale, 96 + (y / s - 96) / scale)
}

/**
 * The app's mark. `maskable` fills the whole square and shrinks the bubble to
 * 80 %, so that all of it lies inside the circle of 40 % of the size that a
 * launcher's mask always keeps.
 */
function logo(size = 192, maskable = false) {
  const c = canvas(size, size)
  const scale = maskable ? 0.8 : 1
  const back = maskable ? rect(0, 0, size, size) : onGrid(roundRect(0, 0, 192, 192, 44), size, 1)
  fill(c, back, gradient('#5a61e8', '#2f35b8', 0, size))
  fill(c, onGrid(union(roundRect(34, 40, 124, 98, 30), polygon([[56, 128], [86, 136], [48, 164]])), size, scale), hex('#ffffff'))
  fill(c, onGrid(union(roundRect(66, 58, 14, 62, 5), roundRect(112, 58, 14, 62, 5), rect(72, 83, 48, 13)), size, scale), hex('#3e45d7'))
  return png(c)
}

function upgrade() {
  const c = canvas(280, 140)
  fill(c, roundRect(0, 0, 280, 140, 18), gradient('#6b72f0', '#3e45d7', 0, 140))
  // At 0.35 alpha the dots blend with the gradient, so they must come after it.
  fill(c, union(circle(40, 30, 6), circle(236, 44, 4), circle(214, 112, 7), circle(66, 108, 3)), hex('#ffffff', 0.35))
  fill(c, union(polygon([[140, 22], [176, 66], [154, 66], [154, 112], [126, 112], [126, 66], [104, 66]])), hex('#ffffff'))
  return png(c)
}

function defaultNav() {
  const c = canvas(96, 96)
  fill(c, roundRect(0, 0, 96, 96, 22), hex('#eef0f5'))
  const ink = hex('#9aa0ab')
  fill(c, union(roundRect(24, 24, 20, 20, 5), roundRect(52, 24, 20, 20, 5), roundRect(24, 52, 20, 20, 5), circle(62, 62, 10)), ink)
  return png(c)
}

function empty() {
  const c = canvas(200, 150)
  fill(c, ellipse(100, 128, 70, 10), hex('#e6e9f2'))
  // The box is built from back to front: the whole outline, then the front faces over it, then the
  // darker right face. Another order would hide the shading.
  fill(c, polygon([[50, 70], [100, 50], [150, 70], [150, 118], [100, 132], [50, 118]]), hex('#d5dae6'))
  fill(c, polygon([[50, 70], [100, 88], [150, 70], [150, 118], [100, 132], [50, 118]]), hex('#c3c9d8'))
  fill(c, polygon([[100, 88], [150, 70], [150, 118], [100, 132]]), hex('#b4bbcd'))
  fill(c, union(circle(84, 30, 5), circle(108, 20, 4), circle(126, 34, 3)), hex('#c3c9d8'))
  return png(c)
}

function transparent() {
  return png(canvas(1, 1))
}

const HONGBAO_SVG = `<svg xmlns="http://www.w3.org/2000/svg" viewBox="0 0 64 80" width="64" height="80">
<rect x="2" y="2" width="60" height="76" rx="8" fill="#e64340"/>
<path d="M2 26 Q32 44 62 26 V10 Q62 2 54 2 H10 Q2 2 2 10 Z" fill="#d03431"/>
<circle cx="32" cy="35" r="10" fill="#f7c55b"/>
<rect x="28" y="31" width="8" height="8" rx="1.5" fill="#e6a93a"/>
</svg>
`

const ZHUANZHANG_SVG = `<svg xmlns="http://www.w3.org/2000/svg" viewBox="0 0 64 64" width="64" height="64">
<rect x="2" y="2" width="60" height="60" rx="14" fill="#f59a23"/>
<path d="M16 24 H44 L37 17 M48 40 H20 L27 47" fill="none" stroke="#ffffff" stroke-width="5" stroke-linecap="round" stroke-linejoin="round"/>
</svg>
`

// ---- message sound: MPEG-1 Layer III frames at 48 kHz, 32 kbit/s, mono ----
// Each frame is 96 bytes: a header, zeroed side information and zeroed main data,
// which decoders play as a short stretch of near-silence.

function tipSound() {
  const frames = 12
  const frame = Buffer.alloc(96)
  // Sync and MPEG-1 Layer III without checksum, 32 kbit/s at 48 kHz, mono. These values fix the
  // frame length at 144 * 32000 / 48000 = 96 bytes, so header and buffer size must change
  // together. A frame lasts 1152 / 48000 s = 24 ms; twelve make 288 ms.
  frame.set([0xff, 0xfb, 0x14, 0xc0], 0)
  return Buffer.concat(Array.from({ length: frames }, () => frame))
}

// ---- write everything ----

for (let i = 0; i <= 82; i++) write(`emoji/${i}.gif`, emoji(i))
// Both states share one shape and differ only in colour and the `_active` suffix.
for (const name of Object.keys(TAB_SHAPES)) {
  write(`tab/${name}.png`, tabIcon(name, TAB_GREY))
  write(`tab/${name}_active.png`, tabIcon(name, TAB_ACTIVE))
}
write('image/chat_system.png', chatSystem())
write('image/transparent.png', transparent())
write('image/upgrade.png', upgrade())
write('logo/logo.png', logo())
write('logo/app-512.png', logo(512))
write('logo/app-maskable-512.png', logo(512, true))
write('icon/default-nav.png', defaultNav())
write('icon/empty.png', empty())
write('icon/svg/hongbao.svg', HONGBAO_SVG)
write('icon/svg/zhuanzhang.svg', ZHUANZHANG_SVG)
write('audio/tip.mp3', tipSound())

function totalSize(dir) {
  // Walks subfolders too, and counts every file found there, including any that this script did
  // not write.
  return readdirSync(dir).reduce((sum, name) => {
    const path = join(dir, name)
    return sum + (statSync(path).isDirectory() ? totalSize(path) : statSync(path).size)
  }, 0)
}
console.log(`public/static: ${totalSize(root)} bytes`)
