// Text colours that a caller picks (a dialog's confirm button) still read at the contrast WCAG AA
// asks of text, 4.5:1 on the white they are drawn on: a lighter one is darkened, keeping its hue.

const TEXT_CONTRAST = 4.5

function channels(colour: string): number[] | null {
  const hex = /^#([0-9a-f]{3}|[0-9a-f]{6})$/i.exec(colour.trim())?.[1]
  if (!hex) return null
  const full = hex.length === 3 ? [...hex].map((c) => c + c).join('') : hex
  return [0, 2, 4].map((i) => Number.parseInt(full.slice(i, i + 2), 16))
}

function luminance(rgb: number[]): number {
  const [r, g, b] = rgb.map((v) => {
    const s = v / 255
    return s <= 0.04045 ? s / 12.92 : ((s + 0.055) / 1.055) ** 2.4
  })
  return 0.2126 * r + 0.7152 * g + 0.0722 * b
}

/** Contrast of a colour's text on white, from 1 to 21 (NaN for what is not a hex colour). */
export function contrastOnWhite(colour: string): number {
  const rgb = channels(colour)
  return rgb ? 1.05 / (luminance(rgb) + 0.05) : Number.NaN
}

/** The colour itself when it reads on white, else the lightest darker shade of it that does; anything but a hex colour is left as it is. */
export function readableOnWhite(colour: string): string {
  const rgb = channels(colour)
  if (!rgb || contrastOnWhite(colour) >= TEXT_CONTRAST) return colour
  for (let scale = 0.99; scale > 0; scale -= 0.01) {
    const shade = `#${rgb.map((v) => Math.round(v * scale).toString(16).padStart(2, '0')).join('')}`
    if (contrastOnWhite(shade) >= TEXT_CONTRAST) return shade
  }
  return '#000000'
}
