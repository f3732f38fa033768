import { expect } from 'vitest'
import type { FuzzEntry } from './types'

export default [
  {
    name: 'service tab',
    route: 'pages/main/main/main',
    options: { config: { serviceUrl: 'https://shop.test' } },
    operations: ['/query/50020'],
    async act(h) {
      // the frame loads the tab's module lazily, which settling does not wait for
      await import('../../src/pages/service/serviceHome/serviceHome.vue')
      await h.tap('服务')
    },
    usable(h) {
      // an ended session goes back to the login screen; otherwise the tab is drawn with its entries
      if (h.route() === 'pages/login/login') return
      expect(h.route()).toBe('pages/main/main/main')
      expect(h.find('便利生活')).not.toBeNull()
      expect(h.find('便民')).not.toBeNull()
    },
  },
] satisfies FuzzEntry[]
