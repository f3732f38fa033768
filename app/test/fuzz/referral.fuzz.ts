/*
 * Fuzzes the replies behind sending a referral and listing the ones already sent. The form entry
 * fills in a name and a phone number and sends them, and may end on the form or on the list. The
 * list entry scrolls and then looks for its own text. Both accept the login screen as an ended
 * session.
 */
import { expect } from 'vitest'
import type { Harness } from '../harness'
import type { FuzzEntry } from './types'

const FORM = 'page_b/pages/referral/referral/referral'
const LIST = 'page_b/pages/referral/myReferral/myReferral'
const LOGIN = 'pages/login/login'

export default [
  {
    name: 'referral form',
    route: FORM,
    operations: ['/query/20012', '/add/30026'],
    backend: { '/query/20012': { g: 1, data: [{ picUrl: 'http://omberlin.test/uploads/r.png' }] }, '/add/30026': { g: 1 }, '/query/30027': { g: 1, data: { datas: [] } } },
    async act(h: Harness) {
      // h.type throws when its input is missing, so a session that ended while loading must stop
      // here.
      if (h.route() !== FORM) return
      await h.type('请输入好友姓名', '张伟')
      await h.type('请输入好友电话', '13912345678')
      await h.tap('立即推荐')
    },
    usable(h) {
      if (h.route() === LOGIN) return
      expect([FORM, LIST]).toContain(h.route())
      // the recommendation has ended either way: the button takes a tap again
      if (h.route() === FORM) expect((h.get('立即推荐') as HTMLButtonElement).disabled).toBe(false)
    },
  },
  {
    name: 'my referrals',
    route: LIST,
    operations: ['/query/30027'],
    backend: { '/query/30027': { g: 1, data: { datas: [{ id: 1, recommendedMemberName: '张伟' }], isLastPage: false } } },
    act: (h) => h.reachBottom(),
    usable(h) {
      if (h.route() === LOGIN) return
      expect(h.route()).toBe(LIST)
      expect(h.find('我的推介')).not.toBeNull()
    },
  },
] satisfies FuzzEntry[]
