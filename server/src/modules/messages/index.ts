/*
 * Keeps messages addressed to single members and lets each member page through their own, newest
 * first. Rows arrive either from the demo seed or through sendMessage, which other code calls with
 * a member id and a time; the list operation reads them back for the signed-in member only.
 * Nothing here edits a message or records that it was read.
 */
import type { Generated } from 'kysely'
import type { Db } from '../../db/database'
import { columnTypes, identity } from '../../db/dialect'
import type { BusinessModule, Migration } from '../../db/module'
import { DEMO } from '../../db/demo'
import { listPage, memberOperation } from '../../operation'
import { formatDateTime, HOUR } from '../../time'

// Messages the operator addressed to one member.

export interface MessagesTables {
  messages: { id: Generated<number>; member_id: number; type_name: string; content: string; created_at: number }
}

const migrations: Migration[] = [
  async (db) => {
    const { int } = columnTypes(db)
    // The cascade removes a member's messages along with the member, so they never block that
    // deletion.
    await db.schema
      .createTable('messages')
      
      .addColumn('id', ...identity(db))
      .addColumn('member_id', int, (c) => c.notNull().references('members.id').onDelete('cascade'))
      .addColumn('type_name', 'text', (c) => c.notNull())
      .addColumn('content', 'text', (c) => c.notNull())
      .addColumn('created_at', int, (c) => c.notNull())
      .execute()
    // Matches the list query: one member's rows, ordered by time.
    await db.schema.createIndex('messages_member').on('messages').columns(['member_id', 'created_at']).execute()
  },
]

/**
 * Pairs of type_name and content, newest first, since the seed dates later entries further back.
 */
const RESIDENT_MESSAGES: [string, string][] = [
  ['缴费提醒', '您本月的物业管理费账单已生成，请在月底前完成缴纳。'],
  ['报修进度', '您报修的“厨房水龙头漏水”已由维修师傅接单，预计今天下午上门。'],
  ['社区公告', '本周六上午1号楼二次供水设施清洗，请提前储水。'],
  ['访客通知', '您的访客 王先生 已通过翠湖苑南门。'],
  ['系统通知', '欢迎使用 Omberlin，绑定房屋后即可使用一键开门等服务。'],
  ['报修进度', '您报修的“楼道灯不亮”已处理完成，欢迎评价。'],
  ['缴费提醒', '您有一笔车位管理费待缴纳。'],
  ['社区活动', '亲子植树日报名已开启，名额有限。'],
  ['访客通知', '您为访客 李女士 生成的通行证将于今晚24点失效。'],
  ['系统通知', '您的房屋绑定申请已通过审核。'],
  ['积分通知', '完成首次缴费，获得积分 50。'],
  ['社区公告', '云杉大道东段道路施工，出行请绕行。'],
]

const NEIGHBOUR_MESSAGES: [string, string][] = [
  ['系统通知', '欢迎使用 Omberlin。'],
  ['缴费提醒', '云杉里 2号楼1单元302 本月物业费账单已生成。'],
  ['社区活动', '邻里跳蚤市场已圆满结束，感谢参与。'],
]

const seed: BusinessModule['seed'] = async (db, { now }) => {
  // Entry i is dated (i + 1) spacings before now: at 7 hours, the first is 7 hours old and the
  // twelfth 84.
  const rows = (memberId: number, list: [string, string][], spacing: number) =>
    list.map(([type_name, content], i) => ({ member_id: memberId, type_name, content, created_at: now - (i + 1) * spacing }))
  await db
    .insertInto('messages')
    .values([...rows(DEMO.resident.id, RESIDENT_MESSAGES, 7 * HOUR), ...rows(DEMO.neighbour.id, NEIGHBOUR_MESSAGES, 5 * HOUR)])
    .execute()
}

/** Addresses a message to a member; it shows in my messages. */
export async function sendMessage(db: Db, memberId: number, typeName: string, content: string, now: number): Promise<void> {
  // Given a transaction as db, the message is kept or rolled back with the caller's other writes.
  await db.insertInto('messages').values({ member_id: memberId, type_name: typeName, content, created_at: now }).execute()
}

const myMessages = memberOperation('/query/10013', {
  paging: { defaultSize: 10, maxSize: 100 },
  // Messages may share a created_at, so id settles their order and keeps pages from repeating or
  // skipping rows.
  handle: ({ db, member, paging }) =>
    listPage(
      db.selectFrom('messages').where('member_id', '=', member.id),
      (mine) => mine.select(['id', 'type_name', 'content', 'created_at']).orderBy('created_at', 'desc').orderBy('id', 'desc'),
      paging,
      (r) => ({ id: r.id, createTime: formatDateTime(r.created_at), typeName: r.type_name, data: r.content }),
    ),
})

export const messagesModule: BusinessModule = {
  name: 'messages',
  migrations,
  seed,
  operations: [myMessages],
}
