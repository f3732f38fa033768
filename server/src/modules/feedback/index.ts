import type { Generated } from 'kysely'
import { columnTypes, identity } from '../../db/dialect'
import type { BusinessModule, Migration } from '../../db/module'
import { fail, memberOperation } from '../../operation'
import { limitReached } from '../../security'
import { DAY } from '../../time'

// Free texts the members send to the operator, kept as the plain text they typed.

export const FEEDBACK_MAX_LENGTH = 1000
/** feedbacks one member may send in a day */
export const FEEDBACK_DAILY_LIMIT = 10

export interface FeedbackTables {
  feedback: { id: Generated<number>; member_id: number; content: string; created_at: number }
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
]

const sendFeedback = memberOperation('/add/10012', {
  params: { EQ_content: { kind: 'text', maxLength: FEEDBACK_MAX_LENGTH } },
  async handle({ db, member, params, now }) {
    const content = params.EQ_content
    if (content.trim() === '') fail('请输入反馈内容')
    if (await limitReached(db, [{ key: `feedback:${member.id}`, limit: FEEDBACK_DAILY_LIMIT, windowMs: DAY }], now)) {
      fail('今日反馈次数已达上限，请明天再试')
    }
    await db.insertInto('feedback').values({ member_id: member.id, content, created_at: now }).execute()
    return null
  },
})

export const feedbackModule: BusinessModule = {
  name: 'feedback',
  migrations,
  operations: [sendFeedback],
}
