/*
 * Drives the app's housing pages through a test harness: the room selection, the binding
 * application, the member form, the house list and the house detail. An open helper starts the app
 * on a route with a stored user and scripted backend replies, and leaves the running app in the
 * shared `h`. The other helpers then tap, type and read the page through `h`, so they need an open
 * helper to have run first in the same test. The tests check what a user would see together with
 * what left the app: backend calls, uploads, modals, toasts, the page stack and the stored user
 * record.
 */
import { afterEach, describe, expect, it } from 'vitest'
import { openApp, type Harness, type OpenOptions } from '../harness'
import { pickOption, pickerOptions, pickerRows, rowsByParent, rowsReply } from '../pickers'
import type { ScriptedHandler, SentCall } from '../recording-platform'

/**
 * Reassigned by the open helpers, so the small readers below are functions that look at `h` when
 * called, not values taken once.
 */
let h: Harness
// `h` is still undefined if the very first open fails, and the optional call keeps this hook from
// adding a second error of its own.
afterEach(() => h?.unmount())

const MY_HOUSE = 'pages/houseMgr/myHouse/myHouse'
const SELECT = 'pages/houseMgr/selectHouse/selectHouse'
const APPLY = 'pages/houseMgr/houseApplication/houseApplication'
const DETAIL = 'pages/houseMgr/houseDetail/houseDetail'
const ADD = 'pages/houseMgr/addMember/addMember'
const VIEWER = 'pages/htmlView/htmlView'

/**
 * `villageId` is a number on purpose: the room selection preselects an estate by it, and the same
 * id given as text selects nothing.
 */
const USER = { id: 7, tel: '13800000000', villageId: 1, villageName: '翠湖苑', doorId: 1111 }
const UPLOADED = 'http://omberlin.test/uploads/x.png'
/**
 * A successful reply with an empty last page. It serves as a neutral list behind the other pages
 * and as the "no rooms" case of the list itself.
 */
const NO_HOUSES = { g: 1, data: { datas: [], isLastPage: true } }

/**
 * Four lists, each filtered by the id chosen one level up. Estate 1 gives buildings 11 and 12,
 * building 11 gives units 111 and 112, and unit 111 gives rooms 1111 ("101") and 1112 ("102"). The
 * ids extend their parent's digits, so a wrong parent shows at once in a failed comparison.
 */
const CASCADE: OpenOptions['backend'] = {
  '/query/20001': { g: 1, data: { result: { datas: [{ id: 1, name: '翠湖苑' }, { id: 2, name: '云杉里' }] } } },
  '/query/20002': rowsByParent('EQ_villageId', { 1: [{ id: 11, name: '1号楼' }, { id: 12, name: '2号楼' }], 2: [{ id: 21, name: 'A座' }] }),
  '/query/20003': rowsByParent('EQ_buildingId', { 11: [{ id: 111, name: '1单元' }, { id: 112, name: '2单元' }], 12: [{ id: 121, name: '3单元' }], 21: [{ id: 211, name: '1单元' }] }),
  '/query/20004': rowsByParent('EQ_unitId', { 111: [{ id: 1111, name: '101' }, { id: 1112, name: '102' }], 112: [{ id: 1121, name: '201' }], 121: [{ id: 1211, name: '301' }] }),
}

/** the room selection opened from my houses */
async function openSelect(backend: OpenOptions['backend'] = {}, user: unknown = USER) {
  // The spread order matters: a test's own `backend` comes last, so its reply for a path replaces
  // the cascade's reply for that path and leaves the other levels working.
  h = await openApp({ route: MY_HOUSE, storage: { userData: user }, backend: { '/query/20006': NO_HOUSES, ...CASCADE, ...backend } })
  await h.tap('添加房屋')
  expect(h.route()).toBe(SELECT)
}

const rows = () => pickerRows(h)
const nextButton = () => h.get('下一步') as HTMLButtonElement
const options = () => pickerOptions(h)

const pick = (title: string, label: string) => pickOption(h, title, label)

/**
 * The order is fixed, because the row of a level appears only after the level above it is chosen.
 * With the default user the estate is already set, and the picks lead through 11 and 111 to room
 * 1112.
 */
async function pickRoom() {
  await pick('楼栋', '1号楼')
  await pick('单元', '1单元')
  await pick('房号', '102')
}

describe('the room selection', () => {
  it('opens on the current estate with its buildings loaded; the building row says "请选择"', async () => {
    await openSelect()
    expect(h.find('选择房间')).not.toBeNull()
    expect(rows()).toEqual([['小区', '翠湖苑'], ['楼栋', '请选择']])
    expect(nextButton().disabled).toBe(true)
    // The prefix also matches the house list, `/query/20006`, which the page underneath requests,
    // so that path is taken out. What remains is the traffic of the cascade alone.
    const sent = h.backend.sent.filter((c) => c.path.startsWith('/query/2000') && c.path !== '/query/20006').map((c) => [c.path, c.params])
    // There is no unit or room query yet: a level is fetched only once its parent is chosen. The
    // numeric estate id 1 goes out as the text '1', while `pageSize` stays a number.
    expect(sent).toEqual([
      ['/query/20001', { EQ_tel: '13800000000', EQ_token: 'test-token', pageSize: 500 }],
      ['/query/20002', { EQ_tel: '13800000000', EQ_token: 'test-token', EQ_villageId: '1', pageSize: 500 }],
    ])
  })

  // In none of these cases does an estate match strictly: '1' is not 1, and 9 is not among the ids
  // 1 and 2. With no estate chosen the building row is absent and no building query goes out.
  it.each([
    ['no stored user', ''],
    ['a user without an estate', { id: 7 }],
    ['an estate id given as text', { ...USER, villageId: '1' }],
    ['an estate not in the list', { ...USER, villageId: 9 }],
  ])('with %s nothing is chosen', async (_case, user) => {
    await openSelect({}, user)
    expect(rows()).toEqual([['小区', '请选择']])
    expect(h.backend.calls('/query/20002')).toEqual([])
  })

  it('picks down to a room; "下一步" hands the room to the application', async () => {
    await openSelect()
    await pickRoom()
    expect(rows()).toEqual([['小区', '翠湖苑'], ['楼栋', '1号楼'], ['单元', '1单元'], ['房号', '102']])
    // One query for each level, with the id of the picked parent, shows that nothing is loaded for
    // siblings that were not picked.
    expect(h.backend.calls('/query/20003').map((c) => c.params.EQ_buildingId)).toEqual(['11'])
    expect(h.backend.calls('/query/20004').map((c) => c.params.EQ_unitId)).toEqual(['111'])
    expect(nextButton().disabled).toBe(false)
    await h.tap('下一步')
    expect(h.stack()).toEqual([MY_HOUSE, SELECT, APPLY])
    // The page data travels as URI-encoded JSON in the query, so it is decoded first and parsed
    // second. If it were absent, `JSON.parse('')` would throw and fail the test.
    const data = JSON.parse(decodeURIComponent(h.booted.platform.pages.top?.query.data ?? ''))
    // Labels and ids travel side by side: the labels are joined for display ("翠湖苑1号楼1单元102"), and
    // `houseNum` 1112 is the id that the application later sends as its door.
    expect(data).toEqual({ villageLabel: '翠湖苑', buildingLabel: '1号楼', unitLabel: '1单元', houseNumLabel: '102', village: 1, building: 11, unit: 111, houseNum: 1112 })
    expect(h.page().querySelector('.house-room')?.textContent).toBe('翠湖苑1号楼1单元102')
    // back from the application finds the selection as it was left
    await h.back()
    expect(rows()).toEqual([['小区', '翠湖苑'], ['楼栋', '1号楼'], ['单元', '1单元'], ['房号', '102']])
  })

  it('the picker opens on the current choice', async () => {
    await openSelect()
    await h.tap('小区')
    expect(h.page().querySelector('.van-picker-column__item--selected')?.textContent).toBe('翠湖苑')
  })

  // Picking building 11 again is no change and keeps unit 111 and room 1112. Picking building 12
  // empties the unit and removes the room row, since a room has no meaning without its unit.
  it('the same building again keeps unit and room; another building clears them and hides their rows', async () => {
    await openSelect()
    await pickRoom()
    await pick('楼栋', '1号楼')
    expect(rows()).toEqual([['小区', '翠湖苑'], ['楼栋', '1号楼'], ['单元', '1单元'], ['房号', '102']])
    expect(nextButton().disabled).toBe(false)
    await pick('楼栋', '2号楼')
    expect(rows()).toEqual([['小区', '翠湖苑'], ['楼栋', '2号楼'], ['单元', '请选择']])
    expect(nextButton().disabled).toBe(true)
    // Opening the unit picker shows that its options were replaced too: "3单元" belongs to building
    // 12, while building 11 has "1单元" and "2单元".
    await h.tap('单元')
    expect(options()).toEqual(['3单元'])
  })

  // The old unit and room must be cleared even if the new unit list never arrives in usable form.
  // Otherwise the page could hand over a room of building 11 under the label of building 12. Only
  // the failed reply raises a modal; an empty or malformed list stays silent.
  it.each([
    ['fails', { g: 0, a: '服务繁忙' }, ['服务繁忙']],
    ['comes back empty', rowsReply([]), []],
    ['comes back without a list', { g: 1, data: { datas: 'none' } }, []],
  ])('when the new building\'s unit list %s, no room of the earlier building stays chosen', async (_case, reply, modals) => {
    await openSelect()
    await pickRoom()
    // The reply is swapped only after a full selection was made with the normal cascade, so there
    // is an earlier room that could wrongly survive.
    h.backend.script({ '/query/20003': reply })
    await pick('楼栋', '2号楼')
    expect(h.modalTexts()).toEqual(modals)
    expect(rows()).toEqual([['小区', '翠湖苑'], ['楼栋', '2号楼'], ['单元', '请选择']])
    expect(nextButton().disabled).toBe(true)
    // The tap on the disabled button checks the behaviour as well as the attribute: the route must
    // not move.
    await h.tap('下一步')
    expect(h.route()).toBe(SELECT)
  })

  it('a failed estate list leaves the estate picker empty', async () => {
    await openSelect({ '/query/20001': { g: 0, a: '服务繁忙' } })
    expect(rows()).toEqual([['小区', '请选择']])
    await h.tap('小区')
    expect(options()).toEqual([])
  })

  // Replies may arrive in a different order from the requests. The building list of estate 1 is
  // held back until estate 2 is chosen and loaded, then let through, and it must not replace the
  // newer list.
  it('buildings that come after the estate was changed are dropped', async () => {
    let release: () => void = () => undefined
    // A promise runs its executor at once, so `release` already holds the real resolver before the
    // app opens. The empty function above only satisfies the type checker.
    const slow = new Promise<void>((r) => (release = r))
    const buildings = CASCADE['/query/20002'] as ScriptedHandler
    // The stored user is `{}`, so no estate is preselected and the first building query comes from
    // the test's own pick.
    await openSelect({
      '/query/20002': async (p: Record<string, unknown>, call: SentCall) => {
        // Only estate 1 waits. Estate 2 answers immediately, which is what puts the two replies in
        // the wrong order.
        if (p.EQ_villageId === '1') await slow
        return buildings(p, call)
      },
    }, {})
    await pick('小区', '翠湖苑')
    await pick('小区', '云杉里')
    expect(rows()).toEqual([['小区', '云杉里'], ['楼栋', '请选择']])
    release()
    await h.settle()
    await h.tap('楼栋')
    // If the late reply were accepted, the picker would offer "1号楼" and "2号楼" under "云杉里".
    expect(options()).toEqual(['A座'])
  })

  it('"下一步" stays off while the rooms of a re-picked unit are on their way', async () => {
    let release: () => void = () => undefined
    const rooms = CASCADE['/query/20004'] as ScriptedHandler
    // Off during the first selection so that room 1112 gets chosen normally, then switched on to
    // delay only the reload caused by picking unit 111 again.
    let hold = false
    await openSelect({
      '/query/20004': async (p: Record<string, unknown>, call: SentCall) => {
        if (hold) await new Promise<void>((r) => (release = r))
        return rooms(p, call)
      },
    })
    await pickRoom()
    hold = true
    await pick('单元', '1单元')
    expect(nextButton().disabled).toBe(true)
    release()
    await h.settle()
    // The button comes back without a new room being picked: the same unit keeps its room, and
    // only the pending list held the button off.
    expect(nextButton().disabled).toBe(false)
  })

  it('offers every building of a large estate that the backend returns in its one page', async () => {
    // The row count equals the page size of 500 that the query asks for. The ids run from 1000 to
    // 1499 and the names from "1号楼" to "500号楼". The request carries no `pageNumber`, and the
    // picker must offer the whole page uncut.
    const many = Array.from({ length: 500 }, (_, i) => ({ id: 1000 + i, name: `${i + 1}号楼` }))
    await openSelect({ '/query/20002': rowsReply(many) })
    expect(h.backend.calls('/query/20002')[0].params).not.toHaveProperty('pageNumber')
    await h.tap('楼栋')
    expect(options()).toHaveLength(500)
  })
})

// ---- the binding application ------------------------------------------------------------

const ROOM = { villageLabel: '翠湖苑', buildingLabel: '1号楼', unitLabel: '1单元', houseNumLabel: '102', village: 1, building: 11, unit: 111, houseNum: 1112 }
/**
 * Encoding keeps characters such as `&`, `#` and `%` inside the JSON from being read as parts of
 * the route.
 */
const withData = (data: unknown) => `?data=${encodeURIComponent(JSON.stringify(data))}`

/** the application, pushed over my houses and the room selection as the flow does */
async function openApply(backend: OpenOptions['backend'] = {}, query = withData(ROOM)) {
  h = await openApp({ route: MY_HOUSE, storage: { userData: USER }, backend: { '/query/20006': NO_HOUSES, ...CASCADE, ...backend } })
  // The pages are pushed directly instead of tapped through, which builds the stack of house list,
  // selection and application. The tests rely on that depth, because a successful application must
  // leave two pages at once.
  await h.booted.platform.pages.push(`/${SELECT}`)
  await h.booted.platform.pages.push(`/${APPLY}${query}`)
  await h.settle()
}

/**
 * A well-formed number: region 110105, birth date 1949-12-31, then a check character. The weighted
 * sum of the first 17 digits is 167, which leaves 2 when divided by 11, and a remainder of 2 is
 * written as X. The refused numbers further down are variations on this pattern.
 */
const VALID_CARD = '11010519491231002X'

async function fillPerson(name: string, phone: string, card: string) {
  await h.type('请输入姓名', name)
  await h.type('请输入电话', phone)
  await h.type('请输入身份证号', card)
}

/**
 * The line is a toggle, so a second tap takes the consent back.
 */
const consent = () => h.tap('我已阅读并同意')
/** the form's own button (the bar's title reads the same) */
const send = () => h.tapEl(h.page().querySelector('.primary-button') as Element)
const applications = () => h.backend.calls('/add/20005').map((c) => c.params)
const pressed = () => [...h.page().querySelectorAll('.segment-switch__item')].map((b) => [b.textContent?.trim(), b.getAttribute('aria-pressed')])

/**
 * The platform's answer must be set before the tap, because the tap is what asks for the image.
 */
async function choosePortrait() {
  h.platform.chooseImageResult = ['blob:portrait']
  await h.tapEl(h.page().querySelector('[aria-label="添加照片"]') as Element)
}

describe('the binding application', () => {
  it('shows the room, the three applicant types with "业主" chosen, and the form', async () => {
    await openApply()
    expect(h.find('提交审核')).not.toBeNull()
    expect(h.page().querySelector('.house-room')?.textContent).toBe('翠湖苑1号楼1单元102')
    expect(pressed()).toEqual([['业主', 'true'], ['家属', 'false'], ['租客', 'false']])
    expect([h.input('请输入姓名').maxLength, h.input('请输入电话').maxLength, h.input('请输入身份证号').maxLength]).toEqual([20, 11, 18])
    expect(h.input('请输入电话').inputMode).toBe('numeric')
  })

  it('sends the application without a portrait, says so and goes back past the room selection', async () => {
    await openApply({ '/add/20005': { g: 1 } })
    await h.tap('租客')
    await fillPerson('王小明', '13912345678', VALID_CARD)
    await consent()
    await send()
    expect(h.backend.uploads).toEqual([])
    // `EQ_tel` is the signed-in user and `EQ_phone` the person applied for. The door is the chosen
    // `houseNum` as text, the type is the position of "租客" counted from 0, and without a portrait
    // the picture address is sent as '' instead of being left out.
    expect(applications()).toEqual([
      { EQ_tel: '13800000000', EQ_token: 'test-token', EQ_doorId: '1112', EQ_type: '2', EQ_phone: '13912345678', EQ_name: '王小明', EQ_idCard: VALID_CARD, EQ_picUrl: '' },
    ])
    expect(h.platform.recorded.modals).toEqual([{ content: '申请成功！请等待处理', showCancel: false, confirmText: '确定' }])
    // Both the form and the room selection are gone, so going back from the list cannot land on a
    // finished application.
    expect(h.stack()).toEqual([MY_HOUSE])
  })

  it('uploads a chosen portrait first and sends its address', async () => {
    await openApply({ '/add/20005': { g: 1 } })
    await fillPerson('王小明', '13912345678', VALID_CARD)
    await choosePortrait()
    await consent()
    await send()
    expect(h.backend.uploads.map((u) => u.filePath)).toEqual(['blob:portrait'])
    // The address in the application comes from the upload reply, which proves the order: the
    // upload has to finish before the application is sent. The untouched default "业主" goes out as
    // '0'.
    expect(applications().map((p) => [p.EQ_type, p.EQ_picUrl])).toEqual([['0', UPLOADED]])
  })

  it('a portrait removed again is not uploaded', async () => {
    await openApply({ '/add/20005': { g: 1 } })
    await fillPerson('王小明', '13912345678', VALID_CARD)
    await choosePortrait()
    await h.tapEl(h.page().querySelector('[aria-label="删除照片"]') as Element)
    await consent()
    await send()
    expect(h.backend.uploads).toEqual([])
    expect(applications().map((p) => p.EQ_picUrl)).toEqual([''])
  })

  // The form is empty here, so a name check run earlier would have raised a modal. The toast with
  // no modal shows that consent is tested first.
  it('without consent only the toast is shown, before any other check', async () => {
    await openApply()
    await send()
    expect(h.platform.recorded.toasts).toEqual([{ title: '请同意用户协议', icon: 'none' }])
    expect(h.platform.recorded.modals).toEqual([])
  })

  it('tapping the consent line twice leaves consent off', async () => {
    await openApply()
    await fillPerson('王小明', '13912345678', VALID_CARD)
    await consent()
    // This taps a different text of the same line, so it also checks that the whole line toggles
    // and not just its opening words.
    await h.tap('并授权Omberlin使用该账号(如昵称,头像)进行统一管理')
    expect(h.page().querySelector('[role="checkbox"]')?.getAttribute('aria-checked')).toBe('false')
    await send()
    expect(h.toastTexts()).toEqual(['请同意用户协议'])
    expect(applications()).toEqual([])
  })

  // Both titles are part of the consent line, whose tap toggles the checkbox. Opening a document
  // must not count as such a tap, so the box is read again after returning.
  it.each([
    ['用户协议', 'http://omberlin.test/agreement'],
    ['隐私政策', 'http://omberlin.test/privacy'],
  ])('"%s" opens the document without touching the consent', async (title, src) => {
    await openApply()
    await h.tap(title)
    expect(h.route()).toBe(VIEWER)
    const query = h.booted.platform.pages.top?.query ?? {}
    expect([decodeURIComponent(query.title ?? ''), decodeURIComponent(query.src ?? '')]).toEqual([title, src])
    await h.back()
    expect(h.page().querySelector('[role="checkbox"]')?.getAttribute('aria-checked')).toBe('false')
  })

  // Each row spoils one field and leaves the others valid, so the message identifies the check
  // that fired. "𠀀" is one character but two UTF-16 units, so a plain `length` would count it as a
  // full name. The bad region and 30 February numbers also end in a wrong check character, so
  // their messages show that region and date are judged before it.
  it.each([
    ['no name', '', '13912345678', VALID_CARD, '请输入姓名'],
    ['a one-character name', '王', '13912345678', VALID_CARD, '请输入完整姓名'],
    ['a one-character name of a supplementary character', '𠀀', '13912345678', VALID_CARD, '请输入完整姓名'],
    ['no phone', '王小明', '', VALID_CARD, '请输入正确的电话'],
    ['a phone beginning with 12', '王小明', '12912345678', VALID_CARD, '请输入正确的电话'],
    ['a 10-digit phone', '王小明', '1391234567', VALID_CARD, '请输入正确的电话'],
    ['a phone with a letter', '王小明', '1391234567a', VALID_CARD, '请输入正确的电话'],
    ['no identity number', '王小明', '13912345678', '', '身份证号码不合规'],
    ['a 17-character identity number', '王小明', '13912345678', '11010519491231002', '身份证号码不合规'],
    ['a bad region', '王小明', '13912345678', '10010519491231002X', '身份证号码不合规'],
    ['30 February', '王小明', '13912345678', '110105200002300011', '出生日期不合规'],
    ['a wrong check character', '王小明', '13912345678', '110105194912310021', '身份证校验码不合规'],
  ])('refuses %s with "%s", sending and uploading nothing', async (_case, name, phone, card, message) => {
    await openApply()
    await fillPerson(name, phone, card)
    // A portrait is chosen even though the form is invalid. Without it the empty upload list would
    // prove nothing; with it, it shows that validation runs before the upload.
    await choosePortrait()
    await consent()
    await send()
    expect(h.platform.recorded.modals).toEqual([{ content: message, showCancel: false, confirmText: '确定' }])
    expect(h.backend.uploads).toEqual([])
    expect(applications()).toEqual([])
  })

  it('a correct check character given as a small "x" passes', async () => {
    await openApply({ '/add/20005': { g: 1 } })
    await fillPerson('王小明', '13912345678', '11010519491231002x')
    await consent()
    await send()
    // The small "x" is accepted for the check but sent exactly as typed, not raised to a capital.
    expect(applications().map((p) => p.EQ_idCard)).toEqual(['11010519491231002x'])
  })

  it('a failed upload says "上传图片失败", sends nothing and keeps the form', async () => {
    await openApply()
    // The HTTP status is 200 and the failure sits only in the body's `g: 0`, so the page has to
    // read the body. The user sees a fixed message and not the reply's own text.
    h.backend.uploadReply = () => ({ statusCode: 200, data: JSON.stringify({ g: 0, a: '文件过大' }) })
    await fillPerson('王小明', '13912345678', VALID_CARD)
    await choosePortrait()
    await consent()
    await send()
    expect(h.modalTexts()).toEqual(['上传图片失败'])
    expect(applications()).toEqual([])
    expect(h.input('请输入姓名').value).toBe('王小明')
  })

  it('a refused application stays with its content and can be sent again', async () => {
    await openApply({ '/add/20005': { g: 0, a: '该房屋已有待审核的申请' } })
    await fillPerson('王小明', '13912345678', VALID_CARD)
    await consent()
    await send()
    expect(h.modalTexts()).toEqual(['该房屋已有待审核的申请'])
    expect(h.route()).toBe(APPLY)
    expect(h.input('请输入身份证号').value).toBe(VALID_CARD)
    // Sending again without refilling or consenting anew shows that the refusal kept the fields
    // and the consent, and lifted the block on repeated sends.
    await send()
    expect(applications()).toHaveLength(2)
  })

  it('a second tap before the reply sends nothing more', async () => {
    let answer: (r: unknown) => void = () => undefined
    // The reply stays open until `answer` is called. `answer` gets its resolver only when the
    // request reaches this handler, so the form must be sent before the test can answer.
    await openApply({ '/add/20005': () => new Promise((r) => (answer = r)) })
    await fillPerson('王小明', '13912345678', VALID_CARD)
    await consent()
    await send()
    await send()
    expect(applications()).toHaveLength(1)
    answer({ g: 1 })
    await h.settle()
    expect(h.stack()).toEqual([MY_HOUSE])
  })

  // The three cases fail at different points: nothing to parse, text that does not parse, and
  // valid JSON of the wrong shape. All of them lead to an empty room instead of a crash, and the
  // form can still be sent, with '' as the door.
  it.each([
    ['no data', ''],
    ['data that is not JSON', '?data={oops'],
    ['data that is a list', `?data=${encodeURIComponent('[1]')}`],
  ])('with %s the room is empty and the room sent is ""', async (_case, query) => {
    await openApply({ '/add/20005': { g: 1 } }, query)
    expect(h.page().querySelector('.house-room')?.textContent).toBe('')
    await fillPerson('王小明', '13912345678', VALID_CARD)
    await consent()
    await send()
    expect(applications().map((p) => p.EQ_doorId)).toEqual([''])
  })
})

// ---- the member form --------------------------------------------------------------------

const DOOR = { villageId: 1, doorId: 1111, villageName: '翠湖苑', buildingName: '1号楼', unitName: '1单元', doorName: '101', typeName: '业主', isSelected: '1', isTrueOwner: '1', audit: '1', count: 2 }
/**
 * `memberId` 7 equals the signed-in user's id, which makes the first row the user's own. `id` is a
 * separate number for the membership itself, and it is the one a removal sends.
 */
const MEMBERS = [
  { id: 31, memberId: 7, typeName: '业主', name: '张三', tel: '13800000000' },
  { id: 32, memberId: 8, typeName: '家属', name: '李四', tel: '13900000001' },
]

/** the member form, pushed over the house detail of an approved owner */
async function openAdd(backend: OpenOptions['backend'] = {}) {
  // The detail page is opened directly with its row in the query. The row must be an approved
  // owner's (`isTrueOwner` and `audit` both '1'), or there would be no "添加成员" button to tap.
  h = await openApp({ route: `${DETAIL}${withData(DOOR)}`, storage: { userData: USER }, backend: { '/query/20007': rowsReply(MEMBERS), ...backend } })
  await h.tap('添加成员')
  expect(h.route()).toBe(ADD)
}

const additions = () => h.backend.calls('/add/10022').map((c) => c.params)

describe('the member form', () => {
  it('shows the room and the three member types, "产权人" chosen', async () => {
    await openAdd()
    expect(h.find('添加成员')).not.toBeNull()
    expect(h.page().querySelector('.house-room')?.textContent).toBe('翠湖苑1号楼1单元101')
    expect(pressed()).toEqual([['产权人', 'true'], ['家属', 'false'], ['租户', 'false']])
  })

  it('adds the member, says "添加成功" and the house detail lists them on its return', async () => {
    const added = { id: 33, memberId: 9, typeName: '租户', name: '赵五', tel: '21234567890' }
    // The comma expression first swaps the member list and then returns the success reply. The new
    // member therefore exists on the backend only once the addition has arrived, and seeing "赵五"
    // proves that the detail page loaded its list again.
    await openAdd({ '/add/10022': () => (h.backend.script({ '/query/20007': rowsReply([...MEMBERS, added]) }), { g: 1 }) })
    await h.tap('租户')
    // lighter checks: one character, a phone beginning with 2, any 18 characters
    await fillPerson('赵', '21234567890', 'ABCDEFGHIJKLMNOPQR')
    await choosePortrait()
    await consent()
    await h.tap('添加')
    expect(additions()).toEqual([
      { EQ_tel: '13800000000', EQ_token: 'test-token', EQ_doorId: '1111', EQ_type: '2', EQ_phone: '21234567890', EQ_name: '赵', EQ_idCard: 'ABCDEFGHIJKLMNOPQR', EQ_picUrl: UPLOADED },
    ])
    expect(h.modalTexts()).toEqual(['添加成功'])
    expect(h.stack()).toEqual([DETAIL])
    expect(h.find('赵五')).not.toBeNull()
  })

  // The member form tests fewer things than the application and words the identity error
  // differently: the application says "身份证号码不合规" for the same 17 characters.
  it.each([
    ['no name', '', '13912345678', VALID_CARD, '请输入姓名'],
    ['no phone', '张三', '', VALID_CARD, '请输入正确的电话'],
    ['a 10-character phone', '张三', '1391234567', VALID_CARD, '请输入正确的电话'],
    ['no identity number', '张三', '13912345678', '', '请输入正确的身份证号'],
    ['a 17-character identity number', '张三', '13912345678', '11010519491231002', '请输入正确的身份证号'],
  ])('refuses %s with "%s"', async (_case, name, phone, card, message) => {
    await openAdd()
    await fillPerson(name, phone, card)
    await choosePortrait()
    await consent()
    await h.tap('添加')
    expect(h.platform.recorded.modals).toEqual([{ content: message, showCancel: false, confirmText: '确定' }])
    expect(h.backend.uploads).toEqual([])
    expect(additions()).toEqual([])
  })

  it('without consent only the toast is shown', async () => {
    await openAdd()
    await h.tap('添加')
    expect(h.toastTexts()).toEqual(['请同意用户协议'])
    expect(h.modalTexts()).toEqual([])
  })

  // In the first case the backend would accept the member, so zero additions can only come from
  // the failed upload. In the second no upload fails, and the one addition that is sent gets
  // refused.
  it.each([
    ['a failed upload', { '/add/10022': { g: 1 } }, true, ['上传图片失败'], 0],
    ['a refused member', { '/add/10022': { g: 0, a: '该成员已存在' } }, false, ['该成员已存在'], 1],
  ])('%s keeps the form', async (_case, backend, failUpload, modals, sent) => {
    await openAdd(backend)
    if (failUpload) h.backend.uploadReply = () => ({ statusCode: 500, data: '' })
    await fillPerson('张三', '13912345678', VALID_CARD)
    await choosePortrait()
    await consent()
    await h.tap('添加')
    expect(h.modalTexts()).toEqual(modals)
    expect(additions()).toHaveLength(sent)
    expect(h.route()).toBe(ADD)
    expect(h.input('请输入电话').value).toBe('13912345678')
  })

  it('hides "添加" while the keyboard is up', async () => {
    await openAdd()
    // The keyboard is imitated by shrinking the window height from 812 to 500 at the same width.
    // Restoring the height has to bring the button back.
    h.platform.resize({ width: 375, height: 500 })
    await h.settle()
    expect(h.find('添加')).toBeNull()
    h.platform.resize({ width: 375, height: 812 })
    await h.settle()
    expect(h.find('添加')).not.toBeNull()
  })
})

// ---- my houses ------------------------------------------------------------------------------

const house = (doorId: number, extra: Record<string, unknown> = {}) => ({
  villageId: 1, doorId, villageName: '翠湖苑', buildingName: '1号楼', unitName: '1单元', doorName: String(doorId),
  typeName: '业主', isSelected: '0', isTrueOwner: '1', audit: '1', count: 1, ...extra,
})

async function openMyHouse(backend: OpenOptions['backend'] = {}, user: unknown = USER) {
  h = await openApp({ route: MY_HOUSE, storage: { userData: user }, backend: { '/query/20007': rowsReply(MEMBERS), ...backend } })
}

/**
 * A missing detail element reads as null and an empty one would read as '', so the expectations
 * can tell "no state shown" from "blank state".
 */
const houseRows = () =>
  [...h.page().querySelectorAll('.house')].map((el) => ({
    on: el.querySelector('.house__mark')?.getAttribute('aria-pressed'),
    type: el.querySelector('.house__type')?.textContent,
    estate: el.querySelector('.house__estate')?.textContent,
    place: el.querySelector('.house__place')?.textContent,
    detail: el.querySelector('.house__detail')?.textContent ?? null,
    arrow: el.querySelector('.house__arrow') !== null,
  }))
/**
 * Queried anew at every use, since the list may be drawn again after a reload and an element kept
 * from before could be stale.
 */
const marks = () => [...h.page().querySelectorAll('.house__mark')]
const houses = (rows: unknown[]) => ({ g: 1, data: { datas: rows, isLastPage: true, pageNumber: 1, pageSize: 500 } })

describe('my houses', () => {
  it('lists each room with its mark, badge, names and state', async () => {
    // The rows differ in owner flag and `audit`. The text 'toString' is a name that every plain
    // object inherits, so a careless lookup of state texts by `audit` would find a function there.
    // The row must be treated like any unknown state.
    await openMyHouse({
      '/query/20006': houses([
        house(1111, { isSelected: '1', count: 3 }),
        house(1112, { typeName: '家属', isTrueOwner: '0', audit: '0' }),
        house(1113, { typeName: '租客', isTrueOwner: '0', audit: '1', villageName: null }),
        house(1114, { audit: '0' }),
        house(1115, { typeName: '租客', isTrueOwner: '0', audit: '2', reason: '租赁合同已到期' }),
        house(1116, { typeName: '家属', isTrueOwner: '0', audit: 'toString' }),
        house(1117, { isTrueOwner: '0', audit: '3', reason: '误审' }),
      ]),
    })
    expect(h.find('我的房屋')).not.toBeNull()
    // The head count appears only for an approved owner: `count` 3 gives "3人". In these rows the
    // arrow goes together with a state text, so 1113 and 1116 have neither, and a null estate name
    // is shown as an empty string.
    expect(houseRows()).toEqual([
      { on: 'true', type: '业主', estate: '翠湖苑', place: '1号楼1单元1111', detail: '3人', arrow: true },
      { on: 'false', type: '家属', estate: '翠湖苑', place: '1号楼1单元1112', detail: '待审核', arrow: true },
      { on: 'false', type: '租客', estate: '', place: '1号楼1单元1113', detail: null, arrow: false },
      { on: 'false', type: '业主', estate: '翠湖苑', place: '1号楼1单元1114', detail: '待审核', arrow: true },
      // refused by the staff, whatever the relation; the detail tells why
      { on: 'false', type: '租客', estate: '翠湖苑', place: '1号楼1单元1115', detail: '未通过', arrow: true },
      { on: 'false', type: '家属', estate: '翠湖苑', place: '1号楼1单元1116', detail: null, arrow: false },
      // approved once, then taken back by the staff
      { on: 'false', type: '业主', estate: '翠湖苑', place: '1号楼1单元1117', detail: '已撤销', arrow: true },
    ])
    expect(h.backend.calls('/query/20006').map((c) => [c.params.pageNumber, c.params.pageSize])).toEqual([[1, 500]])
  })

  // A failed list ends in the same empty page as a list without rooms, with the backend's message
  // on top, and adding a room stays possible in both cases.
  it.each([
    ['no rooms', NO_HOUSES, []],
    ['a failed list', { g: 0, a: '服务繁忙' }, ['服务繁忙']],
  ])('with %s shows "没有数据" and "添加房屋"', async (_case, reply, modals) => {
    await openMyHouse({ '/query/20006': reply })
    expect(h.find('没有数据')).not.toBeNull()
    expect(h.modalTexts()).toEqual(modals)
    await h.tap('添加房屋')
    expect(h.route()).toBe(SELECT)
  })

  it('a row opens its room with the row and its state text; the list reloads on return', async () => {
    await openMyHouse({ '/query/20006': houses([house(1111, { count: 3 })]) })
    await h.tap('1号楼1单元1111')
    expect(h.route()).toBe(DETAIL)
    // The detail page gets the complete row plus the state text already worked out by the list,
    // here "3人" from `count` 3.
    expect(JSON.parse(decodeURIComponent(h.booted.platform.pages.top?.query.data ?? ''))).toEqual({ ...house(1111, { count: 3 }), detail: '3人' })
    await h.back()
    expect(h.backend.calls('/query/20006')).toHaveLength(2)
    expect(houseRows()).toHaveLength(1)
  })

  it('a mark makes its room current, stores the new user record and reloads the marks', async () => {
    const NEW_USER = { ...USER, villageId: 2, villageName: '云杉里', doorId: 2111 }
    // The imitated backend's memory of the current room. The update handler changes it and the
    // list handler reads it on every call, so the marks move only if the page really loads the
    // list again after the switch.
    let current = 1111
    await openMyHouse({
      '/query/20006': () => houses([house(1111, { isSelected: current === 1111 ? '1' : '0' }), house(2111, { villageId: 2, villageName: '云杉里', isSelected: current === 2111 ? '1' : '0' })]),
      '/update/10010': (p: Record<string, unknown>) => ((current = Number(p.EQ_doorId)), { g: 1 }),
      '/query/10006': { g: 1, data: NEW_USER },
    })
    await h.tapEl(marks()[1])
    expect(h.backend.calls('/update/10010').map((c) => [c.params.EQ_villageId, c.params.EQ_doorId])).toEqual([['2', '2111']])
    expect(h.backend.calls('/query/10006')).toHaveLength(1)
    // The record from the user query replaces the stored one, and other pages that read `userData`
    // then see the new estate and room.
    expect(h.platform.storage.get('userData')).toEqual(NEW_USER)
    expect(houseRows().map((r) => r.on)).toEqual(['false', 'true'])
  })

  it('after a switch a failed user query keeps the stored record, with the new estate and room', async () => {
    await openMyHouse({
      '/query/20006': houses([house(1111, { isSelected: '1' }), house(2111, { villageId: 2, villageName: '云杉里' })]),
      '/update/10010': { g: 1 },
      '/query/10006': { g: 0, a: '服务繁忙' },
    })
    await h.tapEl(marks()[1])
    expect(h.modalTexts()).toEqual(['服务繁忙'])
    // The switch itself succeeded, so the old record would now be wrong. The estate id, its name
    // and the door are taken from the tapped row, and the other fields stay. The list is still
    // loaded a second time so that the marks are right.
    expect(h.platform.storage.get('userData')).toEqual({ ...USER, villageId: 2, villageName: '云杉里', doorId: 2111 })
    expect(h.backend.calls('/query/20006')).toHaveLength(2)
  })

  it('a refused switch changes nothing', async () => {
    await openMyHouse({ '/query/20006': houses([house(1111, { isSelected: '1' }), house(2111)]), '/update/10010': { g: 0, a: '该房屋尚未审核通过' } })
    await h.tapEl(marks()[1])
    expect(h.modalTexts()).toEqual(['该房屋尚未审核通过'])
    // Nothing after the refused update may run: no user query, no second list load and no write to
    // storage.
    expect(h.backend.calls('/query/10006')).toEqual([])
    expect(h.backend.calls('/query/20006')).toHaveLength(1)
    expect(h.platform.storage.get('userData')).toEqual(USER)
    expect(houseRows().map((r) => r.on)).toEqual(['true', 'false'])
  })

  it('a second mark while a switch is under way is not sent', async () => {
    let answer: (r: unknown) => void = () => undefined
    await openMyHouse({
      '/query/20006': houses([house(1111), house(1112), house(1113)]),
      '/update/10010': () => new Promise((r) => (answer = r)),
      '/query/10006': { g: 1, data: USER },
    })
    await h.tapEl(marks()[1])
    // The update for 1112 is still unanswered, so this tap is dropped and not queued: 1113 goes
    // out only when it is tapped again after the reply.
    await h.tapEl(marks()[2])
    expect(h.backend.calls('/update/10010').map((c) => c.params.EQ_doorId)).toEqual(['1112'])
    answer({ g: 1 })
    await h.settle()
    await h.tapEl(marks()[2])
    expect(h.backend.calls('/update/10010').map((c) => c.params.EQ_doorId)).toEqual(['1112', '1113'])
  })

  // The mark lies inside the row, and a tap on the row opens the detail page. The refused update
  // leaves the list unchanged, so the route alone decides the test.
  it('a mark does not open the room', async () => {
    await openMyHouse({ '/query/20006': houses([house(1111)]), '/update/10010': { g: 0, a: '失败' } })
    await h.tapEl(marks()[0])
    expect(h.route()).toBe(MY_HOUSE)
  })
})

// ---- the house detail -------------------------------------------------------------------

async function openDetail(row: Record<string, unknown>, backend: OpenOptions['backend'] = {}) {
  h = await openApp({ route: MY_HOUSE, storage: { userData: USER }, backend: { '/query/20006': houses([row]), '/query/20007': rowsReply(MEMBERS), ...backend } })
  // The tapped text is built the way the list shows the place, so the row needs real building,
  // unit and door names. Rows without an arrow open too, as the approved non-owner case below
  // depends on.
  await h.tap(`${row.buildingName}${row.unitName}${row.doorName}`)
  expect(h.route()).toBe(DETAIL)
}

const memberRows = () =>
  [...h.page().querySelectorAll('.member')].map((el) => [
    el.querySelector('.member__type')?.textContent,
    el.querySelector('.member__name')?.textContent,
    el.querySelector('.member__tel')?.textContent,
    el.querySelector('.member__del')?.textContent ?? null,
  ])
const bottomButton = () => h.page().querySelector<HTMLButtonElement>('.house-detail .primary-button')

describe('the house detail', () => {
  // Members are loaded only for an approved owner. While `audit` is '0' anyone sees the disabled
  // "审核中", and an approved non-owner gets neither members nor a button, which is why that row
  // expects null for both text and disabled state.
  it.each([
    ['owner', '1', '1', true, '添加成员', false],
    ['owner', '1', '0', false, '审核中', true],
    ['not owner', '0', '0', false, '审核中', true],
    ['not owner', '0', '1', false, null, null],
  ] as const)('%s with audit "%s"/"%s": members %s, button %s', async (_case, isTrueOwner, audit, members, button, disabled) => {
    await openDetail(house(1111, { isTrueOwner, audit }))
    expect(h.page().querySelector('.house-room')?.textContent).toBe('翠湖苑1号楼1单元1111')
    expect(h.backend.calls('/query/20007').map((c) => c.params)).toEqual(
      members ? [{ EQ_tel: '13800000000', EQ_token: 'test-token', pageSize: 500, EQ_doorId: '1111' }] : [],
    )
    expect(memberRows()).toHaveLength(members ? 2 : 0)
    expect(bottomButton()?.textContent ?? null).toBe(button)
    expect(bottomButton()?.disabled ?? null).toBe(disabled)
  })

  it.each([
    ['with the staff\'s reason', '2', '租赁合同已到期，请续签后重新申请', ['审核未通过', '原因：租赁合同已到期，请续签后重新申请']],
    ['without one', '2', undefined, ['审核未通过']],
    ['taken back by the staff, with their reason', '3', '误审', ['绑定已被物业撤销', '原因：误审']],
  ])('a refused binding says so %s, with no members and no button', async (_case, audit, reason, lines) => {
    await openDetail(house(1111, { isTrueOwner: '0', audit, reason }))
    const notice = h.page().querySelector('.house-detail__refused')
    // Reading the children in order checks that the reason is a second line of its own. With no
    // reason the line is absent, not left as a bare "原因：".
    expect([...(notice?.children ?? [])].map((el) => el.textContent)).toEqual(lines)
    expect(notice?.getAttribute('role')).toBe('status')
    expect(h.backend.calls('/query/20007')).toEqual([])
    expect(bottomButton()).toBeNull()
  })

  it('lists the members; the user\'s own row has no "移除"', async () => {
    // The added row has the user's id as the text '7' and no phone. The comparison is strict, so
    // '7' is not the user and the row keeps its "移除"; the missing phone shows as an empty string.
    await openDetail(house(1111), { '/query/20007': rowsReply([...MEMBERS, { id: 34, memberId: '7', typeName: '租户', name: '王五' }]) })
    expect(memberRows()).toEqual([
      ['业主', '张三', '13800000000', null],
      ['家属', '李四', '13900000001', '移除'],
      // the same id as text is another member
      ['租户', '王五', '', '移除'],
    ])
  })

  it('removes a member, says so, and goes back to my houses, which reloads', async () => {
    await openDetail(house(1111), { '/del/20008': { g: 1 } })
    await h.tap('移除')
    // The first "移除" on the page belongs to 李四, because the user's own row has none. The call
    // carries the row's `id` 32 and not the `memberId` 8.
    expect(h.backend.calls('/del/20008').map((c) => [c.params.EQ_doorId, c.params.EQ_id])).toEqual([['1111', '32']])
    // The second member query follows the removal, and the return to the house list then triggers
    // a second load there as well.
    expect(h.backend.calls('/query/20007')).toHaveLength(2)
    expect(h.platform.recorded.modals).toEqual([{ content: '移除成员成功', showCancel: false, confirmText: '确定' }])
    expect(h.stack()).toEqual([MY_HOUSE])
    expect(h.backend.calls('/query/20006')).toHaveLength(2)
  })

  it('a refused removal stays with the list as it was', async () => {
    await openDetail(house(1111), { '/del/20008': { g: 0, a: '不能移除产权人' } })
    await h.tap('移除')
    expect(h.modalTexts()).toEqual(['不能移除产权人'])
    expect(h.route()).toBe(DETAIL)
    expect(memberRows()).toHaveLength(2)
  })

  it.each([
    ['fails', { g: 0, a: '服务繁忙' }],
    ['has no list', { g: 1, data: { datas: null } }],
  ])('a member reload that %s keeps the list shown', async (_case, reply) => {
    await openDetail(house(1111))
    // The bad reply is set only after the first load worked, so there are two rows to lose. Going
    // to the member form and back is what triggers the reload.
    h.backend.script({ '/query/20007': reply })
    await h.tap('添加成员')
    await h.back()
    expect(h.backend.calls('/query/20007')).toHaveLength(2)
    expect(memberRows()).toHaveLength(2)
  })

  it('"添加成员" hands the room to the member form', async () => {
    await openDetail(house(1111))
    await h.tap('添加成员')
    // The names are those of the room selection, but the door goes under `doorId` and as text,
    // whereas the selection hands over a numeric `houseNum`.
    expect(JSON.parse(decodeURIComponent(h.booted.platform.pages.top?.query.data ?? ''))).toEqual({
      villageLabel: '翠湖苑', buildingLabel: '1号楼', unitLabel: '1单元', houseNumLabel: '1111', doorId: '1111',
    })
  })

  it('the disabled "审核中" opens nothing', async () => {
    await openDetail(house(1111, { audit: '0' }))
    // The element is tapped directly, so the check covers the disabled button's behaviour as well
    // as its look.
    await h.tapEl(bottomButton() as Element)
    expect(h.route()).toBe(DETAIL)
  })
})
