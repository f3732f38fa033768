// @vitest-environment node
import { describe, expect, it } from 'vitest'
import { migrate, openDatabase } from '../src/db/database'
import { DEMO } from '../src/db/demo'
import { modules } from '../src/modules'
import { newStorage, testConfig } from './helpers'

// A database of the release before a room held a mobile number once, whose parallel adds left a
// number twice or more in a room.

describe('a database with a number more than once in a room', () => {
  it('keeps the earliest row of each, on which a folded binding goes on (a second one back to review), and holds each number once from then on', async () => {
    const storage = await newStorage()
    const config = testConfig(storage)
    const db = openDatabase(config)
    try {
      // the houses' steps before the one that holds a number once (its second)
      const before = modules.map((m) => (m.name === 'houses' ? { ...m, migrations: m.migrations.slice(0, 1) } : m))
      await migrate(db, before, { config, now: Date.now() })
      const people = (room: number) =>
        db.selectFrom('household_members').select(['id', 'member_room_id', 'type_name', 'name', 'tel']).where('room_id', '=', room).orderBy('id').execute()
      const resident = await people(DEMO.residentRoom)
      const neighbour = await people(DEMO.neighbourRoom)
      const person = (room: number, name: string, tel: string, memberRoom: number | null = null, type = '家属') =>
        ({ room_id: room, member_room_id: memberRoom, type_name: type, name, tel, created_at: Date.now() })
      // 陈秀兰's number added twice more in the resident's room
      const chen = resident.find((p) => p.name === '陈秀兰')!
      await db.insertInto('household_members').values([person(DEMO.residentRoom, '陈秀兰', chen.tel), person(DEMO.residentRoom, '陈阿姨', chen.tel, null, '租户')]).execute()
      // in the neighbour's room, the resident approved as a tenant under the number of 孙浩, whom the owner added before
      const sun = neighbour.find((p) => p.name === '孙浩')!
      const { id: binding } = await db
        .insertInto('member_rooms')
        .values({ member_id: DEMO.resident.id, room_id: DEMO.neighbourRoom, relation: 'tenant', state: 'approved', created_at: Date.now() })
        .returning('id')
        .executeTakeFirstOrThrow()
      await db.insertInto('household_members').values(person(DEMO.neighbourRoom, '林晓', sun.tel, binding, '租客')).execute()
      // in the resident's room, the neighbour approved as family under the resident's own number, and living there
      const lin = resident.find((p) => p.name === '林晓')!
      const { id: second } = await db
        .insertInto('member_rooms')
        .values({ member_id: DEMO.neighbour.id, room_id: DEMO.residentRoom, relation: 'family', state: 'approved', created_at: Date.now() })
        .returning('id')
        .executeTakeFirstOrThrow()
      await db.insertInto('house_applications').values({ member_room_id: second, name: '周宁', tel: lin.tel, id_card_masked: '', id_card_sealed: '', pic_url: '', created_at: Date.now(), decided_at: Date.now() }).execute()
      await db.insertInto('household_members').values(person(DEMO.residentRoom, '周宁', lin.tel, second)).execute()
      await db.updateTable('member_places').set({ estate_id: DEMO.estates.cuihu, room_id: DEMO.residentRoom }).where('member_id', '=', DEMO.neighbour.id).execute()

      await migrate(db, modules, { config, now: Date.now() })
      expect(await people(DEMO.residentRoom)).toEqual(resident)
      expect(await people(DEMO.neighbourRoom)).toEqual(neighbour.map((p) => (p.id === sun.id ? { ...p, member_room_id: binding, type_name: '租客' } : p)))
      // the second binding under one number cannot be one of the room's people: the staff review it again
      expect(await db.selectFrom('member_rooms').select('state').where('id', '=', second).executeTakeFirst()).toEqual({ state: 'pending' })
      expect(await db.selectFrom('house_applications').select('decided_at').where('member_room_id', '=', second).executeTakeFirst()).toEqual({ decided_at: null })
      expect(await db.selectFrom('member_places').select('room_id').where('member_id', '=', DEMO.neighbour.id).executeTakeFirst()).toEqual({ room_id: null })
      await expect(db.insertInto('household_members').values(person(DEMO.residentRoom, '陈秀兰', chen.tel)).execute()).rejects.toThrow()
      // the binding is still the owner's to end: its row goes with it
      await db.deleteFrom('member_rooms').where('id', '=', binding).execute()
      expect((await people(DEMO.neighbourRoom)).map((p) => p.id)).not.toContain(sun.id)
    } finally {
      await db.destroy()
      await storage.remove()
    }
  })
})
