import type { HouseApplicationRow } from '../../../../protocol/console-houses'
import type { ConsolePage } from '../../../../protocol/console'
import { consoleRoute, inScope, refuse, scoped, type Staff } from '../../console/routes'
import type { Db } from '../../db/database'
import { pageWindow } from '../../operation'
import { sendMessage } from '../messages'
import { bindings, NUMBER_TAKEN, placeApproved, RELATION_NAMES, ROOM_NAMES } from './tables'

// The staff console's side of the houses: the pending applications of the member's estates,
// approved or refused; an application of another estate is as unknown.

const CONSOLE_PAGE_SIZE = 20

export const pendingApplications = consoleRoute('GET', '/houses/applications', {
  role: 'houses',
  params: { pageNumber: { kind: 'int', optional: true, min: 1, max: 1_000_000 } },
  async handle({ db, staff, params, absolute }): Promise<ConsolePage<HouseApplicationRow>> {
    const paging = { pageNumber: params.pageNumber ?? 1, pageSize: CONSOLE_PAGE_SIZE }
    const { limit, offset } = pageWindow(paging)
    const pending = bindings(db).innerJoin('members as m', 'm.id', 'mr.member_id').where('mr.state', '=', 'pending').where(scoped(staff, 'b.estate_id'))
    const rows = await pending
      .select(['mr.id', 'm.tel as applicantTel', 'm.nick_name', 'm.name as accountName', ...ROOM_NAMES, 'mr.relation', 'ha.name', 'ha.tel', 'ha.id_card_masked', 'ha.pic_url', 'ha.created_at'])
      .orderBy('ha.created_at')
      .orderBy('mr.id')
      .limit(limit)
      .offset(offset)
      .execute()
    const { total } = await pending.select((eb) => eb.fn.countAll<number>().as('total')).executeTakeFirstOrThrow()
    return {
      datas: rows.map((r) => ({
        id: r.id,
        applicantTel: r.applicantTel,
        applicantName: r.nick_name || r.accountName,
        villageName: r.villageName,
        buildingName: r.buildingName,
        unitName: r.unitName,
        doorName: r.doorName,
        typeName: RELATION_NAMES[r.relation],
        name: r.name ?? '',
        tel: r.tel ?? '',
        idCard: r.id_card_masked ?? '',
        picUrl: r.pic_url ? absolute(r.pic_url) : '',
        createdAt: r.created_at ?? 0,
      })),
      total: Number(total),
      ...paging,
    }
  },
})

/** Settles a pending application once, whoever of the staff decides first; its room's names, for the resident's message. */
async function decide(db: Db, id: number, state: 'approved' | 'rejected', fields: { staff: Staff; reason: string; now: number }) {
  const found = await bindings(db).select(['b.estate_id', 'mr.state']).where('mr.id', '=', id).executeTakeFirst()
  if (!found || !inScope(fields.staff, found.estate_id)) refuse(404, '申请不存在')
  const settled = await db.updateTable('member_rooms').set({ state }).where('id', '=', id).where('state', '=', 'pending').returning(['member_id', 'room_id', 'relation']).executeTakeFirst()
  if (!settled) {
    const exists = await db.selectFrom('member_rooms').select('id').where('id', '=', id).executeTakeFirst()
    refuse(exists ? 409 : 404, exists ? '该申请已处理' : '申请不存在')
  }
  await db.updateTable('house_applications').set({ reason: fields.reason, decided_at: fields.now, decided_by: fields.staff.id }).where('member_room_id', '=', id).execute()
  const room = await bindings(db).select([...ROOM_NAMES, 'ha.name', 'ha.tel', 'ha.id_card_masked', 'ha.id_card_sealed', 'ha.pic_url']).where('mr.id', '=', id).executeTakeFirstOrThrow()
  return { ...settled, ...room, estateId: found.estate_id, place: `${room.villageName}${room.buildingName}${room.unitName}${room.doorName}` }
}

export const approve = consoleRoute('POST', '/houses/applications/:id/approve', {
  role: 'houses',
  params: { id: { kind: 'id' } },
  audit: { section: 'houses' },
  async handle({ db, staff, params, now, audit }) {
    const done = await decide(db, params.id, 'approved', { staff, reason: '', now })
    const placed = await placeApproved(db, {
        room_id: done.room_id,
        member_room_id: params.id,
        type_name: RELATION_NAMES[done.relation],
        name: done.name ?? '',
        tel: done.tel ?? '',
        id_card_masked: done.id_card_masked ?? '',
        id_card_sealed: done.id_card_sealed ?? '',
        pic_url: done.pic_url ?? '',
        added_by: null,
        created_at: now,
      })
    // the number given is another approved member's of the room: the application stays pending
    if (!placed) refuse(409, NUMBER_TAKEN)
    // the first approved owner is the room's owner of record, as the bills name it
    if (done.relation === 'owner') {
      await db.updateTable('rooms').set({ proprietor_name: done.name ?? '' }).where('id', '=', done.room_id).where('proprietor_name', '=', '').execute()
    }
    await sendMessage(db, done.member_id, '系统通知', `您的房屋绑定申请（${done.place}）已通过审核。`, now)
    await audit({ action: 'approve', actionName: '通过申请', recordType: 'house_application', recordId: params.id, estateId: done.estateId, before: { state: 'pending' }, after: { state: 'approved' } })
    return { state: 'approved' }
  },
})

export const refuseApplication = consoleRoute('POST', '/houses/applications/:id/refuse', {
  role: 'houses',
  params: { id: { kind: 'id' }, reason: { kind: 'text', maxLength: 200 } },
  audit: { section: 'houses' },
  async handle({ db, staff, params, now, audit }) {
    const reason = params.reason.trim()
    if (reason === '') refuse(400, '请填写拒绝原因')
    if ([...reason].length > 100) refuse(400, '拒绝原因不能超过100个字')
    const done = await decide(db, params.id, 'rejected', { staff, reason, now })
    await sendMessage(db, done.member_id, '系统通知', `您的房屋绑定申请（${done.place}）未通过审核：${reason}`, now)
    await audit({ action: 'refuse', actionName: '拒绝申请', recordType: 'house_application', recordId: params.id, estateId: done.estateId, before: { state: 'pending' }, after: { state: 'rejected', reason } })
    return { state: 'rejected' }
  },
})
