// @vitest-environment node
import sharp from 'sharp'
import { describe, expect, it } from 'vitest'
import type { HouseApplicationRow } from '../../protocol/console-houses'
import type { ConsolePage } from '../../protocol/console'
import { idCardCheckChar } from '../../protocol/id-card'
import { DEMO } from '../src/db/demo'
import { openSealed } from '../src/keys'
import { IDENTITY_SEAL } from '../src/modules/houses'
import { FOREIGN_PICTURE_TEXT } from '../src/uploads'
import { NEIGHBOUR, PASSWORD, raw, recordedLog, RESIDENT, signIn, staffSignIn, useServer, type ConsoleClient, type SignedIn, type TestServer } from './helpers'
import { atOnce } from './at-once'

let server: TestServer
let resident: SignedIn
let neighbour: SignedIn
let staff: ConsoleClient
/**
 * Created before the server starts because its config is passed to useServer below. logLines then
 * collects what the server logs, which the identity number test searches.
 */
const { lines: logLines, config: log } = recordedLog()

/**
 * The key under which the picture is put into a client's files. uploadImages is called with this
 * same name, so the two must match.
 */
const PORTRAIT = 'portrait.png'

useServer(async (s) => {
  server = s
  // A real PNG of 4 by 4 pixels, made here so that the upload gets valid image data without a
  // fixture on disk.
  const portrait = await sharp({ create: { width: 4, height: 4, channels: 3, background: '#c96' } }).png().toBuffer()
  const files = { [PORTRAIT]: new Blob([new Uint8Array(portrait)], { type: 'image/png' }) }
  // Both members get the same picture, so a test can upload it as either one and see whose upload
  // an application accepts.
  resident = await signIn(server.url, RESIDENT, PASSWORD, files)
  neighbour = await signIn(server.url, NEIGHBOUR, PASSWORD, files)
  staff = await staffSignIn(server.url)
}, { log })

/** a valid identity number: its check character computed from the first 17 */
const idCard = (first17: string) => first17 + idCardCheckChar(first17)
const CARD = idCard('44030519880816302')

/**
 * The defaults apply as an owner named 王小明. Tests that leave the form alone therefore expect that
 * name as the room's owner of record, and this phone number among its people.
 */
const FORM = { EQ_type: '0', EQ_phone: '13912345678', EQ_name: '王小明', EQ_idCard: CARD, EQ_picUrl: '' }
const apply = (client: SignedIn, room: number, form: Partial<typeof FORM> = {}) => raw(client, '/add/20005', { EQ_doorId: String(room), ...FORM, ...form })
/**
 * The order of the spreads matters. '1' replaces the '0' of FORM, so a person is added as family
 * by default, and the caller's form comes last so that it can still change that.
 */
const addMember = (client: SignedIn, room: number, form: Partial<typeof FORM> = {}) => raw(client, '/add/10022', { EQ_doorId: String(room), ...FORM, EQ_type: '1', ...form })

/**
 * The flags are strings: '1' for yes and '0' for no. audit is '0' under review, '1' approved and
 * '2' refused.
 */
type HouseRow = { villageId: number; doorId: number; villageName: string; doorName: string; typeName: string; isSelected: string; isTrueOwner: string; audit: string; count: number; reason: string }
const houses = async (client: SignedIn) => ((await client.api.request('/query/20006', { pageNumber: 1, pageSize: 500 })) as { datas: HouseRow[] }).datas
/**
 * Gives undefined when the member has no binding to the room. Tests use this to show that a
 * binding has ended or never existed.
 */
const house = async (client: SignedIn, room: number) => (await houses(client)).find((h) => h.doorId === room)

/**
 * memberId is null for a person the owner merely added. It is filled once an approved binding
 * stands behind the row.
 */
type MemberRow = { id: number; memberId: number | null; typeName: string; name: string; tel: string }
/**
 * For a client that is an approved owner of the room. Tests that expect a refusal send the same
 * query through raw and look at the envelope.
 */
const members = async (client: SignedIn, room: number) => ((await client.api.request('/query/20007', { pageSize: 500, EQ_doorId: String(room) })) as { datas: MemberRow[] }).datas

type DoorGroup = { doorList: { name: string }[] }
const doorNames = async (client: SignedIn) => ((await client.api.request('/query/80005')) as DoorGroup[]).flatMap((g) => g.doorList.map((d) => d.name))

/**
 * The reply to listing and removing. Adding a person has a text of its own.
 */
const ONLY_OWNER = '只有审核通过的业主可以管理房屋成员'
/**
 * Joins the four levels into one string such as 南山郡1号楼1单元601, the form in which messages to
 * residents name a room.
 */
const place = (r: { villageName: string; buildingName: string; unitName: string; doorName: string }) => `${r.villageName}${r.buildingName}${r.unitName}${r.doorName}`

/** A room of its own for a test, in a unit of the demo estates. */
let roomCount = 0
/**
 * Rooms are named 901, 902 and so on in the order they are made. No owner of record is set, so a
 * first owner can be approved without a confirmation.
 */
async function newRoom(unitId: number): Promise<number> {
  const row = await server.db.insertInto('rooms').values({ unit_id: unitId, name: `9${String(++roomCount).padStart(2, '0')}` }).returning('id').executeTakeFirstOrThrow()
  return row.id
}

/** The binding of a member to a room as stored. */
const binding = (memberId: number, room: number) =>
  server.db.selectFrom('member_rooms').select(['id', 'state', 'relation']).where('member_id', '=', memberId).where('room_id', '=', room).executeTakeFirst()

/**
 * Finds the application through the member and the room, so the member must have applied before. A
 * missing reason is left out of the body, while a blank one is sent as it is and can be tested.
 */
async function decide(room: number, memberId: number, decision: 'approve' | 'refuse', reason?: string) {
  const { id } = (await binding(memberId, room))!
  return staff.call('POST', `/houses/applications/${id}/${decision}`, { body: reason === undefined ? {} : { reason } })
}

/** Applies for a new room of the unit and has the staff approve it. */
async function approvedRoom(client: SignedIn, memberId: number, unitId: number, type = '0') {
  // memberId must belong to the member signed in as client: the application is made through the
  // one and looked up through the other. The approval carries no confirmation, which works for an
  // owner because the room is new.
  const room = await newRoom(unitId)
  expect(await apply(client, room, { EQ_type: type })).toMatchObject({ g: 1 })
  expect((await decide(room, memberId, 'approve')).status).toBe(200)
  return room
}

describe('the room cascade', () => {
  it.each([
    ['/query/20002', 'EQ_villageId', '1', ['1号楼', '2号楼']],
    ['/query/20003', 'EQ_buildingId', '1', ['1单元', '2单元']],
    ['/query/20004', 'EQ_unitId', '1', ['101', '102', '201']],
    ['/query/20004', 'EQ_unitId', '5', ['601']],
    ['/query/20002', 'EQ_villageId', '99', []],
  ] as const)('%s with %s %s lists %j', async (path, key, parent, names) => {
    // The parameter's name differs by level, hence the computed key. An unknown estate such as 99
    // gives an empty last page, not an error.
    const reply = (await resident.api.request(path, { [key]: parent, pageSize: 500 })) as { datas: { id: number; name: string }[]; isLastPage: boolean }
    expect(reply.datas.map((r) => r.name)).toEqual(names)
    // Rows must carry nothing but id and name, so details such as an owner's name can't slip into
    // lists that are served to members with no binding there.
    for (const row of reply.datas) expect(Object.keys(row).sort()).toEqual(['id', 'name'])
    expect(reply.isLastPage).toBe(true)
  })

  it('hands out the identities that the next level is asked with', async () => {
    // Walks down from estate 3 using only ids from the previous reply, and must end at room 8, the
    // one the resident has applied for in the demo data.
    const buildings = (await resident.api.request('/query/20002', { EQ_villageId: '3', pageSize: 500 })) as { datas: { id: number }[] }
    const units = (await resident.api.request('/query/20003', { EQ_buildingId: String(buildings.datas[0].id), pageSize: 500 })) as { datas: { id: number }[] }
    const rooms = (await resident.api.request('/query/20004', { EQ_unitId: String(units.datas[0].id), pageSize: 500 })) as { datas: { id: number; name: string }[] }
    expect(rooms.datas).toEqual([{ id: 8, name: '601' }])
  })

  it('pages a level like every list', async () => {
    // Unit 1 has three rooms. A page of two therefore isn't the last one, and the total still
    // counts three.
    const first = (await resident.api.request('/query/20004', { EQ_unitId: '1', pageNumber: 1, pageSize: 2 })) as { datas: unknown[]; isLastPage: boolean; totalDataCount: number }
    expect(first).toMatchObject({ isLastPage: false, totalDataCount: 3 })
    expect(first.datas).toHaveLength(2)
  })

  it('refuses a parent that is not an identity', async () => {
    // The value starts with a digit, so a lenient parse would read it as building 1. The whole
    // string must be an id.
    expect(await raw(resident, '/query/20003', { EQ_buildingId: '1 OR 1=1', pageSize: 500 })).toEqual({ g: 0, a: '参数错误：EQ_buildingId' })
  })
})

describe('my houses', () => {
  it('lists the member\'s rooms with their state, the current one marked', async () => {
    // Only the first two rows are compared because the resident gains more rooms in this file. The
    // 3 counts the people of room 101; a room under review shows 0.
    expect((await houses(resident)).slice(0, 2)).toEqual([
      { villageId: 1, doorId: 1, villageName: '翠湖苑', buildingName: '1号楼', unitName: '1单元', doorName: '101', typeName: '业主', isSelected: '1', isTrueOwner: '1', audit: '1', count: 3, reason: '' },
      { villageId: 3, doorId: 8, villageName: '南山郡', buildingName: '1号楼', unitName: '1单元', doorName: '601', typeName: '租客', isSelected: '0', isTrueOwner: '0', audit: '0', count: 0, reason: '' },
    ])
  })

  it('shows another member only their own rooms, a refused one with the staff\'s reason', async () => {
    const rows = await houses(neighbour)
    // Compares the complete list, so this must run before the tests below in which the neighbour
    // applies for more rooms.
    expect(rows.map((r) => [r.doorId, r.audit, r.reason])).toEqual([
      [DEMO.neighbourRoom, '1', ''],
      [7, '0', ''],
      [6, '2', '租赁合同已到期，请续签后重新申请'],
    ])
  })
})

describe('applying for a room', () => {
  it('stays pending until the staff decide: nothing it opens, nothing it makes current', async () => {
    const room = await newRoom(4)
    // Uploaded by the applicant, since a portrait that another member uploaded is refused.
    const [portrait] = await resident.api.uploadImages('/uploadPicture', [PORTRAIT])
    // whatever else the request carries, an application is only ever pending
    expect(await apply(resident, room, { EQ_picUrl: portrait, ...{ EQ_state: 'approved', EQ_audit: '1' } })).toEqual({ g: 1, a: '', data: null })
    // 901 holds because this is the first room the file makes. A newRoom call in an earlier test
    // would shift the number.
    expect(await house(resident, room)).toMatchObject({ villageId: 1, doorName: '901', typeName: '业主', audit: '0', isTrueOwner: '0', isSelected: '0' })
    expect(await binding(DEMO.resident.id, room)).toMatchObject({ state: 'pending', relation: 'owner' })
    expect(await doorNames(resident)).not.toContain('2号楼1单元')
    expect(await raw(resident, '/update/10010', { EQ_villageId: '1', EQ_doorId: String(room) })).toEqual({ g: 0, a: '该房屋尚未审核通过' })
    expect(await raw(resident, '/query/20007', { pageSize: 500, EQ_doorId: String(room) })).toMatchObject({ g: 0 })
    // A second application for the same room is turned down while the first is under review. After
    // a refusal by the staff it is possible again.
    expect(await apply(resident, room)).toEqual({ g: 0, a: '该房屋的申请正在审核中' })
  })

  it('keeps the identity number sealed and masked; no reply and no log line holds it', async () => {
    const room = await newRoom(4)
    const card = idCard('11010519491231002')
    expect(await apply(neighbour, room, { EQ_idCard: card, EQ_type: '2' })).toMatchObject({ g: 1 })
    const { id } = (await binding(DEMO.neighbour.id, room))!
    const stored = await server.db.selectFrom('house_applications').selectAll().where('member_room_id', '=', id).executeTakeFirstOrThrow()
    // The mask keeps the first four and the last four characters. The check character here is X,
    // so the stored text is 1101, ten stars and 002X.
    expect(stored.id_card_masked).toBe(`1101**********${card.slice(-4)}`)
    expect(stored.id_card_sealed).not.toContain(card)
    // Characters 6 to 13 are the birth date, 19491231 here. Finding them would mean that part of
    // the number is readable in the sealed text.
    expect(stored.id_card_sealed).not.toContain(card.slice(6, 14))
    // The seal must open again to the complete number, which the mask alone could not give back.
    expect(openSealed(server.config, IDENTITY_SEAL, stored.id_card_sealed)).toBe(card)

    const pending = await staff.call<ConsolePage<HouseApplicationRow>>('GET', '/houses/applications')
    const everything = JSON.stringify([pending.body, await houses(neighbour), await members(resident, DEMO.residentRoom)])
    // Shows that the application really is in the replies searched. Without it the next check
    // would also pass on an empty list.
    expect(everything).toContain(stored.id_card_masked)
    expect(everything).not.toContain(card)
    expect(logLines.join('')).not.toContain(card)
    // The first 14 characters are the region and the birth date, so this also catches a log line
    // that holds a shortened number.
    expect(logLines.join('')).not.toContain(card.slice(0, 14))
  })

  // Each case changes one field of a valid form, so its message names the rule at work. 29
  // February 1900 is such a date because 1900, divisible by 100 but not by 400, was no leap year.
  it.each([
    ['an applicant type it does not offer', { EQ_type: '3' }, '参数错误：EQ_type'],
    ['no name', { EQ_name: '  ' }, '请输入姓名'],
    ['a one-character name', { EQ_name: '王' }, '请输入完整姓名'],
    ['a mobile beginning with 12', { EQ_phone: '12345678901' }, '请输入正确的电话'],
    ['a mobile of 10 digits', { EQ_phone: '1391234567' }, '请输入正确的电话'],
    ['a wrong check character', { EQ_idCard: CARD.slice(0, 17) + (CARD[17] === '1' ? '2' : '1') }, '身份证校验码不合规'],
    ['a birth date of 29 February 1900', { EQ_idCard: idCard('11010519000229002') }, '出生日期不合规'],
    ['a region that does not exist', { EQ_idCard: idCard('99010519880816302') }, '身份证号码不合规'],
    ['17 characters', { EQ_idCard: CARD.slice(0, 17) }, '身份证号码不合规'],
    ['a picture of another server', { EQ_picUrl: 'https://elsewhere.example/uploads/0123456789abcdef0123456789abcdef.png' }, FOREIGN_PICTURE_TEXT],
    ['two pictures', { EQ_picUrl: '/uploads/a.png#/uploads/b.png' }, '最多上传1张图片'],
  ])('refuses %s and stores nothing', async (_case, form, message) => {
    // A new room for each case, so that finding no binding afterwards proves that nothing was
    // stored.
    const room = await newRoom(4)
    expect(await apply(resident, room, form)).toEqual({ g: 0, a: message })
    expect(await binding(DEMO.resident.id, room)).toBeUndefined()
  })

  it('refuses a portrait another member uploaded', async () => {
    // The picture has the same content as the resident's own. The refusal depends on who uploaded
    // it.
    const [theirs] = await neighbour.api.uploadImages('/uploadPicture', [PORTRAIT])
    const room = await newRoom(4)
    expect(await apply(resident, room, { EQ_picUrl: theirs })).toEqual({ g: 0, a: FOREIGN_PICTURE_TEXT })
  })

  it('refuses a room that does not exist', async () => {
    expect(await apply(resident, 99999)).toEqual({ g: 0, a: '房屋不存在' })
  })

  it('takes a small "x" as the check character', async () => {
    const room = await newRoom(4)
    // The check character for these 17 digits is X. The form also has to accept it typed as a
    // small letter.
    expect(await apply(neighbour, room, { EQ_idCard: '11010519491231002x' })).toMatchObject({ g: 1 })
  })
})

describe('the staff\'s decision', () => {
  it('lists the pending applications oldest first, with the masked number and the portrait', async () => {
    const { status, body } = await staff.call<ConsolePage<HouseApplicationRow>>('GET', '/houses/applications?state=pending&pageSize=100')
    expect(status).toBe(200)
    // Earlier tests leave applications of their own under review, so the two from the demo data
    // are picked out by place. The filter keeps their order, oldest first.
    const seeded = body.data!.datas.filter((r) => ['南山郡1号楼1单元601', '翠湖苑2号楼1单元101'].includes(place(r)))
    expect(seeded.map((r) => [r.applicantTel, place(r), r.typeName, r.name])).toEqual([
      [RESIDENT, '南山郡1号楼1单元601', '租客', '林晓'],
      [NEIGHBOUR, '翠湖苑2号楼1单元101', '家属', '周宁'],
    ])
    expect(seeded[0]).toMatchObject({ applicantName: '演示用户', tel: RESIDENT, picUrl: `${server.url}/demo/avatar.svg` })
    // Four digits, ten stars and four more characters make 18, the length of the full number.
    expect(seeded[0].idCard).toMatch(/^1101\*{10}\d{3}[\dX]$/)
    const times = body.data!.datas.map((r) => r.createdAt)
    // Sorts a copy. Sorting times itself would change it in place, and the comparison would then
    // pass whatever order the server had sent.
    expect(times).toEqual([...times].sort((a, b) => a - b))
  })

  it('approving opens the room\'s doors at once, tells the resident, and lists them among its people', async () => {
    const room = await newRoom(2)
    // The resident must have no approved room in this unit yet. A later test gives them one, so
    // this one has to run before it.
    expect(await doorNames(resident)).not.toContain('1号楼2单元')
    expect(await apply(resident, room, { EQ_type: '1', EQ_name: '林晓' })).toMatchObject({ g: 1 })
    expect((await decide(room, DEMO.resident.id, 'approve')).body).toEqual({ data: { state: 'approved' } })

    expect(await doorNames(resident)).toContain('1号楼2单元')
    // Approved as family, so isTrueOwner stays '0'. The count of 1 is the resident, whom the
    // approval added to an otherwise empty room.
    expect(await house(resident, room)).toMatchObject({ audit: '1', typeName: '家属', isTrueOwner: '0', count: 1 })
    const messages = (await resident.api.request('/query/10013', { pageNumber: 1, pageSize: 1 })) as { datas: { data: string }[] }
    expect(messages.datas[0].data).toBe(`您的房屋绑定申请（翠湖苑1号楼2单元${(await house(resident, room))!.doorName}）已通过审核。`)
    const pending = await staff.call<ConsolePage<HouseApplicationRow>>('GET', '/houses/applications?state=pending&pageSize=100')
    // The list's ids are those of the bindings, so the stored binding can be looked for directly.
    expect(pending.body.data!.datas.map((r) => r.id)).not.toContain((await binding(DEMO.resident.id, room))!.id)
  })

  it('decides an application once: a second decision is refused', async () => {
    const room = await approvedRoom(neighbour, DEMO.neighbour.id, 2, '2')
    // The first decision stands whatever the second one is: approving again and refusing after an
    // approval both give 409. An id without an application gives 404 instead.
    expect(await decide(room, DEMO.neighbour.id, 'approve')).toMatchObject({ status: 409, body: { error: '该申请已处理' } })
    expect(await decide(room, DEMO.neighbour.id, 'refuse', '重复')).toMatchObject({ status: 409 })
    expect((await staff.call('POST', '/houses/applications/999999/approve', { body: {} })).status).toBe(404)
  })

  it('a refusal reaches the resident with its reason, and the room may be applied for again', async () => {
    const room = await newRoom(5)
    // Taken before applying, so that a refusal can be shown to leave the doors exactly as they
    // were.
    const doors = await doorNames(neighbour)
    expect(await apply(neighbour, room, { EQ_type: '2' })).toMatchObject({ g: 1 })
    // A blank reason doesn't use up the decision: the application stays open, and the next refusal
    // succeeds.
    expect(await decide(room, DEMO.neighbour.id, 'refuse', '  ')).toMatchObject({ status: 400, body: { error: '请填写拒绝原因' } })
    expect(await decide(room, DEMO.neighbour.id, 'refuse', '请上传本人清晰头像')).toMatchObject({ status: 200, body: { data: { state: 'rejected' } } })
    expect(await house(neighbour, room)).toMatchObject({ audit: '2', reason: '请上传本人清晰头像' })
    const messages = (await neighbour.api.request('/query/10013', { pageNumber: 1, pageSize: 1 })) as { datas: { data: string }[] }
    expect(messages.datas[0].data).toMatch(/未通过审核：请上传本人清晰头像$/)
    expect(await doorNames(neighbour)).toEqual(doors)

    // Applies with another type than before. The house must show the new relation, and the earlier
    // reason must be gone.
    expect(await apply(neighbour, room, { EQ_type: '1' })).toMatchObject({ g: 1 })
    expect(await house(neighbour, room)).toMatchObject({ audit: '0', reason: '', typeName: '家属' })
  })

  it('makes the first approved owner the room\'s owner of record', async () => {
    const room = await approvedRoom(resident, DEMO.resident.id, 2, '0')
    const { proprietor_name } = await server.db.selectFrom('rooms').select('proprietor_name').where('id', '=', room).executeTakeFirstOrThrow()
    // The name comes from the application form, not from the member's account.
    expect(proprietor_name).toBe('王小明')
    expect(await house(resident, room)).toMatchObject({ isTrueOwner: '1', typeName: '业主' })
  })
})

describe('making a house current', () => {
  it('moves the home tab\'s estate and the bills to an approved room of the member', async () => {
    // A second session of the neighbour. The current house is stored per member, not per session,
    // so the change made here is also seen by the client the other tests use.
    const client = await signIn(server.url, NEIGHBOUR)
    const room = await approvedRoom(client, DEMO.neighbour.id, 4, '0')
    expect(await raw(client, '/update/10010', { EQ_villageId: '1', EQ_doorId: String(room) })).toEqual({ g: 1, a: '', data: null })
    expect(await client.api.request('/query/10006')).toMatchObject({ villageId: 1, villageName: '翠湖苑', doorId: room })
    expect((await houses(client)).filter((h) => h.isSelected === '1').map((h) => h.doorId)).toEqual([room])
    // The owner's name comes from the approval of this room, and a new room has no bills yet, so
    // the reply shows the move without any fees.
    expect(await client.api.request('/query/60009', { EQ_type: '', pageNumber: 1, pageSize: 10 })).toMatchObject({ villageName: '翠湖苑', buildingName: '2号楼', proprietorName: '王小明', payList: [] })

    // Puts the demo room back as the current one. The refusal cases below and their check of the
    // current house start from it.
    expect(await raw(client, '/update/10010', { EQ_villageId: '2', EQ_doorId: String(DEMO.neighbourRoom) })).toMatchObject({ g: 1 })
    expect(await client.api.request('/query/10006')).toMatchObject({ villageId: 2, doorId: DEMO.neighbourRoom })
  })

  it.each([
    ['another member\'s room', '1', String(DEMO.residentRoom), '房屋不存在'],
    ['a room under review', '2', '7', '该房屋尚未审核通过'],
    ['a refused room', '2', '6', '该房屋尚未审核通过'],
    ['its room under another estate', '1', String(DEMO.neighbourRoom), '房屋与小区不符'],
    ['a room that does not exist', '1', '99999', '房屋不存在'],
  ])('refuses %s and keeps the current one', async (_case, estate, room, message) => {
    // Another member's room gets the same reply as a room that doesn't exist. Only a room the
    // member has applied for gets a more telling text.
    expect(await raw(neighbour, '/update/10010', { EQ_villageId: estate, EQ_doorId: room })).toEqual({ g: 0, a: message })
    expect(await neighbour.api.request('/query/10006')).toMatchObject({ villageId: 2, doorId: DEMO.neighbourRoom })
  })
})

describe('the people of a room', () => {
  it('are listed to the room\'s approved owner, who is marked as themselves', async () => {
    const rows = await members(resident, DEMO.residentRoom)
    // The ids are dropped before comparing. Only the owner's row has a memberId; the other two are
    // people without a binding.
    expect(rows.slice(0, 3).map(({ memberId, typeName, name, tel }) => ({ memberId, typeName, name, tel }))).toEqual([
      { memberId: DEMO.resident.id, typeName: '业主', name: '林晓', tel: RESIDENT },
      { memberId: null, typeName: '家属', name: '陈秀兰', tel: '13812340001' },
      { memberId: null, typeName: '产权人', name: '林建华', tel: '13812340002' },
    ])
  })

  // The requests are wrapped in functions because the table is built while the tests are being
  // collected, before the clients are signed in. They run only once the test calls act.
  it.each([
    ['list', () => raw(neighbour, '/query/20007', { pageSize: 500, EQ_doorId: String(DEMO.residentRoom) }), ONLY_OWNER],
    ['add to', () => addMember(neighbour, DEMO.residentRoom), '只有审核通过的业主可以添加成员'],
    ['remove from', async () => raw(neighbour, '/del/20008', { EQ_doorId: String(DEMO.residentRoom), EQ_id: String((await members(resident, DEMO.residentRoom))[1].id) }), ONLY_OWNER],
  ])('another member cannot %s the room', async (_case, act, message) => {
    // The list before and after must be equal, so a refusal that had still written or deleted
    // something would be noticed.
    const before = await members(resident, DEMO.residentRoom)
    expect(await act()).toEqual({ g: 0, a: message })
    expect(await members(resident, DEMO.residentRoom)).toEqual(before)
  })

  it('are kept by no one but an approved owner: not a family member, not an owner under review', async () => {
    // Two ways to fall short: this member is approved but only family, and further down one
    // applies as owner but is still under review.
    const family = await approvedRoom(neighbour, DEMO.neighbour.id, 3, '1')
    expect(await raw(neighbour, '/query/20007', { pageSize: 500, EQ_doorId: String(family) })).toMatchObject({ g: 0 })
    const underReview = await newRoom(3)
    await apply(neighbour, underReview, { EQ_type: '0' })
    expect(await addMember(neighbour, underReview)).toMatchObject({ g: 0 })
  })

  it('an added "产权人" is a person of the room, not its owner of record', async () => {
    const room = await approvedRoom(resident, DEMO.resident.id, 1, '0')
    // the neighbour's own number: it gives the neighbour no binding and no say over the room
    expect(await addMember(resident, room, { EQ_type: '0', EQ_name: '周宁', EQ_phone: NEIGHBOUR })).toEqual({ g: 1, a: '', data: null })
    // Type '0' reads 业主 for an approved applicant but 产权人 for an added person. memberId stays null
    // although the number belongs to an existing account.
    expect((await members(resident, room)).map((m) => [m.typeName, m.name, m.memberId])).toEqual([['业主', '王小明', DEMO.resident.id], ['产权人', '周宁', null]])
    expect(await house(resident, room)).toMatchObject({ count: 2, isTrueOwner: '1' })
    expect(await house(neighbour, room)).toBeUndefined()
    expect(await raw(neighbour, '/query/20007', { pageSize: 500, EQ_doorId: String(room) })).toMatchObject({ g: 0 })
    const { proprietor_name } = await server.db.selectFrom('rooms').select('proprietor_name').where('id', '=', room).executeTakeFirstOrThrow()
    expect(proprietor_name).toBe('王小明')
  })

  it.each([
    ['the same number twice', { EQ_phone: '13812340001' }, '该电话的成员已在房屋中'],
    ['a type it does not offer', { EQ_type: '9' }, '参数错误：EQ_type'],
    ['no name', { EQ_name: '' }, '请输入姓名'],
    ['a number of 10 digits', { EQ_phone: '1381234000' }, '请输入正确的电话'],
    ['a wrong identity number', { EQ_idCard: '110105194912310021' }, '身份证校验码不合规'],
  ])('refuses to add %s', async (_case, form, message) => {
    // The first case uses the number of 陈秀兰, who is already in the room. The other cases each
    // spoil one field of a valid form.
    expect(await addMember(resident, DEMO.residentRoom, form)).toEqual({ g: 0, a: message })
  })

  it('holds a number once: of parallel adds of it to one room, one is written and the others refused', async () => {
    const room = await approvedRoom(resident, DEMO.resident.id, 1, '0')
    // The six names differ and the number is the same, so only the number can cause a refusal.
    const replies = await atOnce(server, 'member_rooms', Array.from({ length: 6 }, (_, i) => () => addMember(resident, room, { EQ_name: `成员${i}`, EQ_phone: '13712340009' })))
    expect(replies.filter((r) => r.g === 1)).toEqual([{ g: 1, a: '', data: null }])
    // One written and five refused account for all six. Those that lose the race must get the
    // ordinary text for a duplicate, not a server error.
    expect(replies.filter((r) => r.g !== 1)).toEqual(Array.from({ length: 5 }, () => ({ g: 0, a: '该电话的成员已在房屋中' })))
    expect((await members(resident, room)).filter((m) => m.tel === '13712340009')).toHaveLength(1)
  })

  it('makes the person the owner added the approved member of the same number', async () => {
    const room = await approvedRoom(resident, DEMO.resident.id, 1, '0')
    expect(await addMember(resident, room, { EQ_type: '2', EQ_name: '周宁', EQ_phone: NEIGHBOUR })).toMatchObject({ g: 1 })
    // Kept from before the approval, when memberId is still null, to compare with the row
    // afterwards.
    const [added] = (await members(resident, room)).filter((m) => m.tel === NEIGHBOUR)
    expect(await apply(neighbour, room, { EQ_type: '1', EQ_name: '周宁', EQ_phone: NEIGHBOUR })).toMatchObject({ g: 1 })
    expect((await decide(room, DEMO.neighbour.id, 'approve')).status).toBe(200)
    // Spreading the earlier row also compares its id: the approval takes over the existing row and
    // doesn't add a second. The relation becomes the one applied for, in place of the one the
    // owner had chosen.
    expect((await members(resident, room)).filter((m) => m.tel === NEIGHBOUR)).toEqual([{ ...added, memberId: DEMO.neighbour.id, typeName: '家属' }])
    // the row is the binding's: removing the person ends it
    expect(await raw(resident, '/del/20008', { EQ_doorId: String(room), EQ_id: String(added.id) })).toMatchObject({ g: 1 })
    expect(await binding(DEMO.neighbour.id, room)).toBeUndefined()
  })

  it('leaves pending an application that gives the number of another approved member of the room', async () => {
    const room = await approvedRoom(resident, DEMO.resident.id, 1, '0')
    const before = await members(resident, room)
    // This is the number the resident gave when approved for the room, so it already belongs to a
    // row with a binding. Such a row can't be taken over, unlike that of a person merely added.
    expect(await apply(neighbour, room, { EQ_type: '1', EQ_name: '周宁', EQ_phone: FORM.EQ_phone })).toMatchObject({ g: 1 })
    const refused = await decide(room, DEMO.neighbour.id, 'approve')
    expect([refused.status, refused.body]).toEqual([409, { error: '该电话的成员已在房屋中' }])
    // The 409 undoes the approval as a whole, so the staff can still decide the application.
    expect(await binding(DEMO.neighbour.id, room)).toMatchObject({ state: 'pending' })
    expect(await members(resident, room)).toEqual(before)
  })

  it('adds a one-character name and an 11-digit number the member form lets through', async () => {
    // The form for adding people is less strict than the application, which refuses a
    // one-character name and a mobile beginning with 12. Here the number only needs its 11 digits.
    expect(await addMember(resident, DEMO.residentRoom, { EQ_name: '安', EQ_phone: '23456789012' })).toMatchObject({ g: 1 })
    const added = (await members(resident, DEMO.residentRoom)).find((m) => m.name === '安')
    expect(added).toMatchObject({ typeName: '家属', tel: '23456789012', memberId: null })
    const stored = await server.db.selectFrom('household_members').select(['id_card_masked', 'added_by']).where('id', '=', added!.id).executeTakeFirstOrThrow()
    // The identity number is masked here as in an application, and added_by holds the member id of
    // the owner who added the person.
    expect(stored).toEqual({ id_card_masked: `4403**********${CARD.slice(-4)}`, added_by: DEMO.resident.id })
  })

  it('removes a person the owner added', async () => {
    const before = (await house(resident, DEMO.residentRoom))!.count
    // Removes the person added by the previous test, so the two must run in this order.
    const target = (await members(resident, DEMO.residentRoom)).find((m) => m.name === '安')!
    expect(await raw(resident, '/del/20008', { EQ_doorId: String(DEMO.residentRoom), EQ_id: String(target.id) })).toEqual({ g: 1, a: '', data: null })
    expect((await members(resident, DEMO.residentRoom)).map((m) => m.name)).not.toContain('安')
    expect((await house(resident, DEMO.residentRoom))!.count).toBe(before - 1)
  })

  it('never removes the owner themselves, another owner, or a person of another room', async () => {
    const room = await approvedRoom(resident, DEMO.resident.id, 1, '0')
    expect(await apply(neighbour, room, { EQ_type: '0', EQ_name: '周宁', EQ_phone: NEIGHBOUR })).toMatchObject({ g: 1 })
    // a second owner is approved only on a decision that names the room's owner
    const second = (await binding(DEMO.neighbour.id, room))!.id
    // 王小明 is the default name of the form, which the first approval made the owner of record.
    // Without it this approval would be refused.
    expect((await staff.call('POST', `/houses/applications/${second}/approve`, { body: { confirmOwner: '王小明' } })).status).toBe(200)
    // Relies on the first approved owner being listed first: own is the resident, other the
    // neighbour.
    const [own, other] = await members(resident, room)
    const remove = (id: number, on = room) => raw(resident, '/del/20008', { EQ_doorId: String(on), EQ_id: String(id) })
    expect(await remove(own.id)).toEqual({ g: 0, a: '不能移除自己' })
    expect(await remove(other.id)).toEqual({ g: 0, a: '不能移除业主' })
    const foreign = (await members(neighbour, DEMO.neighbourRoom))[1]
    // The id exists, but in another room. Looking it up within the room given keeps an owner from
    // reaching people elsewhere.
    expect(await remove(foreign.id)).toEqual({ g: 0, a: '成员不存在' })
    // Now the room matches the person, but the resident is no approved owner there, so it is
    // refused as well.
    expect(await remove(foreign.id, DEMO.neighbourRoom)).toMatchObject({ g: 0 })
    expect((await members(resident, room)).map((m) => m.id)).toEqual([own.id, other.id])
  })

  it('removing an approved family member ends their binding: doors, bills and the current room go with it', async () => {
    const room = await approvedRoom(resident, DEMO.resident.id, 3, '0')
    const client = await signIn(server.url, NEIGHBOUR)
    expect(await apply(client, room, { EQ_type: '1', EQ_name: '周宁', EQ_phone: NEIGHBOUR })).toMatchObject({ g: 1 })
    await decide(room, DEMO.neighbour.id, 'approve')
    // Made the neighbour's current room so that the removal has a current room to clear.
    await client.api.request('/update/10010', { EQ_villageId: '2', EQ_doorId: String(room) })
    const row = (await members(resident, room)).find((m) => m.memberId === DEMO.neighbour.id)!
    expect(row.typeName).toBe('家属')

    expect(await raw(resident, '/del/20008', { EQ_doorId: String(room), EQ_id: String(row.id) })).toMatchObject({ g: 1 })
    expect(await binding(DEMO.neighbour.id, room)).toBeUndefined()
    expect(await house(client, room)).toBeUndefined()
    // The estate stays at 2 and only the room is cleared, so the home tab still has an estate to
    // show.
    expect(await client.api.request('/query/10006')).toMatchObject({ villageId: 2, doorId: null })
    // Without a current room there is nothing to bill, and the query answers with a refusal
    // instead of an empty list.
    expect(await raw(client, '/query/60009', { EQ_type: '' })).toEqual({ g: 0, a: '暂无数据' })
    // Sets the demo room again, the current house that other tests in this file expect of the
    // neighbour.
    await client.api.request('/update/10010', { EQ_villageId: '2', EQ_doorId: String(DEMO.neighbourRoom) })
  })
})
