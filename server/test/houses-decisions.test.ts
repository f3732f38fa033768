// @vitest-environment node
import { describe, expect, it } from 'vitest'
import type { HouseApplicationDetail } from '../../protocol/console-houses'
import { idCardCheckChar } from '../../protocol/id-card'
import { DEMO } from '../src/db/demo'
import { PASSWORD, raw, STAFF_LOGIN, signIn, staffSignIn, NEIGHBOUR, RESIDENT, useServer, type ConsoleClient, type SignedIn, type TestServer } from './helpers'
import { atOnce } from './at-once'
import { staffMember } from './console-helpers'

// The staff's decisions on the bindings as the residents feel them: the room shown before an
// approval, a second owner only on a confirmation naming the first, a refusal of several at
// once that is all or nothing, and an approved binding taken back.

let server: TestServer
/**
 * The tests share these sessions, and bindings left by one test stay with the member, so a test
 * takes a new room for what it applies for instead of counting a member's houses.
 */
let resident: SignedIn
let neighbour: SignedIn
let staff: ConsoleClient

// The helpers below read these variables when they are called, so they may only be used inside a
// test, after this callback has filled them.
useServer(async (s) => {
  server = s
  resident = await signIn(server.url, RESIDENT, PASSWORD)
  neighbour = await signIn(server.url, NEIGHBOUR, PASSWORD)
  staff = await staffSignIn(server.url)
})

/**
 * Only the first 17 characters are written out. The last is computed from them, so a refusal in
 * these tests can't come from the identity number.
 */
const CARD = '44030519880816302' + idCardCheckChar('44030519880816302')
/**
 * Goes through raw, which hands back the reply envelope, so a caller can check g itself. EQ_type
 * is the relation as a code: '0' makes an owner and '1' a family member.
 */
const apply = (client: SignedIn, room: number, type: string, name: string, phone: string) =>
  raw(client, '/add/20005', { EQ_doorId: String(room), EQ_type: type, EQ_phone: phone, EQ_name: name, EQ_idCard: CARD, EQ_picUrl: '' })

/**
 * Counts across the whole file, so room names in one unit don't repeat between tests.
 */
let roomCount = 0
/** A room of its own, in 翠湖苑 1号楼 2单元 unless told, with an owner of record or none. */
async function newRoom(proprietor = '', unitId = 2): Promise<number> {
  // The counter goes up before it is used and is padded to two digits: the first room is 801, the
  // twelfth 812.
  const row = await server.db.insertInto('rooms').values({ unit_id: unitId, name: `8${String(++roomCount).padStart(2, '0')}`, proprietor_name: proprietor }).returning('id').executeTakeFirstOrThrow()
  return row.id
}

/**
 * Reads the table directly and throws when the member has never applied for the room. The id it
 * returns is the one the staff's routes take, and it stays the same when the member applies again
 * after a revocation.
 */
const bindingOf = async (memberId: number, room: number) =>
  (await server.db.selectFrom('member_rooms').select(['id', 'state']).where('member_id', '=', memberId).where('room_id', '=', room).executeTakeFirstOrThrow())
const post = (path: string, body: Record<string, unknown> = {}) => staff.call('POST', `/houses/applications/${path}`, { body })
/**
 * Doesn't check the status. The "!" only quiets the type checker, so a refused request shows up as
 * an error on the first property the caller reads.
 */
const detail = async (id: number) => (await staff.call<HouseApplicationDetail>('GET', `/houses/applications/${id}`)).body.data!

/**
 * audit is the state as the resident's app gets it: '0' under review, '1' approved, '2' refused,
 * '3' revoked. reason is empty again once a new application is made.
 */
type HouseRow = { doorId: number; audit: string; reason: string }
const house = async (client: SignedIn, room: number) =>
  ((await client.api.request('/query/20006', { pageNumber: 1, pageSize: 500 })) as { datas: HouseRow[] }).datas.find((h) => h.doorId === room)
const doorNames = async (client: SignedIn) => ((await client.api.request('/query/80005')) as { doorList: { name: string }[] }[]).flatMap((g) => g.doorList.map((d) => d.name))
/**
 * Asks for a page of one, so it relies on the newest message coming first. It gives undefined for
 * a member without messages, which still compares equal before and after.
 */
const lastMessage = async (client: SignedIn) => ((await client.api.request('/query/10013', { pageNumber: 1, pageSize: 1 })) as { datas: { data: string }[] }).datas[0]?.data
/**
 * Records are kept under the binding's id. Ordering by id puts them in the order the decisions
 * were made, so index 0 is the approval and index 1 the revocation.
 */
const audits = (id: number) =>
  server.db.selectFrom('audit_records').select(['action', 'after_json']).where('record_type', '=', 'house_application').where('record_id', '=', id).orderBy('id').execute()

describe('approving an owner of a room that has one', () => {
  it('shows the room and the applicant\'s other applications before the decision', async () => {
    // The room has an owner of record but no approved binding. That sets the two apart:
    // proprietorName is filled below while owners stays empty.
    const room = await newRoom('赵强')
    expect(await apply(resident, room, '1', '林晓', RESIDENT)).toMatchObject({ g: 1 })
    expect(await apply(neighbour, room, '2', '周宁', NEIGHBOUR)).toMatchObject({ g: 1 })
    const mine = await bindingOf(DEMO.resident.id, room)
    const seen = await detail(mine.id)
    expect(seen.application).toMatchObject({ id: mine.id, state: 'pending', relation: 'family', name: '林晓' })
    // ownerToConfirm is empty although the room has an owner of record, because the applicant asks
    // to be family. The approval further down therefore passes with an empty body.
    expect(seen.room).toMatchObject({ id: room, proprietorName: '赵强', owners: [], ownerToConfirm: '' })
    // Both members have applied, but only the neighbour is listed: the application being looked at
    // is left out of the room's pending ones.
    expect(seen.room.pending.map((p) => p.applicantTel)).toEqual([NEIGHBOUR])
    // the demo resident's own room, approved, and the 南山郡 one under review
    expect(seen.others.map((o) => [o.roomId, o.state])).toEqual(expect.arrayContaining([[DEMO.residentRoom, 'approved'], [8, 'pending']]))
    expect(seen.others.map((o) => o.id)).not.toContain(mine.id)
    // a member of 翠湖苑 alone sees none of the applicant's applications elsewhere
    const ofCuihu = await staffMember(server, 'houses-detail-cuihu', ['houses'], [DEMO.estates.cuihu])
    const theirs = (await ofCuihu.call<HouseApplicationDetail>('GET', `/houses/applications/${mine.id}`)).body.data!
    // This must hold for the next check to mean something. An empty list would also lack room 8.
    expect(theirs.others.map((o) => o.roomId)).toContain(DEMO.residentRoom)
    expect(theirs.others.map((o) => o.roomId)).not.toContain(8)

    expect((await post(`${mine.id}/approve`)).status).toBe(200)
    const approved = await detail(mine.id)
    // The owner of record is not one of the room's people. The approval adds the applicant alone.
    expect(approved.room.people).toEqual([expect.objectContaining({ name: '林晓', typeName: '家属', bound: true })])
    expect(approved.history.map((h) => [h.action, h.staffLogin])).toEqual([['approve', STAFF_LOGIN]])
  })

  it.each([
    ['an owner of record only', '赵强', [] as string[], '赵强'],
    ['an approved owner who is also its owner of record', '', ['周宁'], '周宁'],
  ])('is refused, naming the owner, until the request confirms that owner: %s', async (_case, proprietor, owners, named) => {
    const room = await newRoom(proprietor)
    // In the second case the room starts without an owner of record. Approving the neighbour fills
    // that in, so one name stands for both and the refusal names it once.
    if (owners.length) {
      expect(await apply(neighbour, room, '0', '周宁', NEIGHBOUR)).toMatchObject({ g: 1 })
      expect((await post(`${(await bindingOf(DEMO.neighbour.id, room)).id}/approve`)).status).toBe(200)
    }
    expect(await apply(resident, room, '0', '林晓', RESIDENT)).toMatchObject({ g: 1 })
    const { id } = await bindingOf(DEMO.resident.id, room)
    expect((await detail(id)).room.ownerToConfirm).toBe(named)

    // Tries a request without the field and one with a wrong name. Both must give 409, so a
    // confirmation counts only when it carries the owner's name.
    for (const confirmOwner of [undefined, '某人']) {
      const refused = await post(`${id}/approve`, confirmOwner === undefined ? {} : { confirmOwner })
      expect(refused).toMatchObject({ status: 409, body: { error: expect.stringContaining(`该房屋已有业主：${named}`) } })
    }
    expect(await bindingOf(DEMO.resident.id, room)).toMatchObject({ state: 'pending' })
    // A refused approval leaves no audit record, so the first record read below belongs to the
    // confirmed one.
    expect(await audits(id)).toEqual([])

    expect((await post(`${id}/approve`, { confirmOwner: named })).status).toBe(200)
    expect(await bindingOf(DEMO.resident.id, room)).toMatchObject({ state: 'approved' })
    expect(JSON.parse((await audits(id))[0].after_json!)).toEqual({ state: 'approved', confirmedOwner: named })
  })

  it('of two owners approved at the same moment for a room without one, takes one; the other waits for a confirmation', async () => {
    const room = await newRoom()
    expect(await apply(resident, room, '0', '林晓', RESIDENT)).toMatchObject({ g: 1 })
    expect(await apply(neighbour, room, '0', '周宁', NEIGHBOUR)).toMatchObject({ g: 1 })
    const ids = [(await bindingOf(DEMO.resident.id, room)).id, (await bindingOf(DEMO.neighbour.id, room)).id]
    const replies = await atOnce(server, 'rooms', ids.map((id) => () => post(`${id}/approve`)))
    // Either request may win, so the statuses are sorted before comparing. What matters is one 200
    // and one 409.
    expect(replies.map((r) => r.status).sort()).toEqual([200, 409])
    const states = await server.db.selectFrom('member_rooms').select('state').where('room_id', '=', room).execute()
    expect(states.filter((s) => s.state === 'approved')).toHaveLength(1)
  })
})

describe('refusing several applications', () => {
  it('refuses all or none: one decided already leaves every one of them pending, untold and unrecorded', async () => {
    const rooms = [await newRoom(), await newRoom()]
    expect(await apply(resident, rooms[0], '2', '林晓', RESIDENT)).toMatchObject({ g: 1 })
    expect(await apply(neighbour, rooms[1], '2', '周宁', NEIGHBOUR)).toMatchObject({ g: 1 })
    const ids = [(await bindingOf(DEMO.resident.id, rooms[0])).id, (await bindingOf(DEMO.neighbour.id, rooms[1])).id]
    // A third application, already approved, is what makes the batch below fail.
    const decided = await newRoom()
    expect(await apply(resident, decided, '2', '林晓', RESIDENT)).toMatchObject({ g: 1 })
    const decidedId = (await bindingOf(DEMO.resident.id, decided)).id
    expect((await post(`${decidedId}/approve`)).status).toBe(200)
    // Taken before the failing attempts, so that a message sent by one of them would show as a
    // difference.
    const told = await lastMessage(neighbour)

    // The decided id comes last, after two that could be refused. Code that wrote as it went along
    // would already have changed those two when it reached the conflict.
    expect(await post('refuse', { ids: [...ids, decidedId], reason: '资料不全' })).toMatchObject({ status: 409 })
    expect(await post('refuse', { ids: [...ids, 999999], reason: '资料不全' })).toMatchObject({ status: 404 })
    expect(await post('refuse', { ids, reason: ' ' })).toMatchObject({ status: 400, body: { error: '请填写拒绝原因' } })
    // Pairs a client with the room at the same index, since the resident applied for rooms[0] and
    // the neighbour for rooms[1].
    for (const [i, client] of [resident, neighbour].entries()) expect(await house(client, rooms[i])).toMatchObject({ audit: '0' })
    expect(await lastMessage(neighbour)).toBe(told)
    for (const id of ids) expect(await audits(id)).toEqual([])

    expect(await post('refuse', { ids, reason: '资料不全' })).toMatchObject({ status: 200, body: { data: { count: 2 } } })
    for (const [i, client] of [resident, neighbour].entries()) {
      expect(await house(client, rooms[i])).toMatchObject({ audit: '2', reason: '资料不全' })
      expect(await lastMessage(client)).toMatch(/未通过审核：资料不全$/)
    }
    // Exactly one record per application: the three failed attempts added nothing.
    for (const id of ids) expect((await audits(id)).map((a) => a.action)).toEqual(['refuse'])
  })
})

describe('revoking an approved binding', () => {
  it('takes the doors at once, shows why in my houses, tells the resident, and may be applied for again', async () => {
    // in 南山郡, where the neighbour has no other room
    const room = await newRoom('', 5)
    // Checked before applying, since otherwise finding the door after the approval would prove
    // nothing.
    expect(await doorNames(neighbour)).not.toContain('南山郡正门')
    expect(await apply(neighbour, room, '0', '周宁', NEIGHBOUR)).toMatchObject({ g: 1 })
    const { id } = await bindingOf(DEMO.neighbour.id, room)
    expect((await post(`${id}/approve`)).status).toBe(200)
    // the owner adds a person and makes the room current
    expect(await raw(neighbour, '/add/10022', { EQ_doorId: String(room), EQ_type: '1', EQ_phone: '13700000001', EQ_name: '孙浩', EQ_idCard: CARD, EQ_picUrl: '' })).toMatchObject({ g: 1 })
    // Makes the room current so that the revocation has a current room to clear, which is checked
    // in member_places below.
    expect(await raw(neighbour, '/update/10010', { EQ_villageId: String(DEMO.estates.nanshan), EQ_doorId: String(room) })).toMatchObject({ g: 1 })
    expect(await doorNames(neighbour)).toContain('南山郡正门')

    // A reason of blanks is turned down and the binding stays approved, or the next request could
    // not succeed.
    expect(await post(`${id}/revoke`, { reason: '  ' })).toMatchObject({ status: 400, body: { error: '请填写撤销原因' } })
    expect(await post(`${id}/revoke`, { reason: '误审，请提交房产证明后重新申请' })).toMatchObject({ status: 200, body: { data: { state: 'revoked' } } })

    expect(await doorNames(neighbour)).not.toContain('南山郡正门')
    expect(await house(neighbour, room)).toMatchObject({ audit: '3', reason: '误审，请提交房产证明后重新申请' })
    // The room's name is read back because it depends on how many rooms the earlier tests made.
    expect(await lastMessage(neighbour)).toBe(`您的房屋绑定（南山郡1号楼1单元${(await server.db.selectFrom('rooms').select('name').where('id', '=', room).executeTakeFirstOrThrow()).name}）已被物业撤销：误审，请提交房产证明后重新申请`)
    const place = await server.db.selectFrom('member_places').select('room_id').where('member_id', '=', DEMO.neighbour.id).executeTakeFirstOrThrow()
    expect(place.room_id).toBeNull()
    const seen = await detail(id)
    expect(seen.application).toMatchObject({ state: 'revoked', reason: '误审，请提交房产证明后重新申请' })
    // the owner of record the approval made, and the people the owner added, went with it
    expect(seen.room).toMatchObject({ proprietorName: '', owners: [], people: [] })
    expect((await audits(id)).map((a) => a.action)).toEqual(['approve', 'revoke'])
    // peopleRemoved is 1 for 孙浩 alone. The owner's own row went too but isn't counted.
    // proprietorName is the value left after the revocation.
    expect(JSON.parse((await audits(id))[1].after_json!)).toEqual({ state: 'revoked', reason: '误审，请提交房产证明后重新申请', peopleRemoved: 1, proprietorName: '' })

    expect(await post(`${id}/revoke`, { reason: '再次' })).toMatchObject({ status: 409, body: { error: '只能撤销已通过的绑定' } })
    // Applying again reuses the same binding, so the old id leads to the new pending application
    // and the reason is gone.
    expect(await apply(neighbour, room, '0', '周宁', NEIGHBOUR)).toMatchObject({ g: 1 })
    expect(await house(neighbour, room)).toMatchObject({ audit: '0', reason: '' })
    expect((await detail(id)).application.state).toBe('pending')
  })

  it('leaves the owner of record the operator keeps, when the approval did not make it', async () => {
    const room = await newRoom('林晓')
    expect(await apply(resident, room, '0', '林晓', RESIDENT)).toMatchObject({ g: 1 })
    const { id } = await bindingOf(DEMO.resident.id, room)
    // The confirmation is needed even though the applicant gives the same name as the owner of
    // record.
    expect((await post(`${id}/approve`, { confirmOwner: '林晓' })).status).toBe(200)
    expect((await post(`${id}/revoke`, { reason: '误审' })).status).toBe(200)
    // The name on record equals the revoked owner's and still stays. Equal names are therefore not
    // enough to clear it; it goes only when the approval itself had put it there.
    expect((await detail(id)).room).toMatchObject({ proprietorName: '林晓', owners: [] })
  })

  it('refuses to revoke an application under review', async () => {
    const room = await newRoom()
    expect(await apply(resident, room, '1', '林晓', RESIDENT)).toMatchObject({ g: 1 })
    const { id } = await bindingOf(DEMO.resident.id, room)
    // The 409 must also leave the state alone, so that the application can still be approved or
    // refused.
    expect(await post(`${id}/revoke`, { reason: '误审' })).toMatchObject({ status: 409 })
    expect(await bindingOf(DEMO.resident.id, room)).toMatchObject({ state: 'pending' })
  })
})
