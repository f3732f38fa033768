import type { HouseholdPerson, OrderAction, ReportOrderDetail } from '../../../../protocol/console-repairs'
import { recordHistory } from '../../console/audit'
import { consoleRoute, inScope, refuse } from '../../console/routes'
import type { Db } from '../../db/database'
import { ordersOf, orderRow, repliesOf, selectOrder } from './console'
import { assigneesFor } from './orders'
import type { KindRules } from './tables'

// One report as the staff open it: everything the resident sent, the room with its owner of
// record and approved members, the answers and the operations record's entries of it, who it may
// be given to and what may be done to it in its state.

/** The room's owner of record and its people. */
async function householdOf(db: Db, roomId: number): Promise<ReportOrderDetail['household']> {
  const room = await db.selectFrom('rooms').select('proprietor_name').where('id', '=', roomId).executeTakeFirst()
  if (!room) return null
  // the people of the room: its approved members and those its owner added
  const people = await db.selectFrom('household_members').select(['name', 'tel', 'type_name']).where('room_id', '=', roomId).orderBy('id').execute()
  const members: HouseholdPerson[] = people.map((p) => ({ name: p.name, tel: p.tel, relation: p.type_name }))
  return { proprietorName: room.proprietor_name, members }
}

/** What the staff may do to a report in this state. */
export function actionsOf(r: { state: string; orderState: string }): OrderAction[] {
  if (r.orderState === 'closed') return ['reopen']
  if (r.state === '2') return ['answer', 'close', 'reopen']
  return ['answer', 'order', 'close']
}

export function orderDetail(rules: KindRules) {
  return consoleRoute('GET', `/${rules.section}/:id`, {
    role: 'repairs',
    params: { id: { kind: 'id' } },
    async handle({ db, staff, params, absolute, now }): Promise<ReportOrderDetail> {
      const found = await selectOrder(ordersOf(db, rules, staff, {}, now)).where('p.id', '=', params.id).executeTakeFirst()
      if (!found || !inScope(staff, found.estate_id)) refuse(404, rules.missing)
      const row = orderRow(found, absolute, now)
      return {
        ...row,
        replies: (await repliesOf(db, [row.id])).get(row.id) ?? [],
        household: found.room_id === null ? null : await householdOf(db, found.room_id),
        history: await recordHistory(db, staff, rules.kind, row.id),
        assignees: await assigneesFor(db, found.estate_id),
        actions: actionsOf(row),
      }
    },
  })
}
