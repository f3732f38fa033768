/*
 * Walks the handover booking through the running app against a scripted backend: the list of
 * batches, the choice of day and hour, the check-in form, the success screen and the progress
 * steps. The open helpers put the app under test into the shared h, which the reading helpers use,
 * so nothing can be read or tapped before one of them has finished. openTimes reaches its screen
 * by tapping a batch, while openForm and openBooked push their screen onto one already open, so
 * there is a stack below it. Replies are scripted by path, and entries a test passes are spread
 * last to replace the defaults. The tests then compare the drawn text, the route and stack, and
 * the parameters the backend received.
 */
import { afterEach, describe, expect, it } from 'vitest'
import { openApp, type Harness, type OpenOptions } from '../harness'
import { pickOption, pickerRows, rowsByParent } from '../pickers'
import type { ScriptedHandler } from '../recording-platform'

let h: Harness
// The optional chain matters when the first test fails before openApp has returned: h is then
// still undefined, and a throw here would add a second error to the real one.
afterEach(() => h?.unmount())

const ORDERS = 'pages/deliveryHouse/orderList/orderList'
const TIMES = 'pages/deliveryHouse/timeSelect/timeSelect'
const FORM = 'pages/deliveryHouse/checkInHouse/checkInHouse'
const BOOKED = 'pages/deliveryHouse/checkInHouseSuccess/checkInHouseSuccess'
const PROGRESS = 'pages/deliveryHouse/checkInHouseProgress/checkInHouseProgress'
const MAIN = 'pages/main/main/main'

/**
 * Estate 1 is one of the two estates in BATCH_ROOMS, which is why the form can start with it
 * chosen. Tests that need another start spread this record and change one field.
 */
const USER = { id: 7, name: '张三', villageId: 1, villageName: '翠湖苑' }
/**
 * Expected beside a query's own parameters. The comparisons with toEqual are exact, so a query
 * that drops one of the two, or sends an additional parameter, fails.
 */
const SESSION = { EQ_tel: '13800000000', EQ_token: 'test-token' }

/**
 * The id is a number here but is expected as the string '5' in page queries and request
 * parameters. The two dates span a month end and give five days.
 */
const BATCH = {
  id: 5,
  name: '翠湖苑二期交房',
  doorCount: 120,
  buildingVOList: [{ title: '1号楼' }, { title: '2号楼' }],
  startDate: '2026-05-29',
  endDate: '2026-06-02',
}

/** the slots of a day, by the date asked for */
const SLOTS: Record<string, unknown[]> = {
  '2026-05-30': [{ i: 9, count: 8, use: 3 }, { i: 10, count: 0, use: 0 }, { i: 14, count: 2, use: 2 }],
  '2026-05-31': [{ i: 15, count: 4, use: 1 }],
  '2026-06-02': [{ i: 8, count: 6, use: 0 }],
}
/**
 * Builds the reply to a query without a date: the range of days, the day shown first and that
 * day's slots. The extra fields are spread last, so even an explicit undefined replaces a default;
 * window({ checkDataList: undefined }) yields a reply without slots. Inside this module the name
 * hides the browser's global window.
 */
const window = (extra: Record<string, unknown> = {}) => ({
  g: 1,
  data: { appointmentDate: '2026-05-30', startDate: '2026-05-29', endDate: '2026-06-02', checkDataList: SLOTS['2026-05-30'], ...extra },
})
/**
 * One path serves two questions. Without EQ_date the reply is the whole window; with it, only the
 * slots of that day, so '2026-05-31' gives the single slot at 15. A date that SLOTS lacks, such as
 * '2026-06-01', gives an undefined list.
 */
const slotsOfDay: ScriptedHandler = (p) => (p.EQ_date ? { g: 1, data: { checkDataList: SLOTS[String(p.EQ_date)] } } : window())

/**
 * The user is typed unknown so that a test can store an incomplete record. It has to be in storage
 * before the app starts, hence it is handed to openApp and not set afterwards.
 */
async function open(route: string, backend: OpenOptions['backend'] = {}, user: unknown = USER) {
  h = await openApp({ route, storage: { userData: user }, backend })
}

describe('the booking list', () => {
  it('lists the batches of the current estate; a batch opens its days', async () => {
    await open(ORDERS, { '/query/30028': { g: 1, data: [BATCH] } })
    // The stored villageId is the number 1 but goes out as the string '1', whereas pageSize stays
    // a number; toEqual tells the two apart.
    expect(h.backend.calls('/query/30028').map((c) => c.params)).toEqual([{ ...SESSION, EQ_villageId: '1', pageSize: 500 }])
    expect(h.find('预约列表')).not.toBeNull()
    // Whitespace between the elements is layout only, so it is removed before the texts are
    // compared as one string.
    const row = h.page().querySelector('.batch')?.textContent?.replace(/\s+/g, '')
    expect(row).toBe('可预约120户翠湖苑二期交房1号楼2号楼集中办理手续时间2026-05-29至2026-06-02')
    await h.tap('翠湖苑二期交房')
    expect(h.route()).toBe(TIMES)
    expect(h.booted.platform.pages.top?.query).toEqual({ id: '5' })
  })

  // The third reply wraps its batch in an object with datas, the shape that the estate query of
  // the form does use. Here the rows must be data itself, so the wrapped batch is not shown.
  it.each([
    ['fails', { g: 0, a: '服务繁忙' }],
    ['holds no batch', { g: 1, data: [] }],
    ['is no list', { g: 1, data: { datas: [BATCH] } }],
  ])('shows the empty state when the reply %s', async (_case, reply) => {
    await open(ORDERS, { '/query/30028': reply })
    expect(h.find('没有数据')).not.toBeNull()
    expect(h.page().querySelector('.batch')).toBeNull()
  })
})

// ---- the time choice ----------------------------------------------------------------------

const strip = () => [...h.page().querySelectorAll('.day-cell')].map((c) => `${c.querySelector('.day-cell__week')?.textContent}${c.querySelector('.day-cell__day')?.textContent}`)
/** the whole date a screen reader hears after the cell's weekday and day */
const selectedDay = () => h.page().querySelector('.day-cell--selected .day-cell__date')?.textContent
/**
 * Reads each slot as range, use over count, width of the fill and button text. A slot with count 8
 * and use 3 reads '3/8' and 3 / 8 = '37.50%'. The width is taken from the inline style, so no
 * layout is needed.
 */
const slotRows = () =>
  [...h.page().querySelectorAll('.slot')].map((s) => [
    s.querySelector('.slot__range')?.textContent,
    s.querySelector('.slot__count')?.textContent,
    (s.querySelector('.slot__fill') as HTMLElement).style.width,
    s.querySelector('button')?.textContent?.trim(),
  ])
/**
 * The hidden date text goes on with the weekday, as in '2026-05-30 星期六', so only its start is
 * compared. The cast hides a miss: for a date outside the strip the result is undefined.
 */
const dayCell = (date: string) => [...h.page().querySelectorAll<HTMLElement>('.day-cell')].find((c) => c.querySelector('.day-cell__date')?.textContent?.startsWith(date)) as HTMLElement

/**
 * Goes through the list and not straight to the time screen, so the batch id arrives by the real
 * tap. The replies are in place before that tap, which makes the window query the first call to
 * '/query/30009'.
 */
async function openTimes(backend: OpenOptions['backend'] = {}) {
  await open(ORDERS, { '/query/30028': { g: 1, data: [BATCH] }, '/query/30009': slotsOfDay, ...backend })
  await h.tap('翠湖苑二期交房')
}

describe('the time choice', () => {
  it('shows the window\'s days, the shown day selected, and its slots with their fill', async () => {
    await openTimes()
    // The first query names no date; the backend decides through appointmentDate which day is
    // shown.
    expect(h.backend.calls('/query/30009')[0].params).toEqual({ ...SESSION, EQ_id: '5', EQ_villageId: '1', pageSize: 500 })
    expect(h.find('请选择预约时间')).not.toBeNull()
    expect(selectedDay()).toBe('2026-05-30 星期六')
    // The middle slot has count 0 and use 0. It must read as full with a fill of 100%, where a
    // plain division of 0 by 0 would give NaN.
    expect(slotRows()).toEqual([
      ['9:00-10:00', '3/8', '37.50%', '预约'],
      ['10:00-11:00', '0/0', '100%', '已满'],
      ['14:00-15:00', '2/2', '100%', '已满'],
    ])
  })

  // the window of each case: its days as the strip shows them, and the day a tap on its last cell asks for
  it.each([
    ['inside one month', '2026-05-03', '2026-05-09', '2026-05-05', ['日3', '一4', '二5', '三6', '四7', '五8', '六9'], '2026-05-09'],
    ['across a month end', '2026-05-29', '2026-06-02', '2026-05-30', ['五29', '六30', '日31', '一1', '二2'], '2026-06-02'],
    ['across a year end', '2026-12-30', '2027-01-02', '2026-12-31', ['三30', '四31', '五1', '六2'], '2027-01-02'],
  ])('a window %s shows each calendar day once and books the day tapped', async (_case, startDate, endDate, appointmentDate, days, last) => {
    // The reply for a tapped day holds one free slot, so exactly one button reads '预约' and the tap
    // further down has a single target.
    await openTimes({
      '/query/30009': (p: Record<string, unknown>) =>
        p.EQ_date ? { g: 1, data: { checkDataList: [{ i: 9, count: 2, use: 0 }] } } : window({ startDate, endDate, appointmentDate }),
    })
    // A cell shows the weekday and the day of the month without the month, so the window from
    // 05-29 to 06-02 runs 29, 30, 31, 1, 2. A day repeated or skipped at the month or year end
    // would show up here.
    expect(strip()).toEqual(days)
    expect(selectedDay()?.startsWith(appointmentDate)).toBe(true)
    await h.tapEl(dayCell(last))
    // Index 1 is the query sent by the tap, after the window query at index 0. It keeps the batch
    // id and adds the date.
    expect(h.backend.calls('/query/30009')[1].params).toEqual({ ...SESSION, EQ_villageId: '1', EQ_date: last, pageSize: 500, EQ_id: '5' })
    expect(selectedDay()?.startsWith(last)).toBe(true)
    await h.tap('预约')
    expect(h.route()).toBe(FORM)
    // The page query holds the range still encoded, as '9%3A00-10%3A00', because the colons are
    // escaped when the address is built.
    expect(h.booted.platform.pages.top?.query).toEqual({ date: last, timeRange: encodeURIComponent('9:00-10:00'), AppointmentId: '5' })
  })

  it('a tapped day shows its own slots', async () => {
    await openTimes()
    await h.tapEl(dayCell('2026-05-31'))
    expect(selectedDay()).toBe('2026-05-31 星期日')
    expect(slotRows()).toEqual([['15:00-16:00', '1/4', '25.00%', '预约']])
  })

  it.each([
    ['fails', { g: 0, a: '服务繁忙' }, ['服务繁忙']],
    ['breaks off', { transportError: '网络连接失败' }, ['网络连接失败']],
  ])('when the tapped day\'s reply %s the earlier day stays selected with its slots', async (_case, reply, modals) => {
    await openTimes()
    // The failing reply is scripted only after the window has loaded, so it is the query for the
    // tapped day that fails and there is an earlier day to keep.
    h.backend.script({ '/query/30009': reply })
    await h.tapEl(dayCell('2026-06-02'))
    expect(h.modalTexts()).toEqual(modals)
    expect(selectedDay()).toBe('2026-05-30 星期六')
    expect(slotRows().map((r) => r[0])).toEqual(['9:00-10:00', '10:00-11:00', '14:00-15:00'])
    // Booking after the failure shows that the kept day is also the one passed on: the form gets
    // 05-30 and not the tapped 06-02, whose slots never arrived.
    await h.tap('预约')
    expect(h.booted.platform.pages.top?.query.date).toBe('2026-05-30')
  })

  it('only the reply to the day tapped last is shown', async () => {
    // Holds the resolver of the first day's reply so that the test decides when it comes. The
    // initial no-op keeps the variable callable before the handler has run.
    let late: (r: unknown) => void = () => undefined
    await openTimes({
      '/query/30009': (p: Record<string, unknown>) =>
        p.EQ_date === '2026-05-31' ? new Promise((r) => (late = r)) : slotsOfDay(p, undefined as never),
    })
    await h.tapEl(dayCell('2026-05-31'))
    await h.tapEl(dayCell('2026-06-02'))
    // The reply for 05-31 arrives after the one for 06-02. If it were applied, the list would show
    // 15:00-16:00 under a day it does not belong to.
    late({ g: 1, data: { checkDataList: SLOTS['2026-05-31'] } })
    await h.settle()
    expect(selectedDay()).toBe('2026-06-02 星期二')
    expect(slotRows().map((r) => r[0])).toEqual(['8:00-9:00'])
  })

  it('a full hour cannot be booked', async () => {
    await openTimes()
    // Two of the three slots are full: the one at 10 with 0 of 0 and the one at 14 with 2 of 2.
    const full = [...h.page().querySelectorAll<HTMLButtonElement>('.slot__button')].filter((b) => b.textContent?.trim() === '已满')
    expect(full.map((b) => b.disabled)).toEqual([true, true])
    await h.tapEl(full[0])
    expect(h.route()).toBe(TIMES)
  })

  it.each([
    ['an empty list', []],
    ['no list', undefined],
  ])('%s of slots shows "没有可预约时间"', async (_case, list) => {
    // A fixed reply replaces slotsOfDay here. In the second case the key is present with the value
    // undefined, which overrides the default slots.
    await openTimes({ '/query/30009': window({ checkDataList: list }) })
    expect(h.find('没有可预约时间')).not.toBeNull()
  })

  it('a window whose last day comes before its first shows no days but the shown day\'s slots', async () => {
    await openTimes({ '/query/30009': window({ startDate: '2026-06-02', endDate: '2026-05-29' }) })
    expect(strip()).toEqual([])
    // The slots come from checkDataList and do not depend on the range of days, so the three of
    // 05-30 are still drawn.
    expect(slotRows()).toHaveLength(3)
  })

  it('a failed load leaves the screen empty', async () => {
    await openTimes({ '/query/30009': { g: 0, a: '服务繁忙' } })
    expect(strip()).toEqual([])
    // '没有可预约时间' is reserved for a reply that came and held no slots; after a failure nothing is
    // known about the slots, so the text must not appear.
    expect(h.find('没有可预约时间')).toBeNull()
  })
})

// ---- the check-in form --------------------------------------------------------------------

const BATCH_ROOMS: OpenOptions['backend'] = {
  '/query/30029': { g: 1, data: { result: { datas: [{ id: 1, name: '翠湖苑' }, { id: 2, name: '云杉里' }] } } },
  '/query/30030': rowsByParent('EQ_villageId', { 1: [{ id: 11, name: '1号楼' }], 2: [{ id: 21, name: 'A座' }] }),
  '/query/20003': rowsByParent('EQ_buildingId', { 11: [{ id: 111, name: '1单元' }], 21: [{ id: 211, name: '1单元' }] }),
  '/query/20004': rowsByParent('EQ_unitId', { 111: [{ id: 1111, name: '101' }, { id: 1112, name: '102' }], 211: [{ id: 2111, name: '401' }] }),
}
/**
 * The range is encoded just as the time screen passes it on, so the form has to decode it before
 * showing '9:00-10:00'.
 */
const FORM_QUERY = `?date=2026-06-01&timeRange=${encodeURIComponent('9:00-10:00')}&AppointmentId=5`

/**
 * Opens the time screen first and pushes the form over it, which gives the stack TIMES, FORM that
 * a later test compares. BATCH_ROOMS answers the four levels of the room choice.
 */
async function openForm(backend: OpenOptions['backend'] = {}, query = FORM_QUERY, user: unknown = USER) {
  await open(TIMES, { '/query/30009': slotsOfDay, ...BATCH_ROOMS, ...backend }, user)
  await h.booted.platform.pages.push(`/${FORM}${query}`)
  await h.settle()
}

const rows = () => pickerRows(h)

const pick = (title: string, label: string) => pickOption(h, title, label)

/**
 * The order is fixed because the row of a level appears only once its parent is chosen. The path
 * runs from building 11 over unit 111 to room 1112, the id expected in the booking.
 */
async function pickRoom() {
  await pick('楼栋', '1号楼')
  await pick('单元', '1单元')
  await pick('房号', '102')
}

const submit = () => h.tap('立即预约')
const bookings = () => h.backend.calls('/add/30008').map((c) => c.params)

describe('the check-in form', () => {
  it('opens on the batch\'s estates with the user\'s chosen, the owner\'s name and the booked time', async () => {
    await openForm()
    expect(h.find('新家、新生活，一切从交房日开始！')).not.toBeNull()
    expect(h.find('2026-06-01 9:00-10:00')).not.toBeNull()
    // There is no row for unit or room yet, since no building is chosen. The building row is there
    // because the estate was taken from the user.
    expect(rows()).toEqual([['小区', '翠湖苑'], ['楼栋', '请选择']])
    expect(h.backend.calls('/query/30029').map((c) => c.params)).toEqual([{ ...SESSION, pageSize: 500, EQ_appointmentConfigId: '5' }])
    expect(h.backend.calls('/query/30030').map((c) => c.params)).toEqual([{ ...SESSION, EQ_appointmentConfigId: '5', EQ_villageId: '1', pageSize: 500 }])
    expect(h.input('请输入业主姓名').value).toBe('张三')
    expect(h.input('请输入业主身份证号').value).toBe('')
  })

  it('books the room and opens the success screen with the time and the booking', async () => {
    await openForm({ '/add/30008': { g: 1, data: { id: 88 } } })
    await pickRoom()
    await h.type('请输入业主身份证号', '11010519491231002X')
    await submit()
    // Of the choices only the room's id is sent. The time joins the date with the start of the
    // range and adds seconds: '9:00-10:00' on 2026-06-01 becomes '2026-06-01 9:00:00', with no
    // zero before the 9.
    expect(bookings()).toEqual([
      { ...SESSION, EQ_remark: '', EQ_doorId: '1112', EQ_memberName: '张三', EQ_idCard: '11010519491231002X', EQ_appointmentTime: '2026-06-01 9:00:00' },
    ])
    expect(h.route()).toBe(BOOKED)
    expect(h.booted.platform.pages.top?.query).toEqual({ time: encodeURIComponent('2026-06-01 9:00-10:00'), id: '88' })
    expect(h.text()).toContain('预约成功您的预约时间为2026-06-01 9:00-10:00')
  })

  // The cases follow the order of the checks, and each fills in one thing more than the last. In
  // the first case building and room are missing too, yet the time is what the message names, so
  // it is checked first.
  it.each([
    ['no time range', `?date=2026-06-01&AppointmentId=5`, [], '请选择交房预约时间'],
    ['no building', FORM_QUERY, [], '请选择楼栋'],
    ['no unit', FORM_QUERY, [['楼栋', '1号楼']], '请选择单元'],
    ['no room', FORM_QUERY, [['楼栋', '1号楼'], ['单元', '1单元']], '请选择门牌'],
    ['no identity number', FORM_QUERY, [['楼栋', '1号楼'], ['单元', '1单元'], ['房号', '101']], '请输入业主身份证号码'],
  ])('refuses a booking with %s', async (_case, query, picks, message) => {
    await openForm({}, query)
    for (const [title, label] of picks) await pick(title, label)
    await submit()
    // The exact comparison also proves that one attempt shows one message, even where several
    // entries are missing.
    expect(h.platform.recorded.modals).toEqual([{ content: message, showCancel: false, confirmText: '确定' }])
    expect(bookings()).toEqual([])
  })

  it('an empty owner\'s name is sent as it is', async () => {
    await openForm({ '/add/30008': { g: 1, data: { id: 88 } } }, FORM_QUERY, { ...USER, name: undefined })
    await pickRoom()
    await h.type('请输入业主身份证号', '110105194912310021')
    await submit()
    // The name, unlike the identity number, is not required: an undefined name in the record
    // becomes an empty string in the booking.
    expect(bookings().map((p) => p.EQ_memberName)).toEqual([''])
  })

  // The second reply has g 1 but no data. Without a booking there is no id to hand to the success
  // screen, so the form must stay open.
  it.each([
    ['is refused', { g: 0, a: '该时段已约满' }],
    ['carries no booking', { g: 1 }],
  ])('when the booking %s the form stays as typed', async (_case, reply) => {
    await openForm({ '/add/30008': reply })
    await pickRoom()
    await h.type('请输入业主身份证号', '11010519491231002X')
    await submit()
    expect(h.route()).toBe(FORM)
    expect(h.input('请输入业主身份证号').value).toBe('11010519491231002X')
    expect(rows()).toEqual([['小区', '翠湖苑'], ['楼栋', '1号楼'], ['单元', '1单元'], ['房号', '102']])
  })

  it('"立即预约" sends one booking until its reply has come', async () => {
    let answer: (r: unknown) => void = () => undefined
    await openForm({ '/add/30008': () => new Promise((r) => (answer = r)) })
    await pickRoom()
    await h.type('请输入业主身份证号', '11010519491231002X')
    await submit()
    expect((h.get('立即预约') as HTMLButtonElement).disabled).toBe(true)
    // The second tap falls while the first reply is still held back, and one request in total
    // shows that it sent nothing.
    await submit()
    expect(bookings()).toHaveLength(1)
    answer({ g: 1, data: { id: 9 } })
    await h.settle()
    // The success screen is on the stack once; a second booking that slipped through could have
    // pushed it again.
    expect(h.stack()).toEqual([TIMES, FORM, BOOKED])
  })

  it('a user whose estate is not among the batch\'s starts with nothing chosen', async () => {
    // Estate 9 is not among the offered 1 and 2. With nothing chosen, the building row is not
    // drawn either.
    await openForm({}, FORM_QUERY, { ...USER, villageId: 9 })
    expect(rows()).toEqual([['小区', '请选择']])
  })

  it('another estate without the chosen building clears building, unit and room', async () => {
    await openForm()
    await pickRoom()
    await pick('小区', '云杉里')
    // 云杉里 has only building 21, so the chosen 11 cannot stay. The unit goes with it, although the
    // other estate also has a unit named '1单元' under a different id.
    expect(rows()).toEqual([['小区', '云杉里'], ['楼栋', '请选择']])
  })
})

// ---- the success screen and the progress ---------------------------------------------------

const FLOW = [
  { name: '签到等候', statusId: 'done', text: ['《收房通知书》原件/配合扫码、测温、登记'] },
  { name: '身份核验', statusId: 'select', text: ['身份核验'] },
  { name: '签署协议', statusId: 'default', text: ['签署面积补差协议', '缴纳大修资金'] },
  { name: '验房', statusId: 'default', text: [] },
]
/**
 * flowListStr is JSON text inside the reply, not a nested list, so the screen has to parse it
 * itself and may find it broken.
 */
const PROGRESS_REPLY = {
  g: 1,
  data: {
    memberName: '张三', villageName: '翠湖苑', buildingName: '1号楼', unitName: '1单元', doorName: '102',
    phone: '13800000000', appointmentTime: '2026-06-01 09:00:00', flowListStr: JSON.stringify(FLOW),
  },
}

/**
 * The form lies under the success screen, as it does after a real booking. Passing undefined as
 * the query selects the default, which openProgress relies on.
 */
async function openBooked(query = `?time=${encodeURIComponent('2026-06-01 9:00-10:00')}&id=88`, backend: OpenOptions['backend'] = {}) {
  await open(FORM + FORM_QUERY, { ...BATCH_ROOMS, '/query/30010': PROGRESS_REPLY, ...backend })
  await h.booted.platform.pages.push(`/${BOOKED}${query}`)
  await h.settle()
}

/**
 * Keeps only the modifier of the marker's class, for example 'ring' from
 * 'step-timeline__marker--ring'. A class without a modifier would come back unchanged and fail the
 * comparison.
 */
const markers = () => [...h.page().querySelectorAll('.step-timeline__marker')].map((m) => m.className.replace(/.*step-timeline__marker--(\w+).*/, '$1'))

describe('the booking success screen', () => {
  it('"查看收房流程" opens the steps of the booking', async () => {
    await openBooked()
    await h.tap('查看收房流程')
    expect(h.route()).toBe(PROGRESS)
    expect(h.booted.platform.pages.top?.query).toEqual({ id: '88' })
  })

  it.each([
    ['"返回"', () => h.tap('返回')],
    ['the system back action', () => h.back()],
  ])('%s relaunches the main frame', async (_case, leave) => {
    await openBooked()
    await leave()
    // The stack holds the main frame alone, so the filled form is gone as well and going back
    // cannot reach it.
    expect(h.stack()).toEqual([MAIN])
  })

  it('opened without a time shows an empty time line', async () => {
    await openBooked('?id=88')
    // A missing parameter has to end as an empty string and not as the word undefined on the
    // screen.
    expect(h.page().querySelector('.booked__time')?.textContent).toBe('')
  })
})

describe('the handover progress', () => {
  async function openProgress(reply: unknown = PROGRESS_REPLY) {
    await openBooked(undefined, { '/query/30010': reply })
    await h.tap('查看收房流程')
  }

  it('shows the owner, the home and the steps with their markers; "返回" goes back', async () => {
    await openProgress()
    expect(h.backend.calls('/query/30010').map((c) => c.params)).toEqual([SESSION])
    expect(h.find('尊敬的张三业主')).not.toBeNull()
    expect(h.find('翠湖苑1号楼1单元102')).not.toBeNull()
    const steps = [...h.page().querySelectorAll('.step-timeline__step')].map((s) => s.textContent?.replace(/\s+/g, ''))
    expect(steps).toEqual(['签到等候《收房通知书》原件/配合扫码、测温、登记', '身份核验身份核验', '签署协议签署面积补差协议缴纳大修资金', '验房'])
    // The statuses map in order: done gives ring, select gives current, default gives plain. The
    // last step has no texts and still gets its marker.
    expect(markers()).toEqual(['ring', 'current', 'plain', 'plain'])
    expect(h.page().querySelector('[aria-current="step"]')?.textContent).toContain('身份核验')
    await h.tap('返回')
    expect(h.route()).toBe(BOOKED)
  })

  it('offers no check-in of its own: nothing here claims one that was not recorded', async () => {
    await openProgress()
    expect(h.text()).not.toMatch(/签到成功|立即签到|您已签到成功/)
    // Checks the buttons as well as the words: '返回' being the only one, no check-in could be
    // started here under another label.
    expect([...h.page().querySelectorAll('button')].map((b) => b.textContent?.trim())).toEqual(['返回'])
  })

  it('a list of plain steps shows no ring', async () => {
    await openProgress({ g: 1, data: { ...PROGRESS_REPLY.data, flowListStr: JSON.stringify(FLOW.map((s) => ({ ...s, statusId: 'default' }))) } })
    expect(markers()).toEqual(['plain', 'plain', 'plain', 'plain'])
  })

  it('steps that are not JSON leave the list empty under the header', async () => {
    // The text breaks off in the middle of an object, so parsing it throws. The error must cost
    // only the steps: the header stays and '返回' remains usable, unlike after a failed load.
    await openProgress({ g: 1, data: { ...PROGRESS_REPLY.data, flowListStr: '[{"name":' } })
    expect(h.find('尊敬的张三业主')).not.toBeNull()
    expect(markers()).toEqual([])
    expect((h.get('返回') as HTMLButtonElement).disabled).toBe(false)
  })

  it('a booking the staff cancelled shows so, with their reason, in place of the steps', async () => {
    await openProgress({ g: 1, data: { ...PROGRESS_REPLY.data, flowListStr: '[]', cancelled: true, cancelReason: '开发商调整交付安排，请改约其他时间' } })
    expect(h.find('尊敬的张三业主')).not.toBeNull()
    expect(h.find('翠湖苑1号楼1单元102')).not.toBeNull()
    // The notice, the reason from the reply and the advice to book again are compared as one
    // string once the whitespace is gone.
    expect(h.page().querySelector('.progress__cancelled')?.textContent?.replace(/\s+/g, '')).toBe('该预约已取消取消原因：开发商调整交付安排，请改约其他时间如需收房，请重新预约交房时间')
    expect(markers()).toEqual([])
    expect((h.get('返回') as HTMLButtonElement).disabled).toBe(false)
  })

  // Only the boolean true counts as cancelled. The string 'true' is truthy, so a loose test would
  // show the notice in the last case.
  it.each([
    ['an active booking', { cancelled: false, cancelReason: '' }],
    ['a reply without the fields', {}],
    ['a flag that is no boolean', { cancelled: 'true', cancelReason: '原因' }],
  ])('%s shows no cancellation', async (_case, fields) => {
    await openProgress({ g: 1, data: { ...PROGRESS_REPLY.data, ...fields } })
    expect(h.page().querySelector('.progress__cancelled')).toBeNull()
    expect(markers()).toHaveLength(4)
  })

  it('a failed load leaves the header empty, no steps and "返回" disabled', async () => {
    await openProgress({ g: 0, a: '暂无预约' })
    // With no name loaded the greeting closes up to '尊敬的业主', with no gap or undefined in the
    // middle.
    expect(h.find('尊敬的业主')).not.toBeNull()
    expect(markers()).toEqual([])
    expect((h.get('返回') as HTMLButtonElement).disabled).toBe(true)
  })
})
