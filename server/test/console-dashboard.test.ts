// @vitest-environment node
import { describe, expect, it } from 'vitest'
import { BACKGROUND_HEADER, type StaffRole } from '../../protocol/console'
import type { DashboardRow, SectionBadge } from '../../protocol/console-dashboard'
import { DEMO } from '../src/db/demo'
import { HOUR } from '../src/time'
import { chatLogin, chatMessage, raw, sendChat, signIn, staffSignIn, useServer, type ConsoleClient, type SignedIn, type TestServer } from './helpers'
import { staffMember } from './console-helpers'

// What waits for a staff member, on the dashboard and the navigation's badges: per section their
// roles open and estate they serve, overdue first; a resident's new record counts at once, an
// answered consultation no longer does.

const { cuihu, yunshan, nanshan } = DEMO.estates

/**
 * Assigned in the callback given to useServer, so these can be read inside a test or a helper it
 * calls, but not in an it.each table, which is built while the file loads. The tables below
 * therefore use only the demo estates.
 */
let server: TestServer
let resident: SignedIn
let admin: ConsoleClient
useServer(async (s) => {
  server = s
  resident = await signIn(server.url)
  admin = await staffSignIn(server.url)
})

/**
 * Checks the status first, so that a refused call fails here and not later as missing data.
 */
const dashboard = async (client: ConsoleClient) => {
  const { status, body } = await client.call<DashboardRow[]>('GET', '/dashboard')
  expect(status).toBe(200)
  return body.data!
}
const badges = async (client: ConsoleClient) => (await client.call<SectionBadge[]>('GET', '/dashboard/badges')).body.data!
/**
 * A section with nothing waiting has no row at all, so a missing row counts as 0. That lets a test
 * compare before and after even when the first repair creates the row or the last answer removes
 * it.
 */
const countOf = (rows: DashboardRow[], section: string, estateId: number | null) => rows.find((r) => r.section === section && r.estateId === estateId)?.count ?? 0
/**
 * Files a repair as the resident, with the first repair type the server offers, and fails at once
 * unless the reply's g is 1.
 */
const repair = async (estate = cuihu) => {
  const [type] = (await resident.api.request('/query/30001')) as { id: number }[]
  expect((await raw(resident, '/add/30002', { EQ_villageId: String(estate), EQ_repairType: String(type.id), EQ_content: '门禁失灵', EQ_picUrl: '' })).g).toBe(1)
}

describe('the dashboard', () => {
  // The last column lists the sections the roles open, which need not match the role names: the
  // repairs role also opens complaints.
  it.each<[string, StaffRole[], 'all' | number[], string[]]>([
    ['repairs of 翠湖苑', ['repairs'], [cuihu], ['repairs', 'complaints']],
    ['houses and handover of 南山郡', ['houses', 'handover'], [nanshan], ['houses', 'handover']],
    ['chat of 云杉里 and 南山郡', ['chat'], [yunshan, nanshan], ['chat']],
    ['no role', [], 'all', []],
  ])('shows a member of %s only what waits in their sections and estates', async (name, roles, estates, sections) => {
    // An empty role list joins to an empty string, so that member's login becomes dash-none.
    const rows = await dashboard(await staffMember(server, `dash-${roles.join('-') || 'none'}`, roles, estates))
    // what the administrator sees of the same sections and estates, and nothing else
    const everything = await dashboard(admin)
    const theirs = everything.filter((r) => sections.includes(r.section) && (estates === 'all' || estates.includes(r.estateId!)))
    // Without this the comparison below could pass for a member who is shown everything. With no
    // role the expected list is empty, so the member must get no rows.
    expect(theirs.length, 'the administrator sees more').toBeLessThan(everything.length)
    // Arrays are compared in order, so the member's rows must also keep the order the
    // administrator sees.
    expect(rows, name).toEqual(theirs)
  })

  it('counts a resident\'s new repair at once for the staff of its estate only, with the estate\'s name', async () => {
    const ofCuihu = await staffMember(server, 'dash-cuihu', ['repairs'], [cuihu])
    const ofYunshan = await staffMember(server, 'dash-yunshan', ['repairs'], [yunshan])
    // Both counts are taken before the repair, because the data may already hold waiting repairs.
    // Only the difference of one is checked.
    const [before, far] = [await dashboard(ofCuihu), await dashboard(ofYunshan)]
    await repair()
    const after = await dashboard(ofCuihu)
    expect(countOf(after, 'repairs', cuihu)).toBe(countOf(before, 'repairs', cuihu) + 1)
    expect(after.find((r) => r.section === 'repairs')).toMatchObject({ estateName: '翠湖苑', overdue: 0, oldestAt: expect.any(Number) })
    // The whole answer is compared, so neither a count nor an oldest time may move for the other
    // estate.
    expect(await dashboard(ofYunshan)).toEqual(far)
  })

  it('adds the same up per section for the badges', async () => {
    const rows = await dashboard(admin)
    const sums = new Map<string, number>()
    // Rows are per section and estate, badges per section: two repairs rows of 2 and 3 would have
    // to give a badge of 5.
    for (const r of rows) sums.set(r.section, (sums.get(r.section) ?? 0) + r.count)
    // Turned into objects, the two sides compare without regard to order. A badge with a count of
    // 0 would fail, since no row yields such a sum.
    expect(Object.fromEntries((await badges(admin)).map((b) => [b.section, b.count]))).toEqual(Object.fromEntries(sums))
    expect(rows.every((r) => r.count > 0)).toBe(true)
  })

  it('counts a consultation while the resident spoke last, and no longer once the staff answer', async () => {
    const peer = await chatLogin(server.url, resident)
    sendChat(peer, '停车位怎么办理？')
    // Sending returns nothing to wait for, so the test waits until the message comes back on the
    // connection before it looks for the consultation.
    await peer.next(chatMessage('停车位怎么办理？'))
    peer.close()
    const { id } = await server.db.selectFrom('chat_consultations').select('id').where('member_id', '=', DEMO.resident.id).where('ended_at', 'is', null).executeTakeFirstOrThrow()
    const waiting = countOf(await dashboard(admin), 'chat', cuihu)
    expect(waiting).toBeGreaterThan(0)
    expect((await admin.call('POST', `/chat/consultations/${id}/messages`, { body: { type: 1, content: '请到物业前台办理' } })).status).toBe(200)
    // If this was the only one waiting, its row is gone and countOf gives 0, which still equals 1
    // - 1.
    expect(countOf(await dashboard(admin), 'chat', cuihu)).toBe(waiting - 1)
  })

  it('puts the handover bookings past their time, not yet done, first', async () => {
    const booking = await server.db
      .selectFrom('handover_bookings')
      .select(['id', 'slot_id'])
      .where('state', '=', 'active')
      .orderBy('id')
      .executeTakeFirstOrThrow()
    // Moves the slot's start an hour into the past while the booking stays active. Other bookings
    // of the same slot become overdue with it, so the test asks for more than 0 and not for
    // exactly 1.
    await server.db.updateTable('handover_slots').set({ starts_at: Date.now() - HOUR }).where('id', '=', booking.slot_id).execute()
    const [first] = await dashboard(admin)
    expect(first).toMatchObject({ section: 'handover', overdue: expect.any(Number) })
    expect(first.overdue).toBeGreaterThan(0)
    expect((await badges(admin)).find((b) => b.section === 'handover')?.overdue).toBe(first.overdue)
  })

})

describe('a read the page makes by itself', () => {
  it.each<[string, string, Record<string, string>, boolean]>([
    ['the badges leave the session as it was', '/dashboard/badges', {}, false],
    ['the dashboard following a change leaves the session as it was', '/dashboard', { [BACKGROUND_HEADER]: '1' }, false],
    ['a list following a change leaves the session as it was', '/repairs', { [BACKGROUND_HEADER]: '1' }, false],
    ['the dashboard opened by the member renews the session', '/dashboard', {}, true],
    ['a list opened by the member renews the session', '/repairs', {}, true],
  ])('%s', async (name, path, headers, renews) => {
    // Path length and header count give each case its own login, for example dash-idle-10-1 and
    // dash-idle-10-0 for the dashboard with and without the header.
    const client = await staffMember(server, `dash-idle-${path.length}-${Object.keys(headers).length}`, ['repairs'])
    // Five minutes ahead: the session is still valid, yet so close to its end that a renewal shows
    // as a later time.
    const soon = Date.now() + HOUR / 12
    await server.db.updateTable('staff_sessions').set({ expires_at: soon }).where('staff_id', '=', client.session!.id).execute()
    expect((await client.call('GET', path, { headers })).status).toBe(200)
    const { expires_at } = await server.db.selectFrom('staff_sessions').select('expires_at').where('staff_id', '=', client.session!.id).executeTakeFirstOrThrow()
    // An untouched session still holds exactly this time, so the strict comparison is false for
    // it. Number makes the comparison numeric even if the driver returns the column as text.
    expect(Number(expires_at) > soon, name).toBe(renews)
  })
})
