// @vitest-environment node
import { describe, expect, it } from 'vitest'
import { raw, signIn, useServerWithMembers, type SignedIn, type TestServer } from './helpers'

let server: TestServer
let resident: SignedIn
let neighbour: SignedIn

// The outer variables stay undefined until this callback runs, so read them inside tests only. The
// parentheses make the braces an assignment to the outer variables instead of a function body.
useServerWithMembers((m) => ({ server, resident, neighbour } = m))

type DoorGroup = { doorTypeName: string; type: number; doorList: { id: number; name: string; address: string }[] }

/**
 * Ordering by id gives the rows in the order they were inserted, which lets a test cut off the
 * older ones with slice.
 */
const openings = () => server.db.selectFrom('door_openings').select(['member_id', 'door_id']).orderBy('id').execute()

describe('the doors a member may open', () => {
  it('are the gates of the member\'s estates and the doors of the member\'s units, gates first', async () => {
    const groups = (await resident.api.request('/query/80005')) as DoorGroup[]
    expect(groups).toEqual([
      {
        doorTypeName: '小区大门',
        type: 1,
        doorList: [
          { id: 1, name: '翠湖苑南门', address: '翠湖路18号' },
          { id: 2, name: '翠湖苑北门', address: '' },
        ],
      },
      { doorTypeName: '单元门', type: 2, doorList: [{ id: 3, name: '1号楼1单元', address: '翠湖苑 1号楼' }] },
    ])
  })

  it('differ between members', async () => {
    const groups = (await neighbour.api.request('/query/80005')) as DoorGroup[]
    expect(groups.flatMap((g) => g.doorList.map((d) => d.name))).toEqual(['云杉里东门', '2号楼1单元'])
  })

  it('come only from approved rooms: a pending application opens nothing', async () => {
    // the resident's application for a room in 南山郡 is still pending
    const names = ((await resident.api.request('/query/80005')) as DoorGroup[]).flatMap((g) => g.doorList.map((d) => d.name))
    expect(names.some((n) => n.startsWith('南山郡'))).toBe(false)

    // This rejects member 2's rooms, the ones the neighbour's doors come from. The tests share one
    // database, so the change has to be undone.
    await server.db.updateTable('member_rooms').set({ state: 'rejected' }).where('member_id', '=', 2).execute()
    // The finally block restores the approval even when an expectation fails. Without it the
    // neighbour would stay without doors in whatever runs later.
    try {
      // Having no doors is a success with an empty list (g 1), while opening a door without the
      // right to it is a failure (g 0).
      expect(await raw(neighbour, '/query/80005')).toEqual({ g: 1, a: '', data: [] })
      expect(await raw(neighbour, '/query/80001', { EQ_id: '6' })).toEqual({ g: 0, a: '无权开启该门' })
    } finally {
      await server.db.updateTable('member_rooms').set({ state: 'approved' }).where('member_id', '=', 2).execute()
    }
  })
})

describe('opening a door', () => {
  it('opens a door of the member and records who opened which door', async () => {
    const before = (await openings()).length
    expect(await resident.api.request('/query/80001', { EQ_id: '3' })).toBe(true)
    expect(await resident.api.request('/query/80001', { EQ_id: '1' })).toBe(true)
    // Only rows added since the count are compared, so openings from other tests do not matter.
    // The order 3, 1 follows the two awaited requests.
    expect((await openings()).slice(before)).toEqual([
      { member_id: 1, door_id: 3 },
      { member_id: 1, door_id: 1 },
    ])
  })

  it.each([
    ['a gate of another estate', '6'],
    ['the unit door of another member', '7'],
    ['another unit door of the member\'s own estate', '4'],
    ['a door of an estate with only a pending application', '8'],
    ['a door that does not exist', '999'],
  ])('refuses %s and records nothing', async (_case, id) => {
    const before = (await openings()).length
    // A missing door gets the same answer as a forbidden one, so the reply does not tell which ids
    // exist.
    expect(await raw(resident, '/query/80001', { EQ_id: id })).toEqual({ g: 0, a: '无权开启该门' })
    expect(await openings()).toHaveLength(before)
  })

  it('shows the refusal through the app client', async () => {
    // A fresh client starts with its own list of shown messages, so the one text below must come
    // from this request.
    const client = await signIn(server.url)
    expect(await client.api.request('/query/80001', { EQ_id: '6' })).toBeNull()
    expect(client.shown()).toEqual(['无权开启该门'])
  })
})
