/*
 * Walks through the online house inspection: the list, the room choice, the editor, the
 * confirmation and the detail with its problem history. The entries share one set of stored data
 * and one backend table, and the room 1111 runs through both, so a screen can be opened directly
 * with a draft in place. Helpers pick the room and fill in the editor, stopping as soon as the
 * expected screen or control is gone. The checks accept the login screen or the routes a flow can
 * end on, and two of them also look at the stored draft.
 */
import { expect } from 'vitest'
import type { Harness, OpenOptions } from '../harness'
import type { FuzzEntry } from './types'

const LOGIN = 'pages/login/login'
const LIST = 'page_b/pages/onlineInspection/myInspection/myInspection'
const ROOM = 'page_b/pages/onlineInspection/selectHouse/selectHouse'
const EDITOR = 'page_b/pages/onlineInspection/createInspection/createInspection'
const SURE = 'page_b/pages/onlineInspection/inspectionSure/inspectionSure'
const DETAIL = 'page_b/pages/onlineInspection/inspectionDetail/inspectionDetail'
const HISTORY = 'page_b/pages/onlineInspection/moreInspectionProblem/moreInspectionProblem'

/**
 * These ids match the single options in BACKEND, so the seeded house is the same room that pickAll
 * would choose.
 */
const HOUSE = { villageLabel: '翠湖苑', buildingLabel: '1号楼', unitLabel: '1单元', houseNumLabel: '101', village: 1, building: 11, unit: 111, houseNum: 1111 }
/**
 * One recorded problem, of type 1, which is also the first category in the /query/30023 reply.
 */
const ENTRIES = [{ type: 1, typeLabel: '墙面', qualityIndex: 2, quality: '2', detail: '开裂', imageList: ['blob:1'], oldImageList: [] }]
/**
 * Seeding createData lets the confirmation screen be opened directly, without going through the
 * room choice and the editor first.
 */
const options: OpenOptions = { storage: { userData: { id: 7, villageId: 1 }, tempData: { authSure: true }, createData: { houseInfo: HOUSE, infoList: ENTRIES } } }
const one = (id: number, name: string) => ({ g: 1, data: { datas: [{ id, name }] } })
const RECORD = {
  id: 31, villageName: '翠湖苑', buildingName: '1号楼', unitName: '1单元', doorName: '101', doorId: 1111, createTime: '2026-05-01 10:00',
  state: '2', stateStr: '待复检', ownerConfirm: true, handlerRecheck: true, handlerConfirm_A: { name: '王工' },
  checkItemList: [{ itemType: 1, itemTypeStr: '墙面', state: '2', quality: '开裂', qualityPicUrlList: ['http://omberlin.test/uploads/a.png'] }],
}

/**
 * Shared by all entries. The room choice entry replaces /query/30022 with an empty record, so the
 * chosen room has no inspection yet.
 */
const BACKEND: OpenOptions['backend'] = {
  '/query/30020': { g: 1, data: { datas: [{ id: 31, doorName: '翠湖苑1号楼1单元101', qualityCount: 1, state: '1', stateStr: '验收中', createTime: '2026-05-01' }], isLastPage: false } },
  '/query/20001': { g: 1, data: { result: { datas: [{ id: 1, name: '翠湖苑' }] } } },
  '/query/20002': one(11, '1号楼'),
  '/query/20003': one(111, '1单元'),
  '/query/20004': one(1111, '101'),
  '/query/30022': { g: 1, data: RECORD },
  '/query/30023': { g: 1, data: [{ type: 1, typeName: '墙面' }, { type: 2, typeName: '地面' }] },
  '/add/30021': { g: 1 },
  '/update/30025': { g: 1 },
  '/query/30024': { g: 1, data: [{ createTime: '2026-05-01', state: '2', quality: '开裂', qualityPicUrlList: [] }] },
}

/**
 * The levels go from village to room, and a missing title or a changed route ends the loop early.
 * With the canned replies the choice is 1, 11, 111, 1111.
 */
async function pickAll(h: Harness) {
  for (const title of ['小区', '楼栋', '单元', '房号']) {
    if (h.route() !== ROOM || !h.find(title)) return
    await h.tap(title)
    const option = h.page().querySelector('.van-picker-column__item')
    if (option) await h.tapEl(option)
    const confirm = [...h.page().querySelectorAll('.van-picker__toolbar button')].find((b) => b.textContent === '确认')
    if (confirm) await h.tapEl(confirm)
  }
}

/** records every category as "无问题" and previews */
async function recordAll(h: Harness) {
  // The canned reply has two categories, so two rounds are enough; the limit of 4 keeps the loop
  // finite if the editor never moves on. Away from EDITOR the body does not run at all.
  for (let i = 0; i < 4 && h.route() === EDITOR; i++) {
    const quality = h.find('质量情况')
    if (!quality) return
    await h.tapEl(quality)
    // Needs an exact text match, because the options also include real problems and taking the
    // first one could record a defect.
    const ok = [...h.page().querySelectorAll('.van-picker-column__item')].find((o) => o.textContent === '无问题')
    if (ok) await h.tapEl(ok)
    const confirm = [...h.page().querySelectorAll('.van-picker__toolbar button')].find((b) => b.textContent === '确认')
    if (confirm) await h.tapEl(confirm)
    const next = h.page().querySelector<HTMLButtonElement>('.inspection-editor__buttons .primary-button')
    // A button that is missing or disabled means the category was not accepted, and further rounds
    // would only repeat the same step.
    if (!next || next.disabled) return
    await h.tapEl(next)
  }
}

function within(...routes: string[]) {
  // Returns a checker, so it is called as within(...)(h). Its early return for the login screen
  // ends only this check; the lines after it in a usable still run and need their own conditions.
  return (h: Harness) => {
    if (h.route() === LOGIN) return
    expect(routes).toContain(h.route())
  }
}

export default [
  {
    name: 'inspection list',
    route: LIST,
    options,
    operations: ['/query/30020'],
    backend: BACKEND,
    async act(h) {
      await h.reachBottom()
      // Scrolling may have loaded a page whose reply ended the session, so the route is checked
      // again before the tabs are touched.
      if (h.route() !== LIST) return
      await h.tap('待复检')
      const row = h.page().querySelector('.inspection-row')
      if (row) await h.tapEl(row)
    },
    usable(h) {
      within(LIST, DETAIL)(h)
      if (h.route() === LIST) expect(h.find('去验房')).not.toBeNull()
    },
  },
  {
    name: 'inspection room choice and editor',
    route: LIST,
    options,
    operations: ['/query/20001', '/query/20002', '/query/20003', '/query/20004', '/query/30022', '/query/30023'],
    backend: { ...BACKEND, '/query/30022': { g: 1, data: {} } },
    async act(h) {
      await h.tap('去验房')
      await pickAll(h)
      const start = h.find('开始验房') as HTMLButtonElement | null
      // The button stays untouched unless it is enabled. Without that tap the editor does not
      // open, and recordAll finds another route and does nothing.
      if (start && !start.disabled) await h.tapEl(start)
      await recordAll(h)
    },
    usable(h) {
      within(ROOM, EDITOR, SURE)(h)
      if (h.route() === ROOM) expect(h.find('小区')).not.toBeNull()
      // the editor opens only over a free room's fresh draft
      if (h.route() !== ROOM) expect(h.platform.storage.get('createData')).toMatchObject({ houseInfo: { houseNum: 1111 } })
    },
  },
  {
    name: 'inspection confirmation',
    route: SURE,
    options,
    operations: ['/add/30021'],
    backend: BACKEND,
    async act(h) {
      // The date is chosen first, by opening the picker and confirming whatever it offers, then
      // the two text fields are filled before submitting.
      await h.tapEl(h.page().querySelector('.datetime-picker__content') as Element)
      const confirm = [...h.page().querySelectorAll('.van-picker__toolbar button')].find((b) => b.textContent === '确认')
      if (confirm) await h.tapEl(confirm)
      await h.type('请输入业主/委托人', '李四')
      await h.type('请输入电话', '13912345678')
      await h.tap('确认提交')
    },
    usable(h) {
      if (h.route() === LOGIN) return
      // sent or refused, the screen is left usable: the draft is kept until the backend took it
      expect(h.find('确认提交')?.hasAttribute('disabled')).toBe(false)
      // Both are required: a request went out and the success message was shown. A request that
      // was refused therefore counts as not sent.
      const sent = h.backend.calls('/add/30021').length > 0 && h.modalTexts().includes('提交成功')
      // Works in both directions: after a success the draft must be cleared to '', and after a
      // failure it must not be, so the user can try again.
      expect(h.platform.storage.get('createData') === '').toBe(sent)
    },
  },
  {
    name: 'inspection detail and problem history',
    route: `${DETAIL}?id=&handler=0`,
    options,
    operations: ['/query/30022', '/update/30025', '/query/30024'],
    backend: BACKEND,
    async act(h) {
      if (h.find('确认')) await h.tap('确认')
      // Looked up only after the confirmation was awaited, since that may redraw the screen. When
      // the link is there, the tap can lead on to HISTORY.
      const more = h.page().querySelector('.inspection-detail__more')
      if (more) await h.tapEl(more)
    },
    usable(h) {
      within(DETAIL, HISTORY)(h)
      if (h.route() === DETAIL) expect(h.find('验房时间：')).not.toBeNull()
    },
  },
] satisfies FuzzEntry[]
