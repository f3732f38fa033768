// What the handover's tests share: the demo buyers of record, the open batch of 翠湖苑's second
// phase and its days, booking as the app sends it, and homes of the tests' own.
import { expect } from 'vitest'
import { idCardCheckChar } from '../../protocol/id-card'
import { DEMO } from '../src/db/demo'
import { roomPlaces } from '../src/modules/estates'
import { buyerColumns } from '../src/modules/handover'
import { DAY, formatDate, startOfDay } from '../src/time'
import { raw, registerMember, type SignedIn, type TestServer } from './helpers'

const card = (first17: string) => first17 + idCardCheckChar(first17)

/** buyers of record of the demo: 林晓 of 2号楼 401, 周宁 of 402, 陈秀兰 of 202, 王建国 of 102 (booked), 赵杰 of 301 (booked) */
export const LIN = { name: '林晓', card: card('11010519900520123') }
export const ZHOU = { name: '周宁', card: card('31010419861102246') }
export const CHEN = { name: '陈秀兰', card: card('11010519620314042') }
export const WANG = { name: '王建国', card: card('61011319720305151') }
export const ZHAO = { name: '赵杰', card: card('61011319930110173') }
export type Buyer = typeof LIN

export interface Batch { id: number; name: string; doorCount: number; buildingVOList: { title: string }[]; startDate: string; endDate: string }
export interface Slots { appointmentDate: string; startDate: string; endDate: string; checkDataList: { i: number; count: number; use: number }[] }

export const batches = async (client: SignedIn, estate: string) => (await raw(client, '/query/30028', { EQ_villageId: estate, pageSize: 500 })).data as Batch[]
/** the open batch of 翠湖苑's second phase, the first of its list */
export const phaseTwo = async (client: SignedIn) => (await batches(client, String(DEMO.estates.cuihu)))[0]
export const slots = async (client: SignedIn, batch: number, date?: string) =>
  raw(client, '/query/30009', { EQ_id: String(batch), ...(date === undefined ? {} : { EQ_date: date }), pageSize: 500 }) as Promise<{ g: number; a: string; data?: Slots }>

/** a room by its estate's, building's, unit's and own names */
export async function roomId(server: TestServer, villageName: string, buildingName: string, unitName: string, doorName: string): Promise<number> {
  const row = await server.db
    .selectFrom(roomPlaces(server.db).as('p'))
    .select('p.roomId')
    .where('p.villageName', '=', villageName)
    .where('p.buildingName', '=', buildingName)
    .where('p.unitName', '=', unitName)
    .where('p.doorName', '=', doorName)
    .executeTakeFirstOrThrow()
  return row.roomId
}

/** a home of 翠湖苑 2号楼 1单元, the second phase's building */
export const phaseTwoRoom = (server: TestServer, doorName: string) => roomId(server, '翠湖苑', '2号楼', '1单元', doorName)

/** The day `offset` days after the seeded window's first day (today), as the app sends it. */
export const dayText = (offset: number) => formatDate(startOfDay(Date.now()) + offset * DAY)
/** "2026-06-01 9:00:00", the hour unpadded as the app sends it */
export const at = (day: string, hour: number) => `${day} ${hour}:00:00`

/** the third day of the month after this one: the last day of the seeded window across the month end */
export function windowEnd(): string {
  const [y, m] = formatDate(Date.now()).split('-').map(Number)
  return m === 12 ? `${y + 1}-01-03` : `${y}-${String(m + 1).padStart(2, '0')}-03`
}

/** "/add/30008" as the check-in form sends it, in the buyer's name and number */
export const book = (client: SignedIn, room: number, time: string, buyer: Buyer = LIN, form: Record<string, string> = {}) =>
  raw(client, '/add/30008', { EQ_remark: '', EQ_doorId: String(room), EQ_memberName: buyer.name, EQ_idCard: buyer.card, EQ_appointmentTime: time, ...form })

/** A new home in the second phase's building, with its buyer of record unless told none. */
export async function newHome(server: TestServer, doorName: string, buyer: Buyer | null = LIN): Promise<number> {
  const unit = await server.db.selectFrom('rooms').select('unit_id').where('id', '=', await phaseTwoRoom(server, '401')).executeTakeFirstOrThrow()
  const { id } = await server.db.insertInto('rooms').values({ unit_id: unit.unit_id, name: doorName }).returning('id').executeTakeFirstOrThrow()
  if (buyer) await server.db.insertInto('handover_buyers').values({ room_id: id, ...buyerColumns(server.config, { ...buyer, tel: '13612340000' }), created_at: Date.now() }).execute()
  return id
}

/** A new member whose current estate is 翠湖苑, so that its batch's homes are theirs to book. */
export async function memberInCuihu(server: TestServer): Promise<SignedIn> {
  const member = await registerMember(server)
  expect(await raw(member, '/update/10034', { EQ_villageId: String(DEMO.estates.cuihu) })).toMatchObject({ g: 1 })
  return member
}

/** the bookings stored, and the places taken of every slot */
export async function stored(server: TestServer) {
  const bookings = await server.db.selectFrom('handover_bookings').select((eb) => eb.fn.countAll<number>().as('n')).executeTakeFirstOrThrow()
  const taken = await server.db.selectFrom('handover_slots').select((eb) => eb.fn.sum<number>('taken').as('n')).executeTakeFirstOrThrow()
  return { bookings: Number(bookings.n), taken: Number(taken.n) }
}
