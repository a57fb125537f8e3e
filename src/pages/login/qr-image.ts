import { toDataURL } from 'qrcode'

/** The QR code of a text as a PNG data address, sized for a 240 px square on a dense screen. */
export function drawQrImage(text: string): Promise<string> {
  return toDataURL(text, { errorCorrectionLevel: 'M', margin: 1, width: 480 })
}
