/*
 * Lets a room's owner accept the latest round. Its items decide the next state: one problem is
 * enough for '2', which opens the way to a re-inspection, and none gives '3'.
 */
import { fail, memberOperation } from '../../operation'
import { ownsRoom } from '../houses'
import { PROBLEM } from './tables'

// The owner's side: confirming the latest round, which settles whether the room is inspected again.

const NOT_FOUND = '验房记录不存在'

export const confirm = memberOperation('/update/30025', {
  params: { EQ_id: { kind: 'id' }, EQ_state: { kind: 'text', maxLength: 1 } },
  async handle({ db, member, params, now }) {
    if (params.EQ_state !== '1') fail('参数错误：EQ_state')
    const insp = await db.selectFrom('inspections').select(['id', 'room_id', 'state']).where('id', '=', params.EQ_id).executeTakeFirst()
    // A missing inspection and one of somebody else's room get the same answer, so the reply does
    // not tell them apart.
    if (!insp || !(await ownsRoom(db, member, insp.room_id))) fail(NOT_FOUND)
    const ALREADY = '该验房结果已确认'
    if (insp.state !== '1') fail(ALREADY)
    await db.transaction().execute(async (trx) => {
      // The highest id is the round awaiting confirmation: submit adds no round while the state is
      // '1'.
      const round = await trx.selectFrom('inspection_rounds').select('id').where('inspection_id', '=', insp.id).orderBy('id', 'desc').limit(1).executeTakeFirstOrThrow()
      const problem = await trx.selectFrom('inspection_items').select('category').where('round_id', '=', round.id).where('quality', '=', PROBLEM).executeTakeFirst()
      // confirmed once: of two confirmations at the same moment one finds the state moved on
      const moved = await trx
        .updateTable('inspections')
        .set({ state: problem ? '2' : '3', updated_at: now })
        .where('id', '=', insp.id)
        .where('state', '=', '1')
        .returning('id')
        .executeTakeFirst()
      if (!moved) fail(ALREADY)
      // Stamped in the same transaction, so state and confirmation change together.
      await trx.updateTable('inspection_rounds').set({ confirmed_at: now, confirmed_by: member.id }).where('id', '=', round.id).execute()
    })
    return null
  },
})
