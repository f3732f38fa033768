/*
 * Drives the room selection, my-houses, house-detail and add-member screens against canned
 * replies. Each entry gives a start route, the operations it covers and replies keyed by operation
 * path. Its act then taps through the flow and its usable checks the screen it ended on. A reply
 * may be unlike the canned one, so most steps first look at the current route or at whether the
 * element exists. The entries share one stored user and one room, 1111, and the login screen
 * counts as a valid end everywhere.
 */
import { expect } from 'vitest'
import type { Harness, OpenOptions } from '../harness'
import type { FuzzEntry } from './types'

const LOGIN = 'pages/login/login'
const MY_HOUSE = 'pages/houseMgr/myHouse/myHouse'
const SELECT = 'pages/houseMgr/selectHouse/selectHouse'
const APPLY = 'pages/houseMgr/houseApplication/houseApplication'
const DETAIL = 'pages/houseMgr/houseDetail/houseDetail'
const ADD = 'pages/houseMgr/addMember/addMember'

const USER = { id: 7, villageId: 1, villageName: '翠湖苑', doorId: 1111 }
/**
 * Shares villageId 1 and doorId 1111 with USER, so this row is the stored user's own room.
 */
const ROW = { villageId: 1, doorId: 1111, villageName: '翠湖苑', buildingName: '1号楼', unitName: '1单元', doorName: '101', typeName: '业主', isSelected: '1', isTrueOwner: '1', audit: '1', count: 2 }
const options: OpenOptions = { storage: { userData: USER } }
const one = (id: number, name: string) => ({ g: 1, data: { datas: [{ id, name }] } })

/**
 * Each level offers a single option, so taking the first one at each step leads 1, 11, 111, 1111,
 * which is the doorId in USER. The village reply nests its rows under result, while the lower
 * levels put datas directly under data.
 */
const CASCADE: OpenOptions['backend'] = {
  '/query/20001': { g: 1, data: { result: { datas: [{ id: 1, name: '翠湖苑' }] } } },
  '/query/20002': one(11, '1号楼'),
  '/query/20003': one(111, '1单元'),
  '/query/20004': one(1111, '101'),
}
/**
 * The second row differs only in doorId 1112, doorName 102 and isSelected '0', which gives the "my
 * houses" entry an unselected house to switch to.
 */
const HOUSES = { '/query/20006': { g: 1, data: { datas: [ROW, { ...ROW, doorId: 1112, doorName: '102', isSelected: '0' }], isLastPage: true } } }
/**
 * memberId 7 is the id of the stored user, and memberId 8 is somebody else.
 */
const MEMBERS = { '/query/20007': { g: 1, data: { datas: [{ id: 31, memberId: 7, typeName: '业主', name: '张三', tel: '13800000000' }, { id: 32, memberId: 8, typeName: '家属', name: '李四', tel: '13900000001' }] } } }

/** picks the first option of every level it can reach */
async function pickAll(h: Harness) {
  // The order matters: the levels are picked from village down to room, as in CASCADE.
  for (const title of ['小区', '楼栋', '单元', '房号']) {
    // Ends quietly when a reply has moved the app elsewhere or the level is not drawn; the caller
    // then works with a partial choice.
    if (h.route() !== SELECT || !h.find(title)) return
    await h.tap(title)
    const option = h.page().querySelector('.van-picker-column__item')
    if (option) await h.tapEl(option)
    // The toolbar may hold other buttons, so the confirming one is found by its exact text.
    const confirm = [...h.page().querySelectorAll('.van-picker__toolbar button')].find((b) => b.textContent === '确认')
    if (confirm) await h.tapEl(confirm)
  }
}

/**
 * Works for both the application and the member form, as the two are filled through the same
 * placeholders. It does nothing when the expected form was not reached, so callers need no route
 * check of their own.
 */
async function fillAndSend(h: Harness, form: string) {
  if (h.route() !== form) return
  await h.type('请输入姓名', '王小明')
  await h.type('请输入电话', '13912345678')
  await h.type('请输入身份证号', '11010519491231002X')
  await h.tap('我已阅读并同意')
  await h.tapEl(h.page().querySelector('.primary-button') as Element)
}

/** the login screen after an expired session, or one of the routes given */
function onOneOf(h: Harness, ...routes: string[]) {
  // False tells the caller to stop checking. A route outside the list throws here instead, so true
  // means the route is one of those given.
  if (h.route() === LOGIN) return false
  expect(routes).toContain(h.route())
  return true
}

export default [
  {
    name: 'room selection',
    route: SELECT,
    options,
    operations: ['/query/20001', '/query/20002', '/query/20003', '/query/20004'],
    backend: CASCADE,
    async act(h) {
      await pickAll(h)
      // An incomplete choice may leave the button disabled, so it is tapped only when it can
      // respond.
      const next = h.find('下一步') as HTMLButtonElement | null
      if (next && !next.disabled) await h.tapEl(next)
    },
    usable(h) {
      if (!onOneOf(h, SELECT, APPLY)) return
      if (h.route() === SELECT) expect(h.find('小区')).not.toBeNull()
      else {
        // the application only ever gets a room with its identity and its name
        const room = JSON.parse(decodeURIComponent(h.booted.platform.pages.top?.query.data ?? '{}')) as Record<string, unknown>
        expect(room.houseNum).not.toBe('')
        expect(room.houseNumLabel).not.toBe('')
      }
    },
  },
  {
    name: 'binding application',
    route: MY_HOUSE,
    options,
    operations: ['/add/20005'],
    backend: { ...HOUSES, ...CASCADE },
    async act(h) {
      if (h.route() !== MY_HOUSE) return
      await h.tap('添加房屋')
      await pickAll(h)
      await h.tap('下一步')
      await fillAndSend(h, APPLY)
    },
    usable(h) {
      if (!onOneOf(h, APPLY, MY_HOUSE)) return
      // Still being on the form means it was not left after sending, and then the typed name must
      // have survived.
      if (h.route() === APPLY) expect(h.input('请输入姓名').value).toBe('王小明')
    },
  },
  {
    name: 'my houses',
    route: MY_HOUSE,
    options,
    operations: ['/query/20006', '/update/10010', '/query/10006'],
    backend: { ...HOUSES, '/update/10010': { g: 1 }, '/query/10006': { g: 1, data: USER } },
    async act(h) {
      await h.reachBottom()
      // Index 1 is the second mark; with the canned rows that goes with room 1112, the one not
      // selected yet.
      const marks = h.page().querySelectorAll('.house__mark')
      if (marks[1]) await h.tapEl(marks[1])
      const body = h.page().querySelector('.house__body')
      if (body) await h.tapEl(body)
    },
    usable(h) {
      if (!onOneOf(h, MY_HOUSE, DETAIL)) return
      expect(h.find('我的房屋')).not.toBeNull()
      // whatever came back, the stored user stays a record
      const stored = h.platform.storage.get('userData')
      // All three parts are needed, because typeof gives 'object' for null and for arrays too.
      expect(stored !== null && typeof stored === 'object' && !Array.isArray(stored)).toBe(true)
    },
  },
  {
    name: 'house detail',
    route: MY_HOUSE,
    options,
    operations: ['/query/20007', '/del/20008'],
    backend: { ...HOUSES, ...MEMBERS, '/del/20008': { g: 1 } },
    async act(h) {
      const body = h.page().querySelector('.house__body')
      if (body) await h.tapEl(body)
      if (h.route() === DETAIL && h.find('移除')) await h.tap('移除')
    },
    usable(h) {
      if (!onOneOf(h, DETAIL, MY_HOUSE)) return
      expect(h.find('我的房屋')).not.toBeNull()
    },
  },
  {
    name: 'member form',
    route: MY_HOUSE,
    options,
    operations: ['/add/10022'],
    backend: { ...HOUSES, ...MEMBERS },
    async act(h) {
      const body = h.page().querySelector('.house__body')
      if (body) await h.tapEl(body)
      // If the detail screen was not reached this tap is skipped, and fillAndSend then returns at
      // once because the route is not ADD.
      if (h.route() === DETAIL) await h.tap('添加成员')
      await fillAndSend(h, ADD)
    },
    usable(h) {
      if (!onOneOf(h, ADD, DETAIL)) return
      if (h.route() === ADD) expect(h.input('请输入电话').value).toBe('13912345678')
    },
  },
] satisfies FuzzEntry[]
