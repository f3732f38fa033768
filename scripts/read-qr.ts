// Reads the QR code in a picture, as a gate's scanner would: the tests check that a pass's
// picture carries its code.
import jsQR from 'jsqr'
import sharp from 'sharp'

/** The text of the QR code in the picture, or null when none can be read. */
export async function readQr(picture: Buffer): Promise<string | null> {
  const { data, info } = await sharp(picture).ensureAlpha().raw().toBuffer({ resolveWithObject: true })
  return jsQR(new Uint8ClampedArray(data.buffer, data.byteOffset, data.length), info.width, info.height)?.data ?? null
}
