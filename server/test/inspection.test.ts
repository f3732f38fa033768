// @vitest-environment node
import sharp from 'sharp'
import { describe, expect, it } from 'vitest'
import { DEMO } from '../src/db/demo'
import { DAY, formatDate } from '../src/time'
import { FOREIGN_PICTURE_TEXT } from '../src/uploads'
import { DEFAULTS, NEIGHBOUR, PASSWORD, raw, registerMember, RESIDENT, signIn, staffAccount, STAFF_PASSWORD, useServerAfresh, type SignedIn, type TestServer } from './helpers'

/**
 * Tests room inspections through the API from both sides: staff record the results, the owner
 * reads and confirms them. One inspection moves through its states by way of these calls: a
 * submission opens it in state '1', the owner's confirmation takes it to '3' or, if problems were
 * found, to '2', and a re-inspection brings it back to '1'. The inspector and the resident are two
 * sessions of one member, so a difference between them comes from the staff check and not from the
 * account. A room takes one new inspection, so tests that need a free room create their own.
 */
let server: TestServer
/** the resident's session that passed the staff check */
let inspector: SignedIn
/** another session of the resident, which did not */
let resident: SignedIn
let neighbour: SignedIn

/**
 * These names are the keys under which the sessions find their picture files when uploading.
 */
const PHOTOS = ['local/a.png', 'local/b.png', 'local/c.png']

useServerAfresh(async (s) => {
  server = s
  // A real, tiny PNG of 4 by 3 pixels, so the upload carries genuine image data. The same blob
  // serves all three names.
  const png = new Blob([new Uint8Array(await sharp({ create: { width: 4, height: 3, channels: 3, background: '#79a' } }).png().toBuffer())], { type: 'image/png' })
  const files = Object.fromEntries(PHOTOS.map((p) => [p, png]))
  inspector = await signIn(s.url, RESIDENT, PASSWORD, files)
  resident = await signIn(s.url)
  neighbour = await signIn(s.url, NEIGHBOUR, PASSWORD, files)
  // Must pass here, before the tests run, since they take for granted that this session has the
  // grant.
  expect(await staffCheck(inspector)).toMatchObject({ g: 1 })
})

/**
 * Goes through raw so that tests can compare a refused login as well as a successful one.
 */
const staffCheck = (client: SignedIn, loginName = DEFAULTS.staffLogin, password = DEFAULTS.staffPassword) =>
  raw(client, '/query/10033', { EQ_loginName: loginName, EQ_password: password })

const NO_GRANT = { g: 0, a: '无验房权限，请先完成二次认证' }
/**
 * The owner's side answers this both for an inspection of someone else's room and when there is
 * none.
 */
const NO_DATA = { g: 0, a: '暂无数据' }

/**
 * quality '1' means in order and '2' a problem. A problem needs both info and picUrl, while a
 * category in order may not carry photos.
 */
type Item = { type: string; quality: string; info: string; picUrl?: string }
const inOrder = (type: string): Item => ({ type, quality: '1', info: '' })
const ALL_IN_ORDER = ['1', '2', '3'].map(inOrder)

/**
 * A function rather than a constant, so the date is computed when a test asks for it.
 */
const tomorrow = () => `${formatDate(Date.now() + DAY)} 00:00`

/**
 * dataList is unknown so that tests can send malformed results. form is spread last and can
 * replace any field of an otherwise valid submission.
 */
const submit = (client: SignedIn, room: number, dataList: unknown, form: Record<string, unknown> = {}) =>
  raw(client, '/add/30021', { EQ_finishTime: tomorrow(), EQ_name: '林晓', EQ_phone: '13800000000', EQ_remark: '', EQ_doorId: String(room), EQ_isRecheck: '0', EQ_dataList: dataList, ...form })

/**
 * Handler '0' reads as the owner and '1' as staff. An empty id with '0' opens the inspection of
 * the room selected on the home tab.
 */
const detail = (client: SignedIn, id: number | '', handler: '0' | '1') => raw(client, '/query/30022', { EQ_id: String(id), EQ_handler: handler })
/**
 * The same request with a room instead of an id tells whether that room already has an inspection.
 */
const roomCheck = (client: SignedIn, room: number) => raw(client, '/query/30022', { EQ_doorId: String(room) })

interface Summary { id: number; doorName: string; qualityCount: number; state: string; stateStr: string; createTime: string }
const list = async (client: SignedIn, state: string) => ((await client.api.request('/query/30020', { pageNumber: 1, pageSize: 10, EQ_state: state })) as { datas: Summary[] }).datas

/** A room of its own for a test, in the resident's unit, with the resident as its approved owner. */
let rooms = 0
async function ownRoom(memberId: number = DEMO.resident.id): Promise<number> {
  // The counter makes the names differ: the first room is 801, the second 802.
  const { id } = await server.db.insertInto('rooms').values({ unit_id: DEMO.residentUnit, name: `8${String(++rooms).padStart(2, '0')}` }).returning('id').executeTakeFirstOrThrow()
  // The approved owner row is what gives the member the owner's side of this room's inspection.
  await server.db.insertInto('member_rooms').values({ member_id: memberId, room_id: id, relation: 'owner', state: 'approved', created_at: Date.now() }).execute()
  return id
}

/**
 * Throws when the room has no inspection, so it also serves as a check that a submission was
 * stored.
 */
const idOf = async (room: number) => (await server.db.selectFrom('inspections').select('id').where('room_id', '=', room).executeTakeFirstOrThrow()).id

describe('the staff check', () => {
  // Pairs a label with a request so that one test can run each as both sessions. The staff reading
  // relies on the demo data having an inspection with id 1.
  const staffOps: [string, (c: SignedIn) => Promise<unknown>][] = [
    ['the list', (c) => raw(c, '/query/30020', { pageNumber: 1, pageSize: 10, EQ_state: '1' })],
    ['the room check', (c) => roomCheck(c, DEMO.residentRoom)],
    ['the categories', (c) => raw(c, '/query/30023')],
    ['an inspection as staff read it', (c) => detail(c, 1, '1')],
    ['a new inspection', (c) => submit(c, DEMO.residentRoom, ALL_IN_ORDER)],
  ]

  it.each(staffOps)('is needed for %s, whatever the app has stored', async (_, call) => {
    // The refused session goes first on purpose. For a new inspection both calls use the same
    // room, so the inspector's success also shows that the refused submission stored nothing.
    expect(await call(resident)).toEqual(NO_GRANT)
    expect(await call(inspector)).toMatchObject({ g: 1 })
  })

  it('is kept with its session only, and lapses with it', async () => {
    const session = await signIn(server.url)
    expect(await staffCheck(session, DEFAULTS.staffLogin, 'wrong')).toEqual({ g: 0, a: '账号或密码错误' })
    // A failed login must not leave a grant behind.
    expect(await raw(session, '/query/30023')).toEqual(NO_GRANT)
    expect(await staffCheck(session)).toMatchObject({ g: 1 })
    expect(await raw(session, '/query/30023')).toMatchObject({ g: 1 })
    // Ends the session. The next sign-in is the same member again, and it has to start without the
    // grant.
    expect(await raw(session, '/update/10016')).toMatchObject({ g: 1 })
    const again = await signIn(server.url)
    expect(await raw(again, '/query/30023')).toEqual(NO_GRANT)
  })

  it('ends when the staff account loses the inspection role', async () => {
    const id = await staffAccount(server, 'inspector-2', ['inspection'])
    const session = await signIn(server.url)
    expect(await staffCheck(session, 'inspector-2', STAFF_PASSWORD)).toMatchObject({ g: 1 })
    expect(await raw(session, '/query/30023')).toMatchObject({ g: 1 })
    // The session and its passed check stay untouched; just the role goes. The refusal that
    // follows shows that the role is looked up at the time of the request and not remembered from
    // the login.
    await server.db.deleteFrom('staff_roles').where('staff_id', '=', id).execute()
    expect(await raw(session, '/query/30023')).toEqual(NO_GRANT)
  })
})

describe('the inspections staff list', () => {
  it.each([
    ['1', '云杉里2号楼1单元302', 1, '验收中'],
    ['2', '云杉里2号楼1单元301', 2, '待复检'],
    ['3', '翠湖苑2号楼1单元101', 0, '已验房'],
  ])('in state %s lists %s with its problems', async (state, place, count, stateStr) => {
    const rows = await list(inspector, state)
    // toEqual compares the whole row, so an extra field in the summary would fail as well.
    // qualityCount is the number of categories with a problem.
    expect(rows.find((r) => r.doorName === place)).toEqual({ id: expect.any(Number), doorName: place, qualityCount: count, state, stateStr, createTime: expect.stringMatching(/^\d{4}-\d\d-\d\d \d\d:\d\d$/) })
    expect(rows.every((r) => r.state === state)).toBe(true)
  })

  it('refuses a state it does not know', async () => {
    expect(await raw(inspector, '/query/30020', { EQ_state: '4' })).toEqual({ g: 0, a: '参数错误：EQ_state' })
  })

  it('names the categories in their order', async () => {
    expect(await inspector.api.request('/query/30023')).toEqual([
      { type: '1', typeName: '墙地面' },
      { type: '2', typeName: '门窗' },
      { type: '3', typeName: '水电' },
    ])
  })
})

describe('recording an inspection', () => {
  it('checks the room, records each category with its photos, and refuses the room a second time', async () => {
    const room = await ownRoom()
    const free = await roomCheck(inspector, room)
    expect(free).toMatchObject({ g: 1, data: { doorId: room } })
    // A free room is answered with success but without an id. That absence is what separates it
    // from a taken room, which returns the id of its inspection.
    expect((free.data as Record<string, unknown>).id).toBeUndefined()

    const [photo] = await inspector.api.uploadImages('/uploadPicture', [PHOTOS[0]])
    // The description has spaces around it, and the stored text checked below has none, so it is
    // trimmed on the way in.
    const items = [inOrder('1'), { type: '2', quality: '2', info: '  入户门门框有划痕 ', picUrl: photo }, inOrder('3')]
    expect(await submit(inspector, room, items)).toMatchObject({ g: 1 })

    const taken = await roomCheck(inspector, room)
    expect(taken).toMatchObject({ g: 1, data: { id: await idOf(room), stateStr: '验收中' } })
    expect(await submit(inspector, room, ALL_IN_ORDER)).toEqual({ g: 0, a: '房间已经在验收或被验收' })

    const record = (await detail(inspector, await idOf(room), '1')).data as Record<string, unknown>
    // The names shift between writing and reading: the quality that was sent comes back as state,
    // and the info comes back as quality. ownerConfirm is false here because staff are reading,
    // and handlerRecheck because no re-inspection is due.
    expect(record).toMatchObject({
      villageName: '翠湖苑',
      buildingName: '1号楼',
      unitName: '1单元',
      doorId: room,
      state: '1',
      stateStr: '验收中',
      ownerConfirm: false,
      handlerRecheck: false,
      handlerConfirm_A: { name: '验房员' },
      checkItemList: [
        { itemType: '1', itemTypeStr: '墙地面', state: '1', quality: '', qualityPicUrlList: [] },
        { itemType: '2', itemTypeStr: '门窗', state: '2', quality: '入户门门框有划痕', qualityPicUrlList: [photo] },
        { itemType: '3', itemTypeStr: '水电', state: '1', quality: '', qualityPicUrlList: [] },
      ],
    })
  })

  // Both requests may find the room free, so the claim itself has to decide. A single round in the
  // table shows that the loser left nothing behind.
  it('gives a room to one of two inspections made at the same moment', async () => {
    const room = await ownRoom()
    const replies = await Promise.all([submit(inspector, room, ALL_IN_ORDER), submit(inspector, room, ALL_IN_ORDER)])
    expect(replies.map((r) => r.g).sort()).toEqual([0, 1])
    expect(await server.db.selectFrom('inspection_rounds').select('id').where('inspection_id', '=', await idOf(room)).execute()).toHaveLength(1)
  })

  // Each row spoils one thing in the list. Errors a user can mend, such as a missing category,
  // description or photo, have their own messages; malformed data gets the general parameter
  // error. A description of blanks and a picUrl of '#' count as not given. The row with 201
  // characters has a bad photo address too, yet the length is what is reported, so it is checked
  // first.
  it.each([
    ['a list sent as text', JSON.stringify(ALL_IN_ORDER), '参数错误：EQ_dataList'],
    ['an item that is no record', [inOrder('1'), 'x', inOrder('3')], '参数错误：EQ_dataList'],
    ['an unknown category', [inOrder('1'), inOrder('2'), inOrder('9')], '参数错误：EQ_dataList'],
    ['a category given as a number', [inOrder('1'), inOrder('2'), { ...inOrder('3'), type: 3 }], '参数错误：EQ_dataList'],
    ['a category twice', [inOrder('1'), inOrder('2'), inOrder('2')], '参数错误：EQ_dataList'],
    ['a category left out', [inOrder('1'), inOrder('2')], '请完成全部类别的验房'],
    ['an unknown quality', [inOrder('1'), inOrder('2'), { ...inOrder('3'), quality: '0' }], '参数错误：EQ_dataList'],
    ['a description that is no text', [inOrder('1'), inOrder('2'), { ...inOrder('3'), info: 5 }], '参数错误：EQ_dataList'],
    ['a description over 200 characters', [inOrder('1'), inOrder('2'), { type: '3', quality: '2', info: '裂'.repeat(201), picUrl: 'x' }], '参数错误：EQ_dataList'],
    ['a key of its own', [inOrder('1'), inOrder('2'), { ...inOrder('3'), state: '1' }], '参数错误：EQ_dataList'],
    ['photos of a category in order', [inOrder('1'), inOrder('2'), { ...inOrder('3'), picUrl: 'x' }], '参数错误：EQ_dataList'],
    ['a problem without a description', [inOrder('1'), inOrder('2'), { type: '3', quality: '2', info: ' ', picUrl: 'x' }], '请输入情况说明'],
    ['a problem without photos', [inOrder('1'), inOrder('2'), { type: '3', quality: '2', info: '裂缝', picUrl: '#' }], '请上传现场图片'],
    ['a photo of another server', [inOrder('1'), inOrder('2'), { type: '3', quality: '2', info: '裂缝', picUrl: 'https://elsewhere.example/uploads/0123456789abcdef0123456789abcdef.png' }], FOREIGN_PICTURE_TEXT],
  ])('refuses %s in the results', async (_, dataList, message) => {
    const room = await ownRoom()
    expect(await submit(inspector, room, dataList)).toEqual({ g: 0, a: message })
    // One bad category has to reject the whole submission; the valid ones may not be stored
    // without it.
    expect(await server.db.selectFrom('inspections').select('id').where('room_id', '=', room).execute()).toEqual([])
  })

  it('refuses another member\'s photo', async () => {
    // Uploaded to this very server, but by another member, so the address alone is not enough: the
    // picture must belong to the one who submits it.
    const [theirs] = await neighbour.api.uploadImages('/uploadPicture', [PHOTOS[1]])
    const room = await ownRoom()
    expect(await submit(inspector, room, [inOrder('1'), inOrder('2'), { type: '3', quality: '2', info: '裂缝', picUrl: theirs }])).toEqual({ g: 0, a: FOREIGN_PICTURE_TEXT })
  })

  // The results are valid in all these rows, so the refusal comes from the replaced form field. A
  // name made of blanks counts as missing.
  it.each([
    ['no finish date', { EQ_finishTime: '' }, '请选择预计完成时间'],
    ['a finish date before today', { EQ_finishTime: `${formatDate(Date.now() - DAY)} 00:00` }, '预计完成时间不能早于今天'],
    ['a finish date written otherwise', { EQ_finishTime: '2099/01/01' }, '参数错误：EQ_finishTime'],
    ['no owner or proxy', { EQ_name: ' ' }, '请输入业主/委托人'],
    ['a phone of ten digits', { EQ_phone: '1380000000' }, '请输入正确的电话'],
    ['a remark over 100 characters', { EQ_remark: '注'.repeat(101) }, '备注不能超过100个字'],
    ['neither a new inspection nor a re-inspection', { EQ_isRecheck: '2' }, '参数错误：EQ_isRecheck'],
    ['a re-inspection of a room none is due for', { EQ_isRecheck: '1' }, '该房间没有待复检的验房记录'],
  ])('refuses %s', async (_, form, message) => {
    expect(await submit(inspector, await ownRoom(), ALL_IN_ORDER, form)).toEqual({ g: 0, a: message })
  })

  it('takes today as the finish date', async () => {
    // Midnight of today has already passed when this runs, so the date has to be compared by day
    // and not by the moment.
    expect(await submit(inspector, await ownRoom(), ALL_IN_ORDER, { EQ_finishTime: `${formatDate(Date.now())} 00:00` })).toMatchObject({ g: 1 })
  })
})

describe('the owner\'s side', () => {
  it('opens the owner\'s own inspection from the home tab, and confirms it once; problems make a re-inspection due', async () => {
    const room = await ownRoom()
    const [photo] = await inspector.api.uploadImages('/uploadPicture', [PHOTOS[2]])
    expect(await submit(inspector, room, [inOrder('1'), inOrder('2'), { type: '3', quality: '2', info: '卫生间插座无电', picUrl: photo }])).toMatchObject({ g: 1 })
    // Makes the new room the resident's home room, because the reading with an empty id follows
    // that choice. The upsert covers a member who already has a row.
    await server.db.insertInto('member_places').values({ member_id: DEMO.resident.id, estate_id: DEMO.estates.cuihu, room_id: room }).onConflict((oc) => oc.column('member_id').doUpdateSet({ room_id: room })).execute()
    try {
      const mine = await detail(resident, '', '0')
      expect(mine).toMatchObject({ g: 1, data: { id: await idOf(room), ownerConfirm: true, handlerRecheck: false, stateStr: '验收中' } })
    } finally {
      // Puts the demo room back even if the expectation fails, since later readings from the home
      // tab depend on it.
      await server.db.updateTable('member_places').set({ room_id: DEMO.residentRoom }).where('member_id', '=', DEMO.resident.id).execute()
    }
    const id = await idOf(room)
    // Confirming a round with a problem in it does not finish the inspection but moves it to '2'.
    // A second confirmation finds nothing left to confirm.
    expect(await raw(resident, '/update/30025', { EQ_id: String(id), EQ_state: '1' })).toMatchObject({ g: 1 })
    expect(await raw(resident, '/update/30025', { EQ_id: String(id), EQ_state: '1' })).toEqual({ g: 0, a: '该验房结果已确认' })
    expect(await detail(resident, id, '0')).toMatchObject({ data: { state: '2', stateStr: '待复检', ownerConfirm: false, handlerRecheck: false } })
    // The same state seen by staff differs in one flag: handlerRecheck is true for them, because
    // they are the ones to act next.
    expect(await detail(inspector, id, '1')).toMatchObject({ data: { state: '2', ownerConfirm: false, handlerRecheck: true } })

    // the re-inspection finds everything in order: no finish date is asked, and once confirmed it is done
    expect(await submit(inspector, room, ALL_IN_ORDER, { EQ_isRecheck: '1', EQ_finishTime: '' })).toMatchObject({ g: 1 })
    // The re-inspection has returned the state to '1', so another one is not due until the owner
    // has confirmed.
    expect(await submit(inspector, room, ALL_IN_ORDER, { EQ_isRecheck: '1', EQ_finishTime: '' })).toEqual({ g: 0, a: '该房间没有待复检的验房记录' })
    expect(await detail(resident, id, '0')).toMatchObject({ data: { state: '1', ownerConfirm: true } })
    expect(await raw(resident, '/update/30025', { EQ_id: String(id), EQ_state: '1' })).toMatchObject({ g: 1 })
    // The same confirmation now ends in '3', because the latest round has no problems.
    expect(await detail(resident, id, '0')).toMatchObject({ data: { state: '3', stateStr: '已验房', ownerConfirm: false } })

    const history = await raw(resident, '/query/30024', { EQ_id: String(id), EQ_type: '3' })
    // The history follows one category through the rounds, newest first: in order after the
    // re-inspection, and the earlier problem with its photo still on record.
    expect(history.data).toEqual([
      { createTime: expect.any(String), state: '1', quality: '', qualityPicUrlList: [] },
      { createTime: expect.any(String), state: '2', quality: '卫生间插座无电', qualityPicUrlList: [photo] },
    ])
    expect(await raw(inspector, '/query/30024', { EQ_id: String(id), EQ_type: '3' })).toMatchObject({ data: history.data })
  })

  // Everything is in order here, so the one confirmation that succeeds takes the state straight to
  // '3', and the other must not disturb it.
  it('gives two confirmations at the same moment one success', async () => {
    const room = await ownRoom()
    expect(await submit(inspector, room, ALL_IN_ORDER)).toMatchObject({ g: 1 })
    const id = String(await idOf(room))
    const replies = await Promise.all([raw(resident, '/update/30025', { EQ_id: id, EQ_state: '1' }), raw(resident, '/update/30025', { EQ_id: id, EQ_state: '1' })])
    expect(replies.map((r) => r.g).sort()).toEqual([0, 1])
    expect(await detail(resident, Number(id), '0')).toMatchObject({ data: { state: '3' } })
  })

  it('shows an owner only the inspections of rooms they own', async () => {
    const room = await ownRoom()
    expect(await submit(inspector, room, ALL_IN_ORDER)).toMatchObject({ g: 1 })
    const id = await idOf(room)
    expect(await detail(neighbour, id, '0')).toEqual(NO_DATA)
    // Reading a foreign inspection gives the no-data answer, while trying to confirm it says that
    // the record does not exist.
    expect(await raw(neighbour, '/update/30025', { EQ_id: String(id), EQ_state: '1' })).toEqual({ g: 0, a: '验房记录不存在' })
    expect(await raw(neighbour, '/query/30024', { EQ_id: String(id), EQ_type: '1' })).toEqual(NO_DATA)
    // and staff may not confirm for the owner
    const theirs = await idOf(DEMO.neighbourRoom)
    expect(await raw(inspector, '/update/30025', { EQ_id: String(theirs), EQ_state: '1' })).toEqual({ g: 0, a: '验房记录不存在' })
    // the neighbour's own, opened from the home tab
    expect(await detail(neighbour, '', '0')).toMatchObject({
      g: 1,
      data: { id: theirs, doorName: '302', ownerConfirm: true, checkItemList: [{ state: '1' }, { state: '2', qualityPicUrlList: [`${server.url}/demo/inspection-window.svg`] }, { state: '1' }] },
    })
  })

  it('has nothing for a member who owns no room, and reads only the two sides', async () => {
    // A newly registered member has no room, so the empty id leads nowhere and must give the
    // no-data answer instead of an error.
    expect(await detail(await registerMember(server), '', '0')).toEqual(NO_DATA)
    expect(await raw(resident, '/query/30022', { EQ_id: '', EQ_handler: '2' })).toEqual({ g: 0, a: '参数错误：EQ_handler' })
  })
})
