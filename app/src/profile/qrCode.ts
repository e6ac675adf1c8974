import QRCode from 'qrcode'
import type { KitFile } from '../kit'

/** The referral QR code's side, in px. */
export const qrSide = 110

/** Draws the QR code of a text as a PNG picture, at once; the file carries its bytes for an upload. */
export async function drawQrCode(text: string): Promise<KitFile> {
  const uri = await QRCode.toDataURL(text, { width: qrSide, margin: 1, errorCorrectionLevel: 'M' })
  const bytes = Uint8Array.from(atob(uri.slice(uri.indexOf(',') + 1)), (c) => c.charCodeAt(0))
  return { uri, name: 'qrcode.png', blob: new Blob([bytes], { type: 'image/png' }) }
}
