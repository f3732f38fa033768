// The colour laid over the status bar of a tab while its page scrolls: nothing near the top,
// then white that grows opaque over the first 150 px, so content never shows through the bar.

const FULL_AT = 150
const START_AT = 5

/** "" (no overlay) below 5 px, white with alpha floor(s / 1.5) / 100 up to 150 px, opaque white from then on. */
export function statusBarColor(offset: number): string {
  if (!Number.isFinite(offset) || offset < START_AT) return ''
  if (offset >= FULL_AT) return 'rgba(255, 255, 255, 1)'
  // a number's own text is its shortest decimal form: 50 / 100 gives "0.5"
  const alpha = Math.floor(offset / 1.5) / 100
  return `rgba(255, 255, 255, ${alpha})`
}
