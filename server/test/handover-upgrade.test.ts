// @vitest-environment node
import { describe, expect, it } from 'vitest'
import { DEMO } from '../src/db/demo'
import { migrate, openDatabase } from '../src/db/database'
import type { BusinessModule } from '../src/db/module'
import { buyerColumns } from '../src/modules/handover'
import { modules } from '../src/modules/index'
import { DAY, formatDate, HOUR, startOfDay } from '../src/time'
import { batches, book, LIN } from './handover-fixtures'
import { newStorage, signIn, staffSignIn, startServer, testConfig } from './helpers'

// An installation whose handover was kept before the homes had buyers of record.

/** the handover as the release before seeded it: a batch of 翠湖苑 2号楼 with one booking */
const seedBefore: BusinessModule['seed'] = async (db, { now }) => {
  const today = startOfDay(now)
  const { id: batch } = await db.insertInto('handover_batches').values({ name: '二期交付', first_day: today, last_day: today + 3 * DAY, created_at: now }).returning('id').executeTakeFirstOrThrow()
  const building = await db.selectFrom('buildings').select('id').where('estate_id', '=', DEMO.estates.cuihu).where('name', '=', '2号楼').executeTakeFirstOrThrow()
  await db.insertInto('handover_batch_buildings').values({ batch_id: batch, building_id: building.id }).execute()
  // `taken` is written by hand and has to agree with the single booking inserted below; the test
  // later expects cancelling that booking to bring it to 0.
  const { id: slot } = await db.insertInto('handover_slots').values({ batch_id: batch, starts_at: today + DAY + 9 * HOUR, places: 3, taken: 1 }).returning('id').executeTakeFirstOrThrow()
  const room = await db.selectFrom('rooms as r').innerJoin('units as u', 'u.id', 'r.unit_id').select(['r.id', 'r.unit_id']).where('u.building_id', '=', building.id).executeTakeFirstOrThrow()
  // A second home in the same unit, left without a booking, for the test to book after the
  // upgrade.
  await db.insertInto('rooms').values({ unit_id: room.unit_id, name: '102' }).execute()
  await db
    .insertInto('handover_bookings')
    .values({ batch_id: batch, slot_id: slot, room_id: room.id, member_id: DEMO.neighbour.id, member_name: '周宁', tel: DEMO.neighbour.tel, id_card_masked: '3101**********2461', id_card_sealed: '', state: 'active', created_at: now })
    .execute()
}

describe('a database whose handover came before the buyers of record', () => {
  it('keeps its bookings, guesses no buyer, and books a home once the operator has recorded its buyer', async () => {
    // The same storage is used for the old database and then for the server, which is how the
    // server comes to start on existing data.
    const storage = await newStorage()
    const config = testConfig(storage)
    const db = openDatabase(config)
    try {
      // Only the handover module is held back, to its first migration and the old seed; the other
      // modules are set up in full.
      const before = modules.map((m) => (m.name === 'handover' ? { ...m, migrations: m.migrations.slice(0, 1), seed: seedBefore } : m))
      await migrate(db, before, { config, now: Date.now() })
      // Confirms that the starting point really is the older schema, without which the rest would
      // prove nothing about upgrading.
      expect((await db.introspection.getTables()).map((t) => t.name)).not.toContain('handover_buyers')
    } finally {
      await db.destroy()
    }
    const server = await startServer({}, storage)
    try {
      const kept = await server.db.selectFrom('handover_bookings').selectAll().executeTakeFirstOrThrow()
      expect(kept).toMatchObject({ member_name: '周宁', state: 'active', step: 0, cancel_reason: '', cancelled_at: null, cancelled_by: null })
      // The table exists now but is empty: a kept booking's name and number are not turned into a
      // buyer of record.
      expect(await server.db.selectFrom('handover_buyers').selectAll().execute()).toEqual([])

      const resident = await signIn(server.url)
      const [batch] = await batches(resident, String(DEMO.estates.cuihu))
      // No home of the batch has a buyer of record yet, so none counts as left to book.
      expect(batch).toMatchObject({ name: '二期交付', doorCount: 0 })
      // The hour of the seeded slot, which has three places and one taken, so a full slot cannot
      // be the reason for the refusal below.
      const time = `${formatDate(startOfDay(Date.now()) + DAY)} 9:00:00`
      const { unit_id: unit } = await server.db.selectFrom('rooms').select('unit_id').where('id', '=', kept.room_id).executeTakeFirstOrThrow()
      const home = await server.db.selectFrom('rooms').select('id').where('unit_id', '=', unit).where('name', '=', '102').executeTakeFirstOrThrow()
      // A home without a recorded buyer is refused with the same message as a mismatch.
      expect(await book(resident, home.id, time)).toEqual({ g: 0, a: '房屋信息与购房人信息不符' })

      // the staff cancel the kept booking, and the operator records a buyer
      const staff = await staffSignIn(server.url)
      expect((await staff.call('POST', `/handover/bookings/${kept.id}/cancel`, { body: { reason: '交付安排调整' } })).status).toBe(200)
      expect(await server.db.selectFrom('handover_slots').select('taken').where('id', '=', kept.slot_id).executeTakeFirstOrThrow()).toEqual({ taken: 0 })
      // `LIN` is also the buyer that `book` sends by default, so the same request matches from
      // here on.
      await server.db.insertInto('handover_buyers').values({ room_id: home.id, ...buyerColumns(server.config, { ...LIN, tel: DEMO.resident.tel }), created_at: Date.now() }).execute()
      // The count is 1 and not 2: the home of the cancelled booking is free again but still has no
      // buyer of record.
      expect((await batches(resident, String(DEMO.estates.cuihu)))[0].doorCount).toBe(1)
      expect(await book(resident, home.id, time)).toMatchObject({ g: 1 })
    } finally {
      // The server is closed before the storage beneath it is removed, also when an assertion
      // fails.
      await server.close()
      await storage.remove()
    }
  })
})
