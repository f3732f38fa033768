/*
 * Fuzzes the replies of the repair and complaint forms, their lists and the appointment list. The
 * two forms share fillAndSend and formUsable, and the two report lists share listAct and within,
 * so their entries differ only in routes, texts and scripted replies. The helpers that take
 * arguments return the function an entry needs, already bound to its route. Every check lets the
 * login screen pass, since a fuzzed reply may end the session.
 */
import { expect } from 'vitest'
import type { Harness } from '../harness'
import type { FuzzEntry } from './types'

const REPAIR_FORM = 'pages/repairManagement/createRepair/createRepair'
const COMPLAINT_FORM = 'pages/repairManagement/complaint/complaint'
const REPAIRS = 'pages/repairManagement/myRepairList/myRepairList'
const COMPLAINTS = 'pages/repairManagement/myComplaintList/myComplaintList'
const REPAIR = 'pages/repairManagement/repairDetail/repairDetail'
const COMPLAINT = 'pages/repairManagement/complaintDetail/complaintDetail'
const APPOINTMENTS = 'pages/appointmentManagement/myAppointmentList/myAppointmentList'

/**
 * openApp lays this storage over the demo session, so the user stays logged in and gains a
 * userData record.
 */
const USER = { storage: { userData: { id: 1, villageId: 7 } } }
/**
 * Holds what a repair row and a complaint row have in common; each list entry spreads it and adds
 * its own type name.
 */
const ROW = { id: 1, createTime: '2026-05-17 10:00', state: '1', stateStr: '已处理', content: '漏水', remark: '已修好', picUrlList: ['http://omberlin.test/uploads/r1.jpg'] }
const PAGE = (row: Record<string, unknown>) => ({ g: 1, data: { datas: [row], isLastPage: false } })

/** picks the first type shown, writes a description, adds two photos and sends */
function fillAndSend(route: string, placeholder: string, button: string) {
  return async (h: Harness) => {
    // an ended session has already left for the login screen
    if (h.route() !== route) return
    // A fuzzed reply may leave no type to pick; the rest of the form is then still filled in and
    // sent.
    const type = h.page().querySelector('.report-form__type')
    if (type) await h.tapEl(type)
    await h.type(placeholder, '厨房水管漏水')
    // Must be set before the add button is tapped: the chooser answers with a copy of this list as
    // it stands at that moment, and it starts empty.
    h.platform.chooseImageResult = ['blob:p1', 'blob:p2']
    const add = h.page().querySelector('.image-upload__add')
    if (add) await h.tapEl(add)
    await h.tap(button)
  }
}

/** the form is the only page here: after a success it stays on top, as it is, or emptied */
function formUsable(route: string, button: string) {
  return (h: Harness) => {
    if (h.route() === 'pages/login/login') return
    expect(h.route()).toBe(route)
    expect(h.find(button)).not.toBeNull()
    // A button still disabled after a failed send would keep the user from trying again.
    expect(h.find(button)?.hasAttribute('disabled')).toBe(false)
  }
}

/** scrolls the list and opens its first card */
async function listAct(h: Harness) {
  await h.reachBottom()
  // Looked up after the scroll, because the next page's reply can redraw the rows and leave an
  // earlier element detached.
  const first = h.page().querySelector('.report-row')
  if (first) await h.tapEl(first)
}

/**
 * Accepts any of the given routes, so a list entry passes whether the card opened its detail or
 * the list stayed on top.
 */
function within(...routes: string[]) {
  return (h: Harness) => {
    if (h.route() === 'pages/login/login') return
    expect(routes).toContain(h.route())
  }
}

export default [
  {
    name: 'repair form',
    route: REPAIR_FORM,
    options: USER,
    operations: ['/query/30001', '/add/30002'],
    backend: { '/query/30001': { g: 1, data: [{ id: 11, project: '水电维修' }] }, '/add/30002': { g: 1 } },
    act: fillAndSend(REPAIR_FORM, '请详细描述您要报修的内容...', '立即报修'),
    usable: formUsable(REPAIR_FORM, '立即报修'),
  },
  {
    name: 'complaint form',
    route: COMPLAINT_FORM,
    operations: ['/query/30007', '/add/30004'],
    backend: { '/query/30007': { g: 1, data: [{ id: 21, name: '环境卫生' }] }, '/add/30004': { g: 1 } },
    act: fillAndSend(COMPLAINT_FORM, '请详细描述您的投诉建议内容...', '提交'),
    usable: formUsable(COMPLAINT_FORM, '提交'),
  },
  {
    name: 'my repairs',
    route: REPAIRS,
    operations: ['/query/30003', '/query/30018'],
    backend: { '/query/30003': PAGE({ ...ROW, repairTypeName: '水电维修' }), '/query/30018': { g: 1, data: { name: '张三', content: '漏水' } } },
    act: listAct,
    usable: within(REPAIRS, REPAIR),
  },
  {
    name: 'my complaints',
    route: COMPLAINTS,
    operations: ['/query/30015', '/query/30016'],
    backend: { '/query/30015': PAGE({ ...ROW, typeStr: '环境卫生' }), '/query/30016': { g: 1, data: { name: '张三', content: '太吵' } } },
    act: listAct,
    usable: within(COMPLAINTS, COMPLAINT),
  },
  {
    name: 'my appointments',
    route: APPOINTMENTS,
    operations: ['/query/30011'],
    async act(h) {
      await h.reachBottom()
      // The list may be empty after a fuzzed reply, and then nothing is tapped.
      const cell = h.page().querySelector('.picture-cell')
      if (cell) await h.tapEl(cell)
    },
    usable(h) {
      if (h.route() === 'pages/login/login') return
      expect(h.route()).toBe(APPOINTMENTS)
      expect(h.find('我的预约')).not.toBeNull()
    },
  },
] satisfies FuzzEntry[]
