import { expect } from 'vitest'
import type { FuzzEntry } from './types'

export default [
  {
    name: 'live video viewer',
    route: 'pages/htmlView/regionalVideoShow?id=3&title=东门',
    operations: ['/query/40035'],
    usable(h) {
      if (h.route() === 'pages/login/login') return
      // whatever came back, the frame shows a web page or nothing
      const src = h.page().querySelector('iframe')?.getAttribute('src')
      if (src !== undefined) expect(src).toMatch(/^https?:\/\//i)
    },
  },
] satisfies FuzzEntry[]
