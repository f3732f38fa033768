/*
 * Drives the handover booking screens for the reply-fuzz table, from the batch list through the
 * choice of day and hour to the check-in form and the progress screen. The entries share one
 * stored user and one set of good replies, so a run can get as far as the operation being fuzzed.
 * The drivers build on each other: toForm walks to the form, and book goes on from there. A fuzzed
 * reply may draw nothing or end the session, so optional controls are looked up before they are
 * tapped.
 */
import { expect } from 'vitest'
import type { Harness, OpenOptions } from '../harness'
import type { FuzzEntry } from './types'

const LOGIN = 'pages/login/login'
const ORDERS = 'pages/deliveryHouse/orderList/orderList'
const TIMES = 'pages/deliveryHouse/timeSelect/timeSelect'
const FORM = 'pages/deliveryHouse/checkInHouse/checkInHouse'
const BOOKED = 'pages/deliveryHouse/checkInHouseSuccess/checkInHouseSuccess'
const PROGRESS = 'pages/deliveryHouse/checkInHouseProgress/checkInHouseProgress'

const options: OpenOptions = { storage: { userData: { id: 7, name: '张三', villageId: 1 } } }
const one = (id: number, name: string) => ({ g: 1, data: { datas: [{ id, name }] } })

/**
 * flowListStr is JSON text inside the reply, not an array.
 */
const BACKEND: OpenOptions['backend'] = {
  '/query/30028': { g: 1, data: [{ id: 5, name: '二期交房', doorCount: 20, buildingVOList: [{ title: '1号楼' }], startDate: '2026-05-29', endDate: '2026-06-02' }] },
  '/query/30009': { g: 1, data: { appointmentDate: '2026-05-30', startDate: '2026-05-29', endDate: '2026-06-02', checkDataList: [{ i: 9, count: 8, use: 3 }] } },
  '/query/30029': { g: 1, data: { result: { datas: [{ id: 1, name: '翠湖苑' }] } } },
  '/query/30030': one(11, '1号楼'),
  '/query/20003': one(111, '1单元'),
  '/query/20004': one(1111, '101'),
  '/add/30008': { g: 1, data: { id: 88 } },
  '/query/30010': { g: 1, data: { memberName: '张三', villageName: '翠湖苑', flowListStr: '[{"name":"签到等候","statusId":"select","text":["登记"]}]', cancelled: true, cancelReason: '改约' } },
}

/** picks the first option of every cascade row it can reach */
async function pickAll(h: Harness) {
  // Route and row are checked again on each turn, because the previous pick may have left the
  // form.
  for (const title of ['楼栋', '单元', '房号']) {
    if (h.route() !== FORM || !h.find(title)) return
    await h.tap(title)
    const option = h.page().querySelector('.van-picker-column__item')
    if (option) await h.tapEl(option)
    const confirm = [...h.page().querySelectorAll('.van-picker__toolbar button')].find((b) => b.textContent === '确认')
    if (confirm) await h.tapEl(confirm)
  }
}

/** the booking list, a batch, the last day of the strip and its first open hour */
async function toForm(h: Harness) {
  const batch = h.page().querySelector('.batch')
  if (!batch) return
  await h.tapEl(batch)
  const days = h.page().querySelectorAll('.day-cell')
  if (days.length) await h.tapEl(days[days.length - 1])
  // Read after the day tap has settled, since choosing a day may redraw the hours; with none
  // enabled the run stays on this screen.
  const open = [...h.page().querySelectorAll<HTMLButtonElement>('.slot__button')].find((b) => !b.disabled)
  if (open) await h.tapEl(open)
}

async function book(h: Harness) {
  await toForm(h)
  // toForm also returns normally when it stopped early, so only the route tells.
  if (h.route() !== FORM) return
  await pickAll(h)
  // an ended session has already left for the login screen
  if (h.route() !== FORM) return
  // type throws when the input is missing, hence the route check just before it.
  await h.type('请输入业主身份证号', '11010519491231002X')
  await h.tap('立即预约')
  if (h.route() === BOOKED) await h.tap('查看收房流程')
}

function within(...routes: string[]) {
  return (h: Harness) => {
    if (h.route() === LOGIN) return
    expect(routes).toContain(h.route())
    // A missing button fails too: the optional chain then gives undefined, not false.
    if (h.route() === FORM) expect(h.find('立即预约')?.hasAttribute('disabled')).toBe(false)
    if (h.route() === TIMES) expect(h.find('请选择预约时间')).not.toBeNull()
  }
}

export default [
  {
    name: 'handover booking list and time choice',
    route: ORDERS,
    options,
    operations: ['/query/30028', '/query/30009'],
    backend: BACKEND,
    act: toForm,
    usable: within(ORDERS, TIMES, FORM),
  },
  {
    name: 'handover check-in form',
    route: ORDERS,
    options,
    operations: ['/query/30029', '/query/30030', '/query/20003', '/query/20004', '/add/30008'],
    backend: BACKEND,
    act: book,
    usable: within(FORM, PROGRESS),
  },
  {
    name: 'handover progress',
    route: `${BOOKED}?time=2026-06-01%209%3A00-10%3A00&id=88`,
    options,
    operations: ['/query/30010'],
    backend: BACKEND,
    async act(h) {
      await h.tap('查看收房流程')
      // Going back from the progress screen returns to the booked screen, so usable accepts both.
      const back = h.find('返回') as HTMLButtonElement | null
      if (back && !back.disabled) await h.tapEl(back)
    },
    usable(h) {
      if (h.route() === LOGIN) return
      expect([PROGRESS, BOOKED]).toContain(h.route())
      expect(h.find(/^尊敬的[\s\S]*业主$/) ?? h.find('预约成功')).not.toBeNull()
    },
  },
] satisfies FuzzEntry[]
