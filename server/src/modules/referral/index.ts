import { sql, type Generated } from 'kysely'
import { columnTypes, identity } from '../../db/dialect'
import type { BusinessModule, Migration } from '../../db/module'
import { DEMO } from '../../db/demo'
import { fail, listPage, memberOperation } from '../../operation'
import { DAY, formatDateTime } from '../../time'

// Residents recommend friends as buyers of the operator's homes. A referral is its referrer's
// alone: only they list it. The friend's number is what the sales team calls, so it is kept as
// given, but it never travels into the log (the request log keeps only the path) and never into
// an error (a second referral of the same friend is refused by its own check, not a constraint
// error that would carry the values).

export interface ReferralTables {
  /** the pictures of the operator's campaigns, by the campaign's type */
  campaign_pictures: { id: Generated<number>; type: number; pic_url: string; sort: Generated<number> }
  referrals: {
    id: Generated<number>
    member_id: number
    name: string
    phone: string
    state: Generated<ReferralState>
    created_at: number
  }
}

/** followed up by the sales team, bought a home, or not a valid referral */
export const REFERRAL_STATE = { following: 1, signed: 2, invalid: 3 } as const
export type ReferralState = (typeof REFERRAL_STATE)[keyof typeof REFERRAL_STATE]

const STATE_TEXT: Record<ReferralState, string> = { 1: '跟进中', 2: '已成交', 3: '无效推荐' }

/** the campaign type of the referral screen */
export const REFERRAL_CAMPAIGN = 5
export const MAX_FRIEND_NAME = 20

const migrations: Migration[] = [
  async (db) => {
    const { int } = columnTypes(db)
    await db.schema
      .createTable('campaign_pictures')
      .addColumn('id', ...identity(db))
      .addColumn('type', int, (c) => c.notNull())
      .addColumn('pic_url', 'text', (c) => c.notNull())
      .addColumn('sort', int, (c) => c.notNull().defaultTo(0))
      .execute()
    await db.schema
      .createTable('referrals')
      .addColumn('id', ...identity(db))
      .addColumn('member_id', int, (c) => c.notNull().references('members.id').onDelete('cascade'))
      .addColumn('name', 'text', (c) => c.notNull())
      .addColumn('phone', 'text', (c) => c.notNull())
      .addColumn('state', int, (c) => c.notNull().defaultTo(REFERRAL_STATE.following).check(sql`state IN (1, 2, 3)`))
      .addColumn('created_at', int, (c) => c.notNull())
      .addUniqueConstraint('referrals_member_phone', ['member_id', 'phone'])
      .execute()
    await db.schema.createIndex('referrals_member_order').on('referrals').columns(['member_id', 'created_at']).execute()
  },
]

const seed: BusinessModule['seed'] = async (db, { now }) => {
  await db
    .insertInto('campaign_pictures')
    .values([
      { type: REFERRAL_CAMPAIGN, pic_url: '/demo/referral-1.svg', sort: 1 },
      { type: REFERRAL_CAMPAIGN, pic_url: '/demo/referral-2.svg', sort: 2 },
    ])
    .execute()
  await db
    .insertInto('referrals')
    .values([
      { member_id: DEMO.resident.id, name: '张伟', phone: '13512340001', state: REFERRAL_STATE.signed, created_at: now - 40 * DAY },
      { member_id: DEMO.resident.id, name: '刘芳', phone: '13512340002', state: REFERRAL_STATE.following, created_at: now - 6 * DAY },
      { member_id: DEMO.neighbour.id, name: '陈静', phone: '13512340003', state: REFERRAL_STATE.invalid, created_at: now - 12 * DAY },
    ])
    .execute()
}

const campaignPictures = memberOperation('/query/20012', {
  params: { EQ_type: { kind: 'int', min: 0, max: 1000 } },
  async handle({ db, params, absolute }) {
    const rows = await db.selectFrom('campaign_pictures').select('pic_url').where('type', '=', params.EQ_type).orderBy('sort').orderBy('id').execute()
    return rows.map((r) => ({ picUrl: absolute(r.pic_url) }))
  },
})

const recommend = memberOperation('/add/30026', {
  params: {
    EQ_recommendName: { kind: 'text', maxLength: 100 },
    EQ_recommendTel: { kind: 'text', maxLength: 100 },
  },
  async handle({ db, member, params, now }) {
    const name = params.EQ_recommendName.trim()
    const phone = params.EQ_recommendTel
    if (!name) fail('请输入好友姓名')
    if (name.length > MAX_FRIEND_NAME) fail(`好友姓名不能超过${MAX_FRIEND_NAME}个字`)
    if (!/^\d{11}$/.test(phone)) fail('请输入正确的好友电话')
    const result = await db
      .insertInto('referrals')
      .values({ member_id: member.id, name, phone, created_at: now })
      .onConflict((oc) => oc.columns(['member_id', 'phone']).doNothing())
      .executeTakeFirst()
    if (Number(result.numInsertedOrUpdatedRows ?? 0) === 0) fail('您已推荐过这位好友')
    return null
  },
})

const myReferrals = memberOperation('/query/30027', {
  handle: ({ db, member, paging }) =>
    listPage(
      db.selectFrom('referrals').where('member_id', '=', member.id),
      (mine) => mine.select(['id', 'name', 'phone', 'state', 'created_at']).orderBy('created_at', 'desc').orderBy('id', 'desc'),
      paging,
      (r) => ({
        id: r.id,
        recommendedMemberName: r.name,
        recommendedMemberPhone: r.phone,
        startTimeStr: formatDateTime(r.created_at),
        state: String(r.state),
        stateStr: STATE_TEXT[r.state],
      }),
    ),
})

export const referralModule: BusinessModule = {
  name: 'referral',
  migrations,
  seed,
  operations: [campaignPictures, recommend, myReferrals],
}
