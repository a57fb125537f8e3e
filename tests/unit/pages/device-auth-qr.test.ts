import { describe, expect, it } from 'vitest'
import { drawQrImage } from '../../../src/pages/login/qr-image'

describe('QR image of a device code', () => {
  it('draws the code as an inline PNG', async () => {
    const image = await drawQrImage('hL3p_x9Q-aZ81bCd2eFg4hIj5kLm6nOp')
    expect(image).toMatch(/^data:image\/png;base64,[A-Za-z0-9+/]+=*$/)
    expect(image.length).toBeGreaterThan(500)
  })
})
