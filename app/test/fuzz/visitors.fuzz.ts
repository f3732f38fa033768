/*
 * Fuzzes the replies behind creating a visitor pass, listing visitors and showing one pass. The
 * form and the list can both lead to the pass screen, so their checks accept it as an end. All
 * three treat the login screen as an ended session and check nothing further there.
 */
import { expect } from 'vitest'
import type { FuzzEntry } from './types'

const FORM = 'pages/accessMgr/createPass/createPass'
const LIST = 'pages/accessMgr/myVisitor/myVisitor'
const PASS = 'pages/accessMgr/passDetail/passDetail'
const PAGE = { g: 1, data: { datas: [{ id: 1, name: '王小明', createTime: '2026-05-17 10:00', overdueStr: 0 }], isLastPage: false } }

export default [
  {
    name: 'visitor pass form',
    route: FORM,
    operations: ['/add/80002'],
    async act(h) {
      await h.type('请输入访客姓名', '王小明')
      await h.type('请输入访客手机', '13912345678')
      // tap matches an element's whole trimmed text, so a longer label that merely contains this
      // character is not hit.
      await h.tap('是')
      await h.type('请输入车牌号', '陕A12345')
      await h.tap('生成访客通行证')
    },
    usable(h) {
      if (h.route() === 'pages/login/login') return
      // a reply with an id opens its pass in the form's place; anything else keeps the form
      if (h.route() === PASS) return
      expect(h.route()).toBe(FORM)
      // A failed send must not cost the user what was typed, so the name is still expected in its
      // field.
      expect(h.input('请输入访客姓名').value).toBe('王小明')
      expect(h.find('生成访客通行证')).not.toBeNull()
    },
  },
  {
    name: 'my visitors',
    route: LIST,
    operations: ['/query/80003'],
    backend: { '/query/80003': PAGE },
    async act(h) {
      await h.reachBottom()
      const first = h.page().querySelector('.visitor')
      if (first) await h.tapEl(first)
    },
    usable(h) {
      if (h.route() === 'pages/login/login') return
      expect([LIST, PASS]).toContain(h.route())
    },
  },
  {
    name: 'visitor pass',
    route: `${PASS}?id=42`,
    operations: ['/query/80004'],
    async act(h) {
      // h.tap throws when the text is not shown, and a fuzzed reply may leave the pass without
      // this button.
      if (h.find('发送给访客')) await h.tap('发送给访客')
    },
    usable(h) {
      if (h.route() === 'pages/login/login') return
      expect(h.route()).toBe(PASS)
      expect(h.find('访客通行证')).not.toBeNull()
      // only a web address is offered to the visitor
      if (h.platform.recorded.links.length) expect(h.platform.recorded.links[0].url).toMatch(/^https?:\/\//i)
    },
  },
] satisfies FuzzEntry[]
