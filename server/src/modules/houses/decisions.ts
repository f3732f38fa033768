import { consoleRoute, inScope, refuse, type ConsoleContext, type Staff } from '../../console/routes'
import type { Db } from '../../db/database'
import { sendMessage } from '../messages'
import { bindings, NUMBER_TAKEN, placeApproved, RELATION_NAMES, ROOM_NAMES } from './tables'

// The staff's decisions on binding applications: approving one (a second owner of a room only
// when the request confirms the owner it has), refusing one or several with a reason, and
// taking an approved binding back. Each tells the resident and is recorded per application.

const NOT_FOUND = '申请不存在'
const DECIDED = '该申请已处理'

/** The reason of a refusal or a revocation, as the resident will read it. */
function reasonOf(text: string, what: '拒绝' | '撤销'): string {
  const reason = text.trim()
  if (reason === '') refuse(400, `请填写${what}原因`)
  if ([...reason].length > 100) refuse(400, `${what}原因不能超过100个字`)
  return reason
}

const placeOf = (r: { villageName: string; buildingName: string; unitName: string; doorName: string }) => `${r.villageName}${r.buildingName}${r.unitName}${r.doorName}`

/** One application as the decisions read it; another estate's is as unknown. */
async function applicationOf(db: Db, staff: Staff, id: number) {
  const found = await bindings(db)
    .select(['mr.id', 'mr.member_id', 'mr.room_id', 'mr.relation', 'mr.state', 'b.estate_id', 'ha.revoked_at', 'ha.name', 'ha.made_proprietor', 'r.proprietor_name', ...ROOM_NAMES])
    .where('mr.id', '=', id)
    .executeTakeFirst()
  if (!found || !inScope(staff, found.estate_id)) refuse(404, NOT_FOUND)
  return { ...found, place: placeOf(found) }
}

/**
 * Holds the room until the write's end, so that decisions on its applications follow one
 * another: the second owner approved at the same moment sees the first.
 */
async function holdRoom(db: Db, roomId: number): Promise<void> {
  await db.updateTable('rooms').set((eb) => ({ proprietor_name: eb.ref('proprietor_name') })).where('id', '=', roomId).execute()
}

/** The room's owners by name: its owner of record and its approved owners (but the binding left out). */
export async function ownersOf(db: Db, roomId: number, except?: number): Promise<{ proprietorName: string; owners: string[]; toConfirm: string }> {
  const room = await db.selectFrom('rooms').select('proprietor_name').where('id', '=', roomId).executeTakeFirstOrThrow()
  const approved = await db
    .selectFrom('member_rooms as mr')
    .innerJoin('members as m', 'm.id', 'mr.member_id')
    .leftJoin('house_applications as ha', 'ha.member_room_id', 'mr.id')
    .select(['mr.id', 'ha.name', 'm.name as accountName'])
    .where('mr.room_id', '=', roomId)
    .where('mr.relation', '=', 'owner')
    .where('mr.state', '=', 'approved')
    .$if(except !== undefined, (q) => q.where('mr.id', '!=', except!))
    .orderBy('mr.id')
    .execute()
  const owners = approved.map((o) => o.name || o.accountName)
  const names = [...new Set([room.proprietor_name, ...owners].filter((n) => n !== ''))]
  return { proprietorName: room.proprietor_name, owners, toConfirm: names.join('、') }
}

/** Settles a pending application; its other fields are the caller's. */
async function settle(db: Db, id: number, state: 'approved' | 'rejected', fields: { staff: Staff; reason: string; now: number }) {
  const settled = await db.updateTable('member_rooms').set({ state }).where('id', '=', id).where('state', '=', 'pending').returning('id').executeTakeFirst()
  if (!settled) refuse(409, DECIDED)
  await db
    .updateTable('house_applications')
    .set({ reason: fields.reason, decided_at: fields.now, decided_by: fields.staff.id, revoked_at: null, revoked_by: null })
    .where('member_room_id', '=', id)
    .execute()
}

export const approve = consoleRoute('POST', '/houses/applications/:id/approve', {
  role: 'houses',
  params: { id: { kind: 'id' }, confirmOwner: { kind: 'text', optional: true, maxLength: 500 } },
  audit: { section: 'houses' },
  async handle({ db, staff, params, now, audit }) {
    const found = await applicationOf(db, staff, params.id)
    await holdRoom(db, found.room_id)
    if (found.state !== 'pending') refuse(409, DECIDED)
    const { toConfirm } = await ownersOf(db, found.room_id, params.id)
    // a room with an owner gets a second one only on a decision that names the one it has
    if (found.relation === 'owner' && toConfirm !== '' && params.confirmOwner !== toConfirm) {
      refuse(409, `该房屋已有业主：${toConfirm}。确认再通过一位业主时请核对`)
    }
    await settle(db, params.id, 'approved', { staff, reason: '', now })
    const given = await db.selectFrom('house_applications').selectAll().where('member_room_id', '=', params.id).executeTakeFirst()
    const placed = await placeApproved(db, {
      room_id: found.room_id,
      member_room_id: params.id,
      type_name: RELATION_NAMES[found.relation],
      name: given?.name ?? '',
      tel: given?.tel ?? '',
      id_card_masked: given?.id_card_masked ?? '',
      id_card_sealed: given?.id_card_sealed ?? '',
      pic_url: given?.pic_url ?? '',
      added_by: null,
      created_at: now,
    })
    // the number given is another approved member's of the room: the application stays pending
    if (!placed) refuse(409, NUMBER_TAKEN)
    // the first approved owner is the room's owner of record, as the bills name it
    if (found.relation === 'owner' && given?.name) {
      const named = await db.updateTable('rooms').set({ proprietor_name: given.name }).where('id', '=', found.room_id).where('proprietor_name', '=', '').executeTakeFirst()
      if (Number(named.numUpdatedRows) > 0) await db.updateTable('house_applications').set({ made_proprietor: 1 }).where('member_room_id', '=', params.id).execute()
    }
    await sendMessage(db, found.member_id, '系统通知', `您的房屋绑定申请（${found.place}）已通过审核。`, now)
    const after = found.relation === 'owner' && toConfirm !== '' ? { state: 'approved', confirmedOwner: toConfirm } : { state: 'approved' }
    await audit({ action: 'approve', actionName: '通过申请', recordType: 'house_application', recordId: params.id, estateId: found.estate_id, before: { state: 'pending' }, after })
    return { state: 'approved' }
  },
})

type WriteContext = Pick<ConsoleContext<unknown>, 'db' | 'staff' | 'now' | 'audit'>

/** Refuses one pending application: the resident reads the reason in my houses and in a message. */
async function refuseOne(ctx: WriteContext, found: Awaited<ReturnType<typeof applicationOf>>, reason: string) {
  if (found.state !== 'pending') refuse(409, DECIDED)
  await settle(ctx.db, found.id, 'rejected', { staff: ctx.staff, reason, now: ctx.now })
  await sendMessage(ctx.db, found.member_id, '系统通知', `您的房屋绑定申请（${found.place}）未通过审核：${reason}`, ctx.now)
  await ctx.audit({ action: 'refuse', actionName: '拒绝申请', recordType: 'house_application', recordId: found.id, estateId: found.estate_id, before: { state: 'pending' }, after: { state: 'rejected', reason } })
}

export const refuseApplication = consoleRoute('POST', '/houses/applications/:id/refuse', {
  role: 'houses',
  params: { id: { kind: 'id' }, reason: { kind: 'text', maxLength: 200 } },
  audit: { section: 'houses' },
  async handle(ctx) {
    const reason = reasonOf(ctx.params.reason, '拒绝')
    await refuseOne(ctx, await applicationOf(ctx.db, ctx.staff, ctx.params.id), reason)
    return { state: 'rejected' }
  },
})

/** the most applications one bulk refusal takes */
export const BULK_MAX = 100

export const refuseApplications = consoleRoute('POST', '/houses/applications/refuse', {
  role: 'houses',
  params: { ids: { kind: 'list', maxItems: BULK_MAX }, reason: { kind: 'text', maxLength: 200 } },
  audit: { section: 'houses' },
  async handle(ctx) {
    const ids = ctx.params.ids
    if (ids.length === 0 || !ids.every((id): id is number => typeof id === 'number' && Number.isSafeInteger(id) && id > 0)) refuse(400, '请选择要拒绝的申请')
    const reason = reasonOf(ctx.params.reason, '拒绝')
    // all or none: one that is unknown or decided already refuses the whole batch
    for (const id of [...new Set(ids)].sort((a, b) => a - b)) {
      const found = await applicationOf(ctx.db, ctx.staff, id)
      if (found.state !== 'pending') refuse(409, `所选申请中有已处理的申请（${found.place}），未拒绝任何申请，请刷新后重试`)
      await refuseOne(ctx, found, reason)
    }
    return { state: 'rejected', count: new Set(ids).size }
  },
})

export const revoke = consoleRoute('POST', '/houses/applications/:id/revoke', {
  role: 'houses',
  params: { id: { kind: 'id' }, reason: { kind: 'text', maxLength: 200 } },
  audit: { section: 'houses' },
  async handle({ db, staff, params, now, audit }) {
    const reason = reasonOf(params.reason, '撤销')
    const found = await applicationOf(db, staff, params.id)
    await holdRoom(db, found.room_id)
    const taken = await db.updateTable('member_rooms').set({ state: 'rejected' }).where('id', '=', params.id).where('state', '=', 'approved').returning('id').executeTakeFirst()
    if (!taken) refuse(409, '只能撤销已通过的绑定')
    await db.updateTable('house_applications').set({ reason, revoked_at: now, revoked_by: staff.id, made_proprietor: 0 }).where('member_room_id', '=', params.id).execute()
    // the resident is no longer a person of the room, nor are those they added as its owner;
    // the doors, bills and home tab follow the binding's state, and the room is no longer current
    await db.deleteFrom('household_members').where('member_room_id', '=', params.id).execute()
    const added = found.relation === 'owner'
      ? await db.deleteFrom('household_members').where('room_id', '=', found.room_id).where('added_by', '=', found.member_id).where('member_room_id', 'is', null).executeTakeFirst()
      : undefined
    await db.updateTable('member_places').set({ room_id: null }).where('member_id', '=', found.member_id).where('room_id', '=', found.room_id).execute()
    // the owner of record this approval made gives way to the room's next approved owner, or to
    // none; one of the operator's own records stays as it is
    let proprietor: { before: string; after: string } | undefined
    if (found.relation === 'owner' && found.made_proprietor === 1 && found.proprietor_name === found.name) {
      const next = (await ownersOf(db, found.room_id)).owners[0] ?? ''
      await db.updateTable('rooms').set({ proprietor_name: next }).where('id', '=', found.room_id).execute()
      proprietor = { before: found.proprietor_name, after: next }
    }
    await sendMessage(db, found.member_id, '系统通知', `您的房屋绑定（${found.place}）已被物业撤销：${reason}`, now)
    await audit({
      action: 'revoke',
      actionName: '撤销绑定',
      recordType: 'house_application',
      recordId: params.id,
      estateId: found.estate_id,
      before: { state: 'approved', ...(proprietor ? { proprietorName: proprietor.before } : {}) },
      after: { state: 'revoked', reason, peopleRemoved: Number(added?.numDeletedRows ?? 0), ...(proprietor ? { proprietorName: proprietor.after } : {}) },
    })
    return { state: 'revoked' }
  },
})
