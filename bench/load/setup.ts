// The residents of a run: members registered for it (codes from the SMS outbox), each with an
// approved room of its own (bills issued to it, the binding approved in the staff console).
import fs from 'node:fs'
import path from 'node:path'
import { idCardCheckChar } from '../../protocol/id-card'
import { CONSOLE_API, CSRF_HEADER } from '../../protocol/console'
import { loadConfig } from '../../server/src/config'
import { openDatabase, type Db } from '../../server/src/db/database'
import { DEMO } from '../../server/src/db/demo'
import { issueBills } from '../../server/src/modules/payments'
import { OUTBOX_FILE } from '../../server/src/sms'
import { Line, ok, regex, type ChatSocket } from './calls'

export const PASSWORD = process.env.LOAD_RESIDENT_PASSWORD ?? 'load-pass1'
export const ESTATE = DEMO.estates.cuihu
/** the first words of every text the residents write, to tell their rows from the demo's */
export const MARK = '压测'

/** Where the residents' calls go; the address changes when the backend is started again. */
export interface Target {
  url: string
  dataDir: string
  db: Db
}

export function openLoadDatabase(dataDir: string, databaseUrl: string): Db {
  const base = loadConfig({})
  return openDatabase({ ...base, dataDir, database: { ...base.database, url: databaseUrl, pool: 2 } })
}

export interface Resident {
  index: number
  tel: string
  memberId: number
  roomId: number
  token: string
  line: Line
  /** bills of its room still unpaid, as far as it knows */
  unpaid: number
  /** its steps so far, over every run: numbers its texts */
  seq: number
  chat?: ChatSocket
  lastChatAt: number
}

/** At most `slots` of the jobs at once, in order. */
async function eachLimited<T, R>(items: readonly T[], slots: number, job: (item: T) => Promise<R>): Promise<R[]> {
  const results: R[] = new Array(items.length)
  let next = 0
  await Promise.all(
    Array.from({ length: Math.min(slots, items.length) }, async () => {
      while (next < items.length) {
        const i = next++
        results[i] = await job(items[i])
      }
    }),
  )
  return results
}

/** Rooms of a building made for the run in 翠湖苑, one a resident, each issued `bills` property bills. */
async function issueRooms(db: Db, count: number, bills: number): Promise<number[]> {
  const now = Date.now()
  const { id: buildingId } = await db.insertInto('buildings').values({ estate_id: ESTATE, name: `${MARK}楼`, sort: 99 }).returning('id').executeTakeFirstOrThrow()
  const { id: unitId } = await db.insertInto('units').values({ building_id: buildingId, name: '1单元', sort: 1 }).returning('id').executeTakeFirstOrThrow()
  const rooms = await db
    .insertInto('rooms')
    .values(Array.from({ length: count }, (_, i) => ({ unit_id: unitId, name: String(1001 + i) })))
    .returning('id')
    .execute()
  const ids = rooms.map((r) => r.id).sort((a, b) => a - b)
  const issued = Array.from({ length: bills }, (_, i) => ({ itemName: '物业费', feesMonth: `2026-${String((i % 12) + 1).padStart(2, '0')}`, amountCents: 1000 + i }))
  await eachLimited(ids, 8, (roomId) => issueBills(db, roomId, issued, now))
  return ids
}

/** The code the outbox holds for a number, once its line is whole: other senders append beside it. */
async function outboxCode(dataDir: string, tel: string): Promise<string> {
  for (let tries = 0; tries < 100; tries++) {
    const text = fs.readFileSync(path.join(dataDir, OUTBOX_FILE), 'utf8')
    const whole = text.slice(0, text.lastIndexOf('\n') + 1).split('\n').filter(Boolean)
    const sent = whole.flatMap((l) => {
      try {
        return [JSON.parse(l) as { to: string; text: string }]
      } catch {
        return []
      }
    })
    const code = /验证码(\d{4})/.exec(sent.filter((m) => m.to === tel).at(-1)?.text ?? '')?.[1]
    if (code) return code
    await new Promise((resolve) => setTimeout(resolve, 50))
  }
  throw new Error(`no code was sent to ${tel}`)
}

/** The staff console's approval of each pending application of the given members. */
async function approveAll(target: Target, memberIds: number[]): Promise<void> {
  const { url } = target
  const base = loadConfig({})
  const session = await fetch(`${url}${CONSOLE_API}/session`, {
    method: 'POST',
    headers: { 'content-type': 'application/json', origin: new URL(url).origin },
    body: JSON.stringify({ loginName: base.staffLogin, password: base.staffPassword }),
  })
  const cookie = session.headers.getSetCookie().find((c) => c.startsWith('omberlin_staff='))?.split(';')[0]
  const csrf = ((await session.json()) as { data?: { csrfToken?: string } }).data?.csrfToken
  if (!cookie || !csrf) throw new Error(`the staff sign-in failed (${session.status})`)
  const pending = await target.db.selectFrom('member_rooms').select('id').where('member_id', 'in', memberIds).where('state', '=', 'pending').execute()
  await eachLimited(pending, 8, async ({ id }) => {
    const res = await fetch(`${url}${CONSOLE_API}/houses/applications/${id}/approve`, {
      method: 'POST',
      headers: { 'content-type': 'application/json', cookie, origin: new URL(url).origin, [CSRF_HEADER]: csrf },
      body: '{}',
    })
    if (res.status !== 200) throw new Error(`approving application ${id}: ${res.status} ${await res.text()}`)
  })
}

const ID_CARD = '44030519900307123' + idCardCheckChar('44030519900307123')

/**
 * `count` new members, each registered with a code from the outbox, signed in, bound to a room of
 * its own that the staff approved, and with that room chosen as its current one.
 */
export async function registerResidents(target: Target, count: number, bills: number): Promise<Resident[]> {
  const rooms = await issueRooms(target.db, count, bills)
  const made = await eachLimited(rooms, 16, async (roomId) => {
    const index = rooms.indexOf(roomId)
    const tel = `187${String(index + 1).padStart(8, '0')}`
    const line = new Line(`127.1.${Math.floor(index / 250)}.${(index % 250) + 1}`)
    const call = async (address: string, params: Record<string, unknown>) => ok(address, await regex(line, target.url, address, params))
    await call('/add/10002', { EQ_tel: tel, EQ_scene: 'reg' })
    await call('/add/10003', { EQ_tel: tel, EQ_code: await outboxCode(target.dataDir, tel), EQ_password: PASSWORD })
    const login = (await call('/query/10004', { EQ_tel: tel, EQ_password: PASSWORD, EQ_registerid: '' })) as { token: string }
    const session = { EQ_tel: tel, EQ_token: login.token }
    await call('/add/20005', { ...session, EQ_doorId: String(roomId), EQ_type: '0', EQ_phone: tel, EQ_name: '压测住户', EQ_idCard: ID_CARD, EQ_picUrl: '' })
    return { index, tel, roomId, token: login.token, line }
  })
  const members = await target.db.selectFrom('members').select(['id', 'tel']).where('tel', 'in', made.map((m) => m.tel)).execute()
  const idOf = new Map(members.map((m) => [m.tel, m.id]))
  const residents = made.map((m) => ({ ...m, memberId: idOf.get(m.tel)!, unpaid: bills, seq: 0, lastChatAt: 0 }))
  await approveAll(target, residents.map((r) => r.memberId))
  await eachLimited(residents, 16, async (r) =>
    ok('/update/10010', await regex(r.line, target.url, '/update/10010', { EQ_tel: r.tel, EQ_token: r.token, EQ_villageId: String(ESTATE), EQ_doorId: String(r.roomId) })),
  )
  return residents
}

export function closeResidents(residents: readonly Resident[]): void {
  for (const r of residents) {
    r.chat?.close()
    r.line.close()
  }
}
