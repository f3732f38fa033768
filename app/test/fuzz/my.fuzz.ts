import { expect, vi } from 'vitest'
import type { FuzzEntry } from './types'

export default [
  {
    name: 'my tab',
    route: 'pages/main/main/main',
    operations: ['/query/10006', '/query/10011'],
    backend: {
      '/query/10006': { g: 1, data: { nickName: '小林', authStateStr: '已认证', tel: '13800000000' } },
      '/query/10011': { g: 1, data: { interactionCount: 1, myVisitorCount: 2, myPointCount: 3, myCollectionCount: 4 } },
    },
    async act(h) {
      // the home tab shares some of these calls: an expired session may have left already
      if (h.route() !== 'pages/main/main/main') return
      await h.tap('我的')
      // the tab's chunk loads lazily: the first visit in a run can take longer than a settle
      await vi.waitFor(() => expect(h.route() !== 'pages/main/main/main' || h.find('退出登录')).toBeTruthy())
      await h.settle()
    },
    usable(h) {
      // an expired session goes to the login screen; otherwise the tab is still drawn
      if (h.route() === 'pages/login/login') return
      expect(h.route()).toBe('pages/main/main/main')
      expect(h.find('退出登录')).not.toBeNull()
    },
  },
] satisfies FuzzEntry[]
