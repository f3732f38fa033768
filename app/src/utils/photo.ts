// The face photo kept for the doors is shrunk on the phone to a bounded size before upload.

export const FACE_SHORT_SIDE = 480
export const FACE_LONG_SIDE = 848
export const FACE_JPEG_QUALITY = 0.9

/**
 * The size a face photo is exported at: a quarter-turned picture ("left", "right") has its sides
 * swapped first; one that is larger than the limits on either side is divided by the larger of
 * the two factors; the result is whole pixels.
 */
export function facePhotoSize(width: number, height: number, orientation: string): { width: number; height: number } {
  if (!(width > 0 && height > 0 && Number.isFinite(width) && Number.isFinite(height))) throw new Error('the picture has no size')
  let [w, h] = /^(left|right)/.test(orientation) ? [height, width] : [width, height]
  const shorter = Math.min(w, h)
  const longer = Math.max(w, h)
  if (shorter > FACE_SHORT_SIDE || longer > FACE_LONG_SIDE) {
    const factor = Math.max(shorter / FACE_SHORT_SIDE, longer / FACE_LONG_SIDE)
    w /= factor
    h /= factor
  }
  return { width: Math.max(1, Math.round(w)), height: Math.max(1, Math.round(h)) }
}
