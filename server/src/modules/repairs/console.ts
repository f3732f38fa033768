import type { ConsolePage } from '../../../../protocol/console'
import { ANSWER_STATES, REPLY_MAX_LENGTH, REPORT_STATES, type AnswerState, type ReportOrderRow, type ReportReplyRow } from '../../../../protocol/console-repairs'
import { consoleRoute, inScope, refuse, scoped } from '../../console/routes'
import type { Db } from '../../db/database'
import { dialectOf } from '../../db/dialect'
import { listPage } from '../../operation'
import { formatDateTime, MINUTE, parseDateTime } from '../../time'
import { opening } from '../community'
import { sendMessage } from '../messages'
import { pictures, stateOf, type KindRules } from './tables'

// The staff console: the reports of each kind in the member's estates, newest first, and their
// answers, each kept in the report's history. A report of another estate is as unknown.

const CONSOLE_PAGE_SIZE = 20

/** The answers to the reports, oldest first, by report. */
async function repliesOf(db: Db, reportIds: number[]): Promise<Map<number, ReportReplyRow[]>> {
  const byReport = new Map<number, ReportReplyRow[]>()
  if (reportIds.length === 0) return byReport
  const rows = await db
    .selectFrom('report_replies')
    .select(['report_id', 'staff_name', 'state', 'reply', 'visit_at', 'created_at'])
    .where('report_id', 'in', reportIds)
    .orderBy('report_id')
    .orderBy('id')
    .execute()
  for (const r of rows) {
    const list = byReport.get(r.report_id) ?? []
    list.push({ staffName: r.staff_name, state: stateOf(r.state) as AnswerState, reply: r.reply, visitTime: r.visit_at, at: r.created_at })
    byReport.set(r.report_id, list)
  }
  return byReport
}

export function orderList(rules: KindRules) {
  return consoleRoute('GET', `/${rules.section}`, {
    role: 'repairs',
    params: {
      state: { kind: 'text', optional: true, maxLength: 1 },
      pageNumber: { kind: 'int', optional: true, min: 1, max: 1_000_000 },
    },
    async handle({ db, staff, params, absolute }): Promise<ConsolePage<ReportOrderRow>> {
      const state = params.state || undefined
      if (state !== undefined && !Object.hasOwn(REPORT_STATES, state)) refuse(400, '状态无效')
      const paging = { pageNumber: params.pageNumber ?? 1, pageSize: CONSOLE_PAGE_SIZE }
      let list = db
        .selectFrom('reports as p')
        .innerJoin('report_types as t', 't.id', 'p.type_id')
        .innerJoin('members as m', 'm.id', 'p.member_id')
        .leftJoin('rooms as r', 'r.id', 'p.room_id')
        .leftJoin('units as u', 'u.id', 'r.unit_id')
        .leftJoin('buildings as b', 'b.id', 'u.building_id')
        .leftJoin('estates as e', 'e.id', 'b.estate_id')
        .where('p.kind', '=', rules.kind)
        .where(scoped(staff, 'p.estate_id'))
      if (state !== undefined) list = list.where('p.state', '=', Number(state))
      const page = await listPage(
        list,
        (all) =>
          all
            .select([
              'p.id', 'm.tel', 'm.nick_name', 'm.name as account_name', 'e.name as estate_name', 'b.name as building_name', 'u.name as unit_name',
              'r.name as room_name', 't.name as type_name', 'p.content', 'p.pic_urls', 'p.state', 'p.remark', 'p.created_at', 'p.handled_at', 'p.visit_at',
            ])
            .orderBy('p.created_at', 'desc')
            .orderBy('p.id', 'desc'),
        paging,
        (r): ReportOrderRow => ({
          id: r.id,
          residentTel: r.tel,
          residentName: r.nick_name || r.account_name,
          villageName: r.estate_name ?? '',
          buildingName: r.building_name ?? '',
          unitName: r.unit_name ?? '',
          doorName: r.room_name ?? '',
          typeName: r.type_name,
          content: r.content,
          picUrlList: pictures(r.pic_urls, absolute),
          state: stateOf(r.state),
          stateStr: REPORT_STATES[stateOf(r.state)],
          remark: r.remark,
          createdAt: r.created_at,
          handledAt: r.handled_at,
          visitAt: r.visit_at,
          replies: [],
        }),
      )
      const replies = await repliesOf(db, page.datas.map((r) => r.id))
      const datas = page.datas.map((r) => ({ ...r, replies: replies.get(r.id) ?? [] }))
      return { datas, total: page.totalDataCount, ...paging }
    },
  })
}

/** "2026-05-20 09:30" */
const minuteOf = (ms: number) => formatDateTime(ms).slice(0, 16)

export function answer(rules: KindRules) {
  return consoleRoute('POST', `/${rules.section}/:id/answer`, {
    role: 'repairs',
    params: {
      id: { kind: 'id' },
      state: { kind: 'text', maxLength: 1 },
      remark: { kind: 'text', maxLength: 4 * REPLY_MAX_LENGTH },
      visitTime: { kind: 'text', optional: true, maxLength: 19 },
    },
    audit: { section: rules.section },
    async handle({ db, staff, params, now, audit }) {
      const state = params.state
      if (!(ANSWER_STATES as readonly string[]).includes(state)) refuse(400, '请选择处理状态')
      const remark = params.remark.trim()
      if ([...remark].length > REPLY_MAX_LENGTH) refuse(400, `回复不能超过${REPLY_MAX_LENGTH}个字`)
      // a visit is booked for a repair only; without the field the booked one stays
      const visitText = rules.kind === 'repair' ? params.visitTime?.trim() : undefined
      const visitGiven = visitText === undefined ? undefined : visitText === '' ? null : parseDateTime(visitText)
      if (visitText && visitGiven === null) refuse(400, '上门时间无效')

      let current = db
        .selectFrom('reports')
        .select(['member_id', 'content', 'state', 'remark', 'visit_at', 'visit_booked_at', 'estate_id'])
        .where('id', '=', params.id)
        .where('kind', '=', rules.kind)
      // two staff answering at once: the second sees what the first wrote
      if (dialectOf(db) === 'postgres') current = current.forUpdate()
      const before = await current.executeTakeFirst()
      if (!before || !inScope(staff, before.estate_id)) refuse(404, rules.missing)
      const visitAt = visitGiven === undefined ? before.visit_at : visitGiven
      const visitMoved = visitAt !== before.visit_at
      // a visit is booked ahead; one already booked may stay as it is
      if (visitMoved && visitAt !== null && visitAt <= now + MINUTE) refuse(400, '上门时间须晚于当前时间')
      await db
        .updateTable('reports')
        .set({
          state: Number(state),
          remark,
          handled_at: now,
          handled_by: staff.id,
          visit_at: visitAt,
          visit_booked_at: visitAt === null ? null : visitMoved ? now : before.visit_booked_at,
        })
        .where('id', '=', params.id)
        .execute()
      await db
        .insertInto('report_replies')
        .values({ report_id: params.id, state: Number(state), reply: remark, visit_at: visitAt, staff_id: staff.id, staff_name: staff.name, created_at: now })
        .execute()
      await audit({
        action: 'answer',
        actionName: '回复处理',
        recordType: rules.kind,
        recordId: params.id,
        estateId: before.estate_id,
        before: { state: stateOf(before.state), remark: before.remark, visitAt: before.visit_at },
        after: { state, remark, visitAt },
      })

      const stateMoved = stateOf(before.state) !== state
      const replied = remark !== '' && remark !== before.remark
      if (!stateMoved && !replied && !(visitMoved && visitAt !== null)) return { state }
      const progress = state === '1' ? '正在处理' : '已处理完成'
      const visit = visitAt !== null && visitMoved ? `，上门时间：${minuteOf(visitAt)}` : ''
      const reply = replied ? `。回复：${remark}` : '。'
      await sendMessage(db, before.member_id, rules.messageType, `${rules.subject}“${opening(before.content)}”${progress}${visit}${reply}`, now)
      return { state }
    },
  })
}
