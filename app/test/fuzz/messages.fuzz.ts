import { expect } from 'vitest'
import type { FuzzEntry } from './types'

export default [
  {
    name: 'my messages',
    route: 'pages/notificationManagement/myNoticeList/myNoticeList',
    operations: ['/query/10013'],
    async act(h) {
      await h.reachBottom()
    },
    usable(h) {
      // an ended session goes back to the login screen; otherwise the list is still there
      if (h.route() === 'pages/login/login') return
      expect(h.route()).toBe('pages/notificationManagement/myNoticeList/myNoticeList')
      expect(h.find('我的消息')).not.toBeNull()
    },
  },
] satisfies FuzzEntry[]
