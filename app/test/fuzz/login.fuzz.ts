import { expect } from 'vitest'
import type { FuzzEntry } from './types'

export default [
  {
    name: 'login',
    route: 'pages/login/login',
    options: { loggedIn: false },
    operations: ['/query/10004'],
    async act(h) {
      await h.type('手机号', '13800000000')
      await h.type('密码', 'secret1')
      await h.tap('我已阅读并同意')
      await h.tap('登录')
    },
    usable(h) {
      // either signed in and on the main frame, or still on a working login screen
      expect(['pages/login/login', 'pages/main/main/main']).toContain(h.route())
      if (h.route() === 'pages/login/login') expect(h.find('登录')).not.toBeNull()
    },
  },
] satisfies FuzzEntry[]
