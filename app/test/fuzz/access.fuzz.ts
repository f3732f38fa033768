import { expect, vi } from 'vitest'
import type { FuzzEntry } from './types'

const DOORS = { g: 1, data: [{ doorTypeName: '小区大门', type: 1, doorList: [{ id: 1, name: '翠湖苑南门', address: '翠湖路18号' }] }] }

export default [
  {
    name: 'door tab',
    route: 'pages/main/main/main',
    operations: ['/query/80005', '/query/80001'],
    backend: { '/query/80005': DOORS, '/query/80001': { g: 1 } },
    async act(h) {
      // the home tab shares some of these calls: an expired session may have left already
      if (h.route() !== 'pages/main/main/main') return
      await h.tap('开门')
      // the tab's chunk loads lazily: the first visit in a run can take longer than a settle
      await vi.waitFor(() => expect(h.route() !== 'pages/main/main/main' || h.find('开启简单智能的生活')).toBeTruthy())
      await h.settle()
      // a fuzzed list may hold no such door; the modal is confirmed by default
      if (h.find('翠湖苑南门')) await h.tap('翠湖苑南门')
    },
    usable(h) {
      // an expired session goes to the login screen; otherwise the tab is still drawn
      if (h.route() === 'pages/login/login') return
      expect(h.route()).toBe('pages/main/main/main')
      expect(h.find('开启简单智能的生活')).not.toBeNull()
    },
  },
] satisfies FuzzEntry[]
