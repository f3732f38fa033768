/*
 * Gives staff the work-order queue of one kind of report and the route that answers a report. For
 * the list, `ordersOf` checks the filters and builds the scoped query, `selectOrder` adds the
 * columns, `orderRow` shapes each row and `repliesOf` supplies the histories in one go. An answer
 * takes the other direction: input is checked first, then the stored report is read and checked,
 * and only then are the report, its history and the audit record written. The resident is told
 * last, and only if the answer holds news for them.
 */
import { sql } from 'kysely'
import {
  ANSWER_STATES,
  ORDER_STATES,
  REPLY_MAX_LENGTH,
  REPORT_PRIORITIES,
  type AnswerState,
  type ReplyEvent,
  type ReportOrderRow,
  type ReportPriority,
  type ReportReplyRow,
} from '../../../../protocol/console-repairs'
// the operations record first: its own list is made of the list kit as it loads, and the kit
// records each export in it (imported the other way round, the kit is not yet there for it)
import '../../console/audit'
import { queueRoutes, type ListSpec } from '../../console/lists'
import { consoleRoute, inScope, refuse, scoped, type Staff } from '../../console/routes'
import type { Db } from '../../db/database'
import { dialectOf } from '../../db/dialect'
import { formatDateTime, MINUTE, parseDateTime } from '../../time'
import { opening } from '../community'
import { sendMessage } from '../messages'
import { OPEN_ORDERS as OPEN } from '../../../../protocol/console-repairs'
import { orderStateOf, pictures, stateName, stateOf, WAITING_STEP, type KindRules } from './tables'

// The staff console: the reports of each kind in the member's estates as work orders, and their
// answers, each kept in the report's history. A report of another estate is as unknown.


/** The answers to the reports, oldest first, by report. */
export async function repliesOf(db: Db, reportIds: number[]): Promise<Map<number, ReportReplyRow[]>> {
  const byReport = new Map<number, ReportReplyRow[]>()
  // Stops before the query, because an empty `in ()` list is a syntax error in PostgreSQL. An
  // empty page therefore costs no query.
  if (reportIds.length === 0) return byReport
  const rows = await db
    .selectFrom('report_replies')
    .select(['report_id', 'staff_name', 'state', 'reply', 'visit_at', 'created_at', 'event'])
    .where('report_id', 'in', reportIds)
    .orderBy('report_id')
    .orderBy('id')
    .execute()
  // Rows arrive by report and then by id, so pushing them in turn keeps each list in the order
  // written. A report without replies gets no entry in the map, and callers have to supply the
  // empty list.
  for (const r of rows) {
    const list = byReport.get(r.report_id) ?? []
    list.push({ staffName: r.staff_name, state: stateOf(r.state) as AnswerState, event: r.event as ReplyEvent, reply: r.reply, visitTime: r.visit_at, at: r.created_at })
    byReport.set(r.report_id, list)
  }
  return byReport
}

/** The list's own filters, as the address gives them. */
export const ORDER_FILTERS = {
  state: { kind: 'text', optional: true, maxLength: 6 },
  type: { kind: 'id', optional: true },
  priority: { kind: 'text', optional: true, maxLength: 1 },
  assigneeId: { kind: 'text', optional: true, maxLength: 12 },
  overdue: { kind: 'text', optional: true, maxLength: 1 },
} as const

export interface OrderFilters {
  state?: string
  type?: number
  priority?: string
  assigneeId?: string
  overdue?: string
}

/** The reports of a kind in the member's estates with what their rows show; the filters checked and applied. */
export function ordersOf(db: Db, rules: KindRules, staff: Staff, filters: OrderFilters, now: number) {
  // All filters are checked before the query is built, since the conditions below turn them into
  // numbers with `Number` and rely on them being well formed. An empty text counts as not given.
  const state = filters.state || undefined
  if (state !== undefined && state !== OPEN && !Object.hasOwn(ORDER_STATES, state)) refuse(400, '状态无效')
  const priority = filters.priority || undefined
  if (priority !== undefined && !Object.hasOwn(REPORT_PRIORITIES, priority)) refuse(400, '优先级无效')
  const assignee = filters.assigneeId || undefined
  // Takes 'none' for unassigned reports or an id of 1 to 12 digits without a leading zero: '17'
  // passes, '0' and '017' are refused.
  if (assignee !== undefined && assignee !== 'none' && !/^[1-9]\d{0,11}$/.test(assignee)) refuse(400, '处理人无效')
  if (filters.overdue && filters.overdue !== '1') refuse(400, '参数错误：overdue')
  // The room and its unit, building and estate are left-joined, so a report filed without a room
  // stays in the list. 'closed' is told by `closed_at` and not by the state number, which is why
  // the numeric states leave closed reports out. The overdue condition must stay the same as the
  // `overdue` field of `orderRow`, or the filter and the column would disagree.
  return db
    .selectFrom('reports as p')
    .innerJoin('report_types as t', 't.id', 'p.type_id')
    .innerJoin('members as m', 'm.id', 'p.member_id')
    .leftJoin('rooms as r', 'r.id', 'p.room_id')
    .leftJoin('units as u', 'u.id', 'r.unit_id')
    .leftJoin('buildings as b', 'b.id', 'u.building_id')
    .leftJoin('estates as e', 'e.id', 'b.estate_id')
    .leftJoin('staff_accounts as a', 'a.id', 'p.assignee_id')
    .where('p.kind', '=', rules.kind)
    .where(scoped(staff, 'p.estate_id'))
    .$if(state === 'closed', (q) => q.where('p.closed_at', 'is not', null))
    .$if(state === OPEN, (q) => q.where('p.state', '<', 2))
    .$if(state !== undefined && state !== 'closed' && state !== OPEN, (q) => q.where('p.state', '=', Number(state)).where('p.closed_at', 'is', null))
    .$if(filters.type !== undefined, (q) => q.where('p.type_id', '=', filters.type!))
    .$if(priority !== undefined, (q) => q.where('p.priority', '=', Number(priority)))
    .$if(assignee === 'none', (q) => q.where('p.assignee_id', 'is', null))
    .$if(assignee !== undefined && assignee !== 'none', (q) => q.where('p.assignee_id', '=', Number(assignee)))
    .$if(filters.overdue === '1', (q) => q.where('p.state', '<', 2).where('p.due_at', '<', now))
}

type Orders = ReturnType<typeof ordersOf>

/** The columns of a row. */
export const selectOrder = (q: Orders) =>
  q.select([
    'p.id', 'p.estate_id', 'p.room_id', 'm.tel', 'm.nick_name', 'm.name as account_name', 'e.name as estate_name', 'b.name as building_name', 'u.name as unit_name',
    'r.name as room_name', 't.name as type_name', 'p.content', 'p.pic_urls', 'p.state', 'p.remark', 'p.created_at', 'p.handled_at', 'p.visit_at', 'p.priority',
    'p.due_at', 'p.due_set', 'p.assignee_id', 'a.name as assignee_name', 'p.closed_at', 'p.member_id',
  ])

/**
 * Derived from the query itself, so a column added to `selectOrder` is typed here without further
 * edits.
 */
export type StoredOrder = Awaited<ReturnType<ReturnType<typeof selectOrder>['executeTakeFirstOrThrow']>>

/** A row as the console shows it; its replies are added by the caller. */
export function orderRow(r: StoredOrder, absolute: (a: string) => string, now: number): ReportOrderRow {
  // Names from the left joins fall back to '', which lets `place` join them blindly. A report due
  // exactly at `now` is not yet overdue, and one in state 2 or above never is, however late it was
  // answered.
  return {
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
    stateStr: stateName(r),
    remark: r.remark,
    createdAt: r.created_at,
    handledAt: r.handled_at,
    visitAt: r.visit_at,
    replies: [],
    orderState: orderStateOf(r),
    priority: String(r.priority) as ReportPriority,
    assigneeId: r.assignee_id,
    assigneeName: r.assignee_name ?? '',
    dueAt: r.due_at,
    dueSet: r.due_set === 1,
    overdue: r.state < 2 && r.due_at < now,
    closedAt: r.closed_at,
  }
}

/** How the queue is searched and ordered: open before answered, then the oldest filed first, unless asked otherwise. */
const ORDER_SPEC: ListSpec = {
  // "waiting_order" is the state before the filing time, as selectOrder gives it
  sorts: { waiting: 'waiting_order', createdAt: 'p.created_at', dueAt: 'p.due_at', priority: 'p.priority' },
  sort: 'waiting',
  order: 'asc',
  id: 'p.id',
  search: ['m.name', 'm.nick_name', 'm.tel', 'e.name', 'b.name', 'u.name', 'r.name', 'p.content'],
  estate: 'p.estate_id',
  date: 'p.created_at',
}

/**
 * Joins the parts without separators; a report without a room gives an empty cell.
 */
const place = (r: ReportOrderRow) => `${r.villageName}${r.buildingName}${r.unitName}${r.doorName}`
/**
 * Keeps the first 16 characters, which cuts the seconds off; a null time becomes an empty cell.
 */
const timeText = (ms: number | null) => (ms === null ? '' : formatDateTime(ms).slice(0, 16))

/** The list of a kind (GET /<section>) and its export (GET /<section>/export). */
export function orderList(rules: KindRules) {
  return queueRoutes(`/${rules.section}`, {
    role: 'repairs',
    params: ORDER_FILTERS,
    spec: ORDER_SPEC,
    from: ({ db, staff, params, now }) => ordersOf(db, rules, staff, params, now),
    // Folds two sort keys into one number: a report in state 0 filed at 500 gets 500, one in state
    // 1 filed at 100 gets WAITING_STEP + 100 and comes later although it is older. This holds only
    // while WAITING_STEP exceeds the difference between any two filing times. The alias has to
    // match the name used in ORDER_SPEC.
    select: (q) => selectOrder(q as Orders).select(sql<number>`p.state * ${sql.lit(WAITING_STEP)} + p.created_at`.as('waiting_order')),
    async rows(found, { db, absolute, now }) {
      const page = (found as StoredOrder[]).map((r) => orderRow(r, absolute, now))
      // One query fetches the replies for all rows found instead of one per row; the next line
      // hands them out by report id.
      const replies = await repliesOf(db, page.map((r) => r.id))
      return page.map((r) => ({ ...r, replies: replies.get(r.id) ?? [] }))
    },
    exportName: rules.section === 'repairs' ? '报修工单' : '投诉建议',
    columns: [
      { header: '编号', width: 8, value: (r) => r.id },
      { header: '提交时间', width: 18, value: (r) => timeText(r.createdAt) },
      { header: '住户', width: 14, value: (r) => r.residentName },
      { header: '手机号', width: 14, value: (r) => r.residentTel },
      { header: '房屋', width: 24, value: (r) => place(r) },
      { header: '类型', width: 12, value: (r) => r.typeName },
      { header: '内容', width: 40, value: (r) => r.content },
      { header: '状态', width: 10, value: (r) => r.stateStr },
      { header: '优先级', width: 8, value: (r) => REPORT_PRIORITIES[r.priority] },
      { header: '处理人', width: 12, value: (r) => r.assigneeName },
      { header: '截止时间', width: 18, value: (r) => timeText(r.dueAt) },
      { header: '超时', width: 6, value: (r) => (r.overdue ? '是' : '') },
      { header: '回复', width: 40, value: (r) => r.remark },
    ],
  })
}

/** "2026-05-20 09:30" */
const minuteOf = (ms: number) => formatDateTime(ms).slice(0, 16)

/** Tells the resident what became of their report, as an answer does. */
export function tellResident(db: Db, rules: KindRules, memberId: number, content: string, news: string, now: number): Promise<void> {
  // The news is appended straight after the quoted opening of the report, so callers pass the rest
  // of a sentence with its own punctuation.
  return sendMessage(db, memberId, rules.messageType, `${rules.subject}“${opening(content)}”${news}`, now)
}

/**
 * Builds the answer route for one kind. The answer replaces the report's current state and remark,
 * while the history gains a row each time, so earlier replies remain readable there.
 */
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
      // Counts code points after trimming, so an emoji made of two UTF-16 units counts as one
      // character. The parameter's own limit is four times as wide and serves only as an outer
      // bound.
      if ([...remark].length > REPLY_MAX_LENGTH) refuse(400, `回复不能超过${REPLY_MAX_LENGTH}个字`)
      // a visit is booked for a repair only; without the field the booked one stays
      const visitText = rules.kind === 'repair' ? params.visitTime?.trim() : undefined
      // Three outcomes are kept apart: undefined leaves the booked visit alone, null clears it and
      // a number sets it. A field of blanks is trimmed to '' and so clears. Text that cannot be
      // parsed also gives null, which the next line tells from clearing by `visitText` being
      // non-empty.
      const visitGiven = visitText === undefined ? undefined : visitText === '' ? null : parseDateTime(visitText)
      if (visitText && visitGiven === null) refuse(400, '上门时间无效')

      // Filtering by kind makes the id of another kind's report count as missing. The query is
      // only built here; builders are immutable, so the lock added for PostgreSQL has to be
      // assigned back before it runs.
      let current = db
        .selectFrom('reports')
        .select(['member_id', 'content', 'state', 'remark', 'visit_at', 'visit_booked_at', 'estate_id', 'closed_at'])
        .where('id', '=', params.id)
        .where('kind', '=', rules.kind)
      // two staff answering at once: the second sees what the first wrote
      if (dialectOf(db) === 'postgres') current = current.forUpdate()
      const before = await current.executeTakeFirst()
      if (!before || !inScope(staff, before.estate_id)) refuse(404, rules.missing)
      // Checked before anything is written, so a closed report keeps its state, remark and history
      // unchanged.
      if (before.closed_at !== null) refuse(409, '已关闭，请先重新打开')
      const visitAt = visitGiven === undefined ? before.visit_at : visitGiven
      // Only a changed time has to lie ahead, so a report can still be marked done after its visit
      // has passed. At 09:30:00 a new visit at 09:31:00 is refused, as it must be more than a
      // minute away, and 09:32:00 is accepted.
      const visitMoved = visitAt !== before.visit_at
      // a visit is booked ahead; one already booked may stay as it is
      if (visitMoved && visitAt !== null && visitAt <= now + MINUTE) refuse(400, '上门时间须晚于当前时间')
      // `visit_booked_at` follows the visit: null without one, `now` when the time changed,
      // otherwise the earlier value, so a later answer does not make an old booking look new.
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
      // The staff member's name is copied into the row, and `repliesOf` reads it from there
      // without joining the accounts.
      await db
        .insertInto('report_replies')
        .values({ report_id: params.id, state: Number(state), reply: remark, visit_at: visitAt, staff_id: staff.id, staff_name: staff.name, created_at: now })
        .execute()
      // `before` was read ahead of the update and so still holds the old values. `stateOf` brings
      // the stored state into the same form as the submitted one, so both sides of the record
      // compare directly.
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
      // Emptying the remark or sending the same one again is not a reply worth a message.
      const replied = remark !== '' && remark !== before.remark
      // With no new state, reply or visit time the resident hears nothing; clearing a visit alone
      // also stays silent, though it has been saved and recorded above.
      if (!stateMoved && !replied && !(visitMoved && visitAt !== null)) return { state }
      const progress = state === '1' ? '正在处理' : '已处理完成'
      // The pieces make one sentence: state '1' with a new visit and no new reply reads
      // “正在处理，上门时间：2026-05-20 09:30。”. An unchanged visit is not repeated.
      const visit = visitAt !== null && visitMoved ? `，上门时间：${minuteOf(visitAt)}` : ''
      const reply = replied ? `。回复：${remark}` : '。'
      await tellResident(db, rules, before.member_id, before.content, `${progress}${visit}${reply}`, now)
      return { state }
    },
  })
}

