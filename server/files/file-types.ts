export type MediaKind = 'image' | 'audio' | 'video'

/** What a stored file is served as. */
export interface ServedType {
  extension: string
  contentType: string
  /** Media a page may show in place; anything else is only ever downloaded. */
  inline: boolean
  kind?: MediaKind
}

const MEDIA: Record<string, { contentType: string; kind: MediaKind }> = {
  png: { contentType: 'image/png', kind: 'image' },
  jpg: { contentType: 'image/jpeg', kind: 'image' },
  gif: { contentType: 'image/gif', kind: 'image' },
  webp: { contentType: 'image/webp', kind: 'image' },
  bmp: { contentType: 'image/bmp', kind: 'image' },
  mp3: { contentType: 'audio/mpeg', kind: 'audio' },
  wav: { contentType: 'audio/wav', kind: 'audio' },
  ogg: { contentType: 'audio/ogg', kind: 'audio' },
  aac: { contentType: 'audio/aac', kind: 'audio' },
  m4a: { contentType: 'audio/mp4', kind: 'audio' },
  mp4: { contentType: 'video/mp4', kind: 'video' },
  mov: { contentType: 'video/quicktime', kind: 'video' },
  webm: { contentType: 'video/webm', kind: 'video' },
}

const DOWNLOAD_TYPE = 'application/octet-stream'
const FALLBACK_EXTENSION = 'bin'

const ascii = (data: Buffer, from: number, to: number): string => data.subarray(from, to).toString('latin1')

/** The media format the bytes themselves show (never the name the client gave). */
export function sniffMedia(data: Buffer): string | undefined {
  if (data.length < 4) return undefined
  const b0 = data[0]!
  const b1 = data[1]!
  if (b0 === 0x89 && ascii(data, 1, 4) === 'PNG') return 'png'
  if (b0 === 0xff && b1 === 0xd8 && data[2] === 0xff) return 'jpg'
  if (ascii(data, 0, 4) === 'GIF8') return 'gif'
  if (ascii(data, 0, 2) === 'BM' && data.length > 26) return 'bmp'
  if (ascii(data, 0, 4) === 'RIFF' && ascii(data, 8, 12) === 'WEBP') return 'webp'
  if (ascii(data, 0, 4) === 'RIFF' && ascii(data, 8, 12) === 'WAVE') return 'wav'
  if (ascii(data, 0, 4) === 'OggS') return 'ogg'
  if (b0 === 0x1a && b1 === 0x45 && data[2] === 0xdf && data[3] === 0xa3) return 'webm'
  if (ascii(data, 4, 8) === 'ftyp') {
    const brand = ascii(data, 8, 12)
    if (brand === 'M4A ') return 'm4a'
    if (brand === 'qt  ') return 'mov'
    return 'mp4'
  }
  if (ascii(data, 0, 3) === 'ID3') return 'mp3'
  if (b0 === 0xff && (b1 & 0xf6) === 0xf0) return 'aac'
  // MPEG audio frame sync with a layer set (layer bits 00 would be ADTS above)
  if (b0 === 0xff && (b1 & 0xe0) === 0xe0 && ((b1 >> 1) & 0x03) !== 0) return 'mp3'
  return undefined
}

function mediaType(extension: string): ServedType {
  const media = MEDIA[extension]!
  return { extension, contentType: media.contentType, inline: true, kind: media.kind }
}

/**
 * How an upload is kept and served: media by what its bytes are; anything
 * else as a download, keeping a harmless extension of the client's name for
 * the saved file.
 */
export function servedTypeOf(data: Buffer, fileName: string | undefined): ServedType {
  const sniffed = sniffMedia(data)
  if (sniffed) return mediaType(sniffed)
  const given = /\.([a-z0-9]{1,8})$/i.exec(fileName ?? '')?.[1]?.toLowerCase()
  // a media extension on bytes that are not that media would be served as media
  const extension = given && !MEDIA[given] ? given : FALLBACK_EXTENSION
  return { extension, contentType: DOWNLOAD_TYPE, inline: false }
}

/** The type a stored name is served with (the extension was chosen when the file was stored). */
export function servedTypeOfName(storedName: string): ServedType {
  const extension = storedName.slice(storedName.lastIndexOf('.') + 1)
  return MEDIA[extension] ? mediaType(extension) : { extension, contentType: DOWNLOAD_TYPE, inline: false }
}
