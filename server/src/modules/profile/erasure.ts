import { CANCELLED_NAME } from '../../../../protocol/console-service'
import type { Database, Db } from '../../db/database'
import { closedTel } from './service'

// Closing an account after its cancellation was agreed: what the law on personal information
// asks of the operator. The member's row stays, so that the records others rely on (payments,
// bills, points, exchange orders, handover bookings, repairs and complaints, consultations,
// community posts, the operations record) keep pointing somewhere; but it names no one any more
// (CANCELLED_NAME), holds no password and gives its mobile number back, which may then register
// anew. What is the member's alone is removed; in the records kept, the person's own fields are
// emptied. Nothing is deleted through a cascade: each table is named here.

/** Rows that are the member's alone, removed whole: the member's column in each. */
export const REMOVED_ROWS = [
  { table: 'sessions', column: 'member_id' },
  { table: 'member_places', column: 'member_id' },
  { table: 'face_photos', column: 'member_id' },
  { table: 'visitor_passes', column: 'member_id' },
  { table: 'cars', column: 'member_id' },
  { table: 'mall_receivers', column: 'member_id' },
  { table: 'referrals', column: 'member_id' },
  { table: 'messages', column: 'member_id' },
  { table: 'entry_reads', column: 'member_id' },
  { table: 'feedback', column: 'member_id' },
  { table: 'door_openings', column: 'member_id' },
  { table: 'circle_members', column: 'member_id' },
  { table: 'community_hidden', column: 'member_id' },
  // the bindings last: their applications (identity numbers, pictures) and the people they placed go with them
  { table: 'member_rooms', column: 'member_id' },
] as const satisfies readonly { table: keyof Database; column: string }[]

/** Records kept for others, the person's fields emptied: the member's column, and what the fields become. */
export const EMPTIED_FIELDS = [
  {
    table: 'members',
    column: 'id',
    set: (memberId: number) => ({
      tel: closedTel(memberId), password_hash: '', name: CANCELLED_NAME, nick_name: CANCELLED_NAME, head_pic: '', sex: '', birthday: '', push_client_id: '',
    }),
  },
  { table: 'handover_bookings', column: 'member_id', set: () => ({ member_name: CANCELLED_NAME, tel: '', id_card_masked: '', id_card_sealed: '' }) },
  { table: 'mall_orders', column: 'member_id', set: () => ({ consignee_name: CANCELLED_NAME, consignee_tel: '', address_detail: '' }) },
  { table: 'entry_signups', column: 'member_id', set: () => ({ remark: '' }) },
] as const

/** The stored names ("/uploads/<name>") of the member's own pictures that go with the data: portrait, face photo, identity pictures. */
async function personalPictures(db: Db, memberId: number): Promise<string[]> {
  const bindings = db.selectFrom('member_rooms').select('id').where('member_id', '=', memberId)
  const lists = await Promise.all([
    db.selectFrom('members').select('head_pic as pic').where('id', '=', memberId).execute(),
    db.selectFrom('face_photos').select('pic_url as pic').where('member_id', '=', memberId).execute(),
    db.selectFrom('house_applications').select('pic_url as pic').where('member_room_id', 'in', bindings).execute(),
    db.selectFrom('household_members').select('pic_url as pic').where((eb) => eb.or([eb('member_room_id', 'in', bindings), eb('added_by', '=', memberId)])).execute(),
  ])
  return [...new Set(lists.flat().map((r) => r.pic))].filter((p) => p.startsWith('/uploads/'))
}

/**
 * Closes the member's account in the caller's transaction; the upload names of the pictures
 * removed, whose files the caller removes once it has committed.
 */
export async function closeAccount(trx: Db, memberId: number): Promise<string[]> {
  const tel = (await trx.selectFrom('members').select('tel').where('id', '=', memberId).executeTakeFirstOrThrow()).tel
  const pictures = await personalPictures(trx, memberId)
  // the people the member placed in their rooms by hand go; others' rows only forget who added them
  await trx.deleteFrom('household_members').where('added_by', '=', memberId).where('member_room_id', 'is', null).execute()
  await trx.updateTable('household_members').set({ added_by: null }).where('added_by', '=', memberId).execute()
  await trx.deleteFrom('household_members').where('member_room_id', 'in', trx.selectFrom('member_rooms').select('id').where('member_id', '=', memberId)).execute()
  await trx.deleteFrom('house_applications').where('member_room_id', 'in', trx.selectFrom('member_rooms').select('id').where('member_id', '=', memberId)).execute()
  await trx.deleteFrom('car_passes').where('car_id', 'in', trx.selectFrom('cars').select('id').where('member_id', '=', memberId)).execute()
  for (const { table, column } of REMOVED_ROWS) {
    // eslint-disable-next-line @typescript-eslint/no-explicit-any -- each table names its member column as listed
    await trx.deleteFrom(table).where(column as any, '=', memberId).execute()
  }
  for (const { table, column, set } of EMPTIED_FIELDS) {
    // eslint-disable-next-line @typescript-eslint/no-explicit-any -- the fields are those of the table named beside them
    await trx.updateTable(table).set(set(memberId) as any).where(column as any, '=', memberId).execute()
  }
  // the codes sent to the number and the counters kept under it
  await trx.deleteFrom('sms_codes').where('tel', '=', tel).execute()
  await trx.deleteFrom('auth_attempts').where('key', 'like', `%${tel}%`).execute()
  const names = pictures.map((p) => p.slice('/uploads/'.length))
  if (names.length > 0) await trx.deleteFrom('uploads').where('member_id', '=', memberId).where('name', 'in', names).execute()
  return names
}
