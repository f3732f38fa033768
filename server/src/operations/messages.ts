/*
 * Keeps each member's messages and serves them to that member a page at a time. The seed fills the
 * table for the two demo members, and the one operation reads it back, filtering by the calling
 * member's id, so the request names no member. The exported module hands the table, the seed and
 * the operation over to be registered.
 */
import type { BusinessModule } from '../db/module'
import { DEMO } from '../db/demo'
import { memberOperation, pageOf, pageWindow } from '../operation'
import { formatDateTime, HOUR } from '../time'

// Messages the operator addressed to one member.

const migrations = [
  `CREATE TABLE messages (
     id         INTEGER PRIMARY KEY,
     member_id  INTEGER NOT NULL REFERENCES members (id) ON DELETE CASCADE,
     type_name  TEXT NOT NULL,
     content    TEXT NOT NULL,
     created_at INTEGER NOT NULL
   );
   CREATE INDEX messages_member ON messages (member_id, created_at);`,
]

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

/**
 * Ages grow with the position in the list, so the first entry is the newest: the resident's are 7,
 * 14, up to 84 hours old, the neighbour's 5, 10 and 15.
 */
const seed: BusinessModule['seed'] = (db, { now }) => {
  const insert = db.prepare('INSERT INTO messages (member_id, type_name, content, created_at) VALUES (?, ?, ?, ?)')
  RESIDENT_MESSAGES.forEach(([type, text], i) => insert.run(DEMO.resident.id, type, text, now - (i + 1) * 7 * HOUR))
  NEIGHBOUR_MESSAGES.forEach(([type, text], i) => insert.run(DEMO.neighbour.id, type, text, now - (i + 1) * 5 * HOUR))
}

const myMessages = memberOperation('/query/10013', {
  paging: { defaultSize: 10, maxSize: 100 },
  handle({ db, member, paging }) {
    const { limit, offset } = pageWindow(paging)
    // The id breaks ties between messages of the same moment; without it, a row could show up on
    // two pages or on none.
    const rows = db
      .prepare<[number, number, number], { id: number; type_name: string; content: string; created_at: number }>(
        `SELECT id, type_name, content, created_at FROM messages WHERE member_id = ?
          ORDER BY created_at DESC, id DESC LIMIT ? OFFSET ?`,
      )
      .all(member.id, limit, offset)
      .map((r) => ({ id: r.id, createTime: formatDateTime(r.created_at), typeName: r.type_name, data: r.content }))
    // Counts all of the member's messages, not just this page's.
    const total =
      db.prepare<[number], { n: number }>('SELECT COUNT(*) AS n FROM messages WHERE member_id = ?').get(member.id)?.n ?? 0
    return pageOf(rows, total, paging)
  },
})

export const messagesModule: BusinessModule = {
  name: 'messages',
  migrations,
  seed,
  operations: [myMessages],
}
