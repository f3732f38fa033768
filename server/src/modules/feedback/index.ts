import type { Generated } from 'kysely'
import { scoped } from '../../console/routes'
import { tellConsole } from '../../console/live'
import { columnTypes, identity } from '../../db/dialect'
import type { BusinessModule, Migration } from '../../db/module'
import { fail, memberOperation } from '../../operation'
import { limitReached } from '../../security'
import { DAY } from '../../time'
import { currentPlace } from '../estates'
import { feedbackConsole } from './console'

// Free texts the members send to the operator, kept as the plain text they typed, each of the
// member's current estate when sent; the staff of the residents' service mark them handled,
// with a reply the member reads in my messages.

export const FEEDBACK_MAX_LENGTH = 1000
/** feedbacks one member may send in a day */
export const FEEDBACK_DAILY_LIMIT = 10

export interface FeedbackTables {
  feedback: {
    id: Generated<number>
    member_id: number
    content: string
    created_at: number
    /** the member's current estate when it was sent, or null */
    estate_id: number | null
    /** null while it waits for the staff */
    handled_at: number | null
    handled_by: number | null
    /** the staff's reply, plain text; "" for none */
    reply: Generated<string>
  }
}

const migrations: Migration[] = [
  async (db) => {
    const { int } = columnTypes(db)
    await db.schema
      .createTable('feedback')
      .addColumn('id', ...identity(db))
      .addColumn('member_id', int, (c) => c.notNull().references('members.id').onDelete('cascade'))
      .addColumn('content', 'text', (c) => c.notNull())
      .addColumn('created_at', int, (c) => c.notNull())
      .execute()
    await db.schema.createIndex('feedback_member').on('feedback').columns(['member_id', 'created_at']).execute()
  },
  // the staff's queue: each feedback of an estate (those sent before, of the member's current
  // estate now, where there is one) and its handling
  async (db) => {
    const { int } = columnTypes(db)
    await db.schema.alterTable('feedback').addColumn('estate_id', int, (c) => c.references('estates.id')).execute()
    await db.schema.alterTable('feedback').addColumn('handled_at', int).execute()
    await db.schema.alterTable('feedback').addColumn('handled_by', int, (c) => c.references('staff_accounts.id').onDelete('set null')).execute()
    await db.schema.alterTable('feedback').addColumn('reply', 'text', (c) => c.notNull().defaultTo('')).execute()
    await db
      .updateTable('feedback')
      .set((eb) => ({ estate_id: eb.selectFrom('member_places as mp').select('mp.estate_id').whereRef('mp.member_id', '=', 'feedback.member_id') }))
      .execute()
    await db.schema.createIndex('feedback_queue').on('feedback').columns(['estate_id', 'handled_at', 'created_at']).execute()
    await db.schema.createIndex('feedback_waiting').on('feedback').columns(['handled_at', 'created_at']).execute()
  },
]

const sendFeedback = memberOperation('/add/10012', {
  params: { EQ_content: { kind: 'text', maxLength: FEEDBACK_MAX_LENGTH } },
  async handle({ db, member, params, now }) {
    const content = params.EQ_content
    if (content.trim() === '') fail('请输入反馈内容')
    if (await limitReached(db, [{ key: `feedback:${member.id}`, limit: FEEDBACK_DAILY_LIMIT, windowMs: DAY }], now)) {
      fail('今日反馈次数已达上限，请明天再试')
    }
    const estateId = (await currentPlace(db, member.id)).villageId
    const { id } = await db
      .insertInto('feedback')
      .values({ member_id: member.id, content, created_at: now, estate_id: estateId })
      .returning('id')
      .executeTakeFirstOrThrow()
    tellConsole(db, { section: 'feedback', estateId, recordType: 'feedback', recordId: id })
    return null
  },
})

export const feedbackModule: BusinessModule = {
  name: 'feedback',
  migrations,
  operations: [sendFeedback],
  console: feedbackConsole,
  async waiting(db, staff) {
    const rows = await db
      .selectFrom('feedback')
      .select((eb) => ['estate_id', eb.fn.countAll<number>().as('count'), eb.fn.min('created_at').as('oldest')])
      .where('handled_at', 'is', null)
      .where(scoped(staff, 'estate_id'))
      .groupBy('estate_id')
      .execute()
    return rows.map((r) => ({ section: 'feedback', estateId: r.estate_id, count: Number(r.count), overdue: 0, oldestAt: r.oldest === null ? null : Number(r.oldest) }))
  },
}
