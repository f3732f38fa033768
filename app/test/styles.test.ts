// @vitest-environment node
// Secondary text takes the colour token --text-secondary (5.3:1 on white); a lighter grey fails
// WCAG AA on the app's white and near-white backgrounds, so no style may write one for text.
import { readdirSync, readFileSync } from 'node:fs'
import { fileURLToPath } from 'node:url'
import { describe, expect, it } from 'vitest'

const src = fileURLToPath(new URL('../src', import.meta.url))
const files = readdirSync(src, { recursive: true, encoding: 'utf8' }).filter((f) => /\.(vue|css)$/.test(f))

/** Text colours (not backgrounds, borders or shadows) written as greys lighter than #6b6b6b and darker than white. */
function lightGreys(text: string): string[] {
  const found: string[] = []
  for (const m of text.matchAll(/(?<![-\w])(color\s*[:=]\s*["']?)#([0-9a-f]{3}|[0-9a-f]{6})\b/gi)) {
    const hex = m[2].length === 3 ? [...m[2]].map((c) => c + c).join('') : m[2]
    const [r, g, b] = [0, 2, 4].map((i) => parseInt(hex.slice(i, i + 2), 16))
    if (r === g && g === b && r > 0x6b && r < 0xff) found.push(`#${m[2]}`)
  }
  return found
}

describe('text colours', () => {
  it.each(files)('%s writes no grey text lighter than the secondary token', (file) => {
    expect(lightGreys(readFileSync(`${src}/${file}`, 'utf8'))).toEqual([])
  })

  it('the check sees a light grey text and passes backgrounds, borders and the token', () => {
    expect(lightGreys('.a { color: #999; } .b { background-color: #ccc; border-color: #bbb } <Loading color="#aaa" />')).toEqual(['#999', '#aaa'])
    expect(lightGreys('.c { color: var(--text-secondary); color: #6b6b6b; color: #333; color: #fff }')).toEqual([])
  })
})
