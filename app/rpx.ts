// Sizes are written in screen units of 1/750 of the app's width ("88rpx"); the page host
// sets --rpx once from the column width, so one value in the styles matches the documented figure.
const RPX = /(-?\d*\.?\d+)rpx\b/g

export function rpxToCalc(value: string): string {
  return value.replace(RPX, (_m, n: string) => `calc(${n} * var(--rpx))`)
}

interface Declaration {
  value: string
}

/** A PostCSS plugin (typed structurally, so the build needs no extra package). */
export function rpxPlugin() {
  return {
    postcssPlugin: 'omberlin-rpx',
    Declaration(decl: Declaration) {
      if (decl.value.includes('rpx')) decl.value = rpxToCalc(decl.value)
    },
  }
}
