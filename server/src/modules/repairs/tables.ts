import { sql, type Generated } from 'kysely'
import { ORDER_STATES, PRIORITY_DUE_HOURS, type OrderState, type ReplyEvent, type ReportPriority, type ReportSection, type ReportState } from '../../../../protocol/console-repairs'
import { columnTypes, identity } from '../../db/dialect'
import { HOUR } from '../../time'
import type { Migration } from '../../db/module'

// The reports' tables and the steps that built them, how the two kinds of report differ, and
// how a stored state and stored pictures are read.

export type Kind = 'repair' | 'complaint'

export interface RepairsTables {
  report_types: { id: Generated<number>; kind: Kind; name: string; sort: Generated<number> }
  reports: {
    id: Generated<number>
    kind: Kind
    member_id: number
    type_id: number
    /** repairs: the estate it was reported in; complaints: the member's current estate when filed, or null */
    estate_id: number | null
    /** the member's room there when it was sent (complaints: the current room, if approved) */
    room_id: number | null
    /** exactly as typed; made markup only on the way out */
    content: string
    /** JSON list of picture paths */
    pic_urls: string
    /** 0 until the staff take it up, 1 while handled, 2 once done */
    state: Generated<number>
    /** the staff's reply, plain text */
    remark: Generated<string>
    created_at: number
    handled_at: number | null
    handled_by: number | null
    /** repairs: the visit the staff booked, and when they booked it */
    visit_at: number | null
    visit_booked_at: number | null
    /** the work order's priority: 0 普通, 1 紧急, 2 特急 */
    priority: Generated<number>
    /** when it is due: the staff's time, or the priority's hours after its filing */
    due_at: number
    /** 1 once the staff set the due time; until then it follows the priority */
    due_set: Generated<number>
    /** the staff member it is given to */
    assignee_id: Generated<number | null>
    /** when the staff closed it (state 2), null while it is not closed */
    closed_at: Generated<number | null>
  }
  /** every answer of the staff to a report, oldest first; the report keeps the latest as its state and reply */
  report_replies: {
    id: Generated<number>
    report_id: number
    state: number
    reply: string
    visit_at: number | null
    staff_id: number | null
    /** the staff member's name when they answered */
    staff_name: string
    created_at: number
    /** 'answer', 'close' (the reply is the reason) or 'reopen' */
    event: Generated<ReplyEvent>
  }
}

export const migrations: Migration[] = [
  async (db) => {
    const { int } = columnTypes(db)
    const kind = sql`kind IN ('repair', 'complaint')`
    await db.schema
      .createTable('report_types')
      .addColumn('id', ...identity(db))
      .addColumn('kind', 'text', (c) => c.notNull().check(kind))
      .addColumn('name', 'text', (c) => c.notNull())
      .addColumn('sort', int, (c) => c.notNull().defaultTo(0))
      .execute()
    await db.schema
      .createTable('reports')
      .addColumn('id', ...identity(db))
      .addColumn('kind', 'text', (c) => c.notNull().check(kind))
      .addColumn('member_id', int, (c) => c.notNull().references('members.id').onDelete('cascade'))
      .addColumn('type_id', int, (c) => c.notNull().references('report_types.id'))
      .addColumn('estate_id', int, (c) => c.references('estates.id'))
      .addColumn('room_id', int, (c) => c.references('rooms.id'))
      .addColumn('content', 'text', (c) => c.notNull())
      .addColumn('pic_urls', 'text', (c) => c.notNull().defaultTo('[]'))
      .addColumn('state', int, (c) => c.notNull().defaultTo(0).check(sql`state IN (0, 1, 2)`))
      .addColumn('remark', 'text', (c) => c.notNull().defaultTo(''))
      .addColumn('created_at', int, (c) => c.notNull())
      .addColumn('handled_at', int)
      .addColumn('handled_by', int, (c) => c.references('staff_accounts.id').onDelete('set null'))
      .addColumn('visit_at', int)
      .addColumn('visit_booked_at', int)
      .execute()
    await db.schema.createIndex('reports_member').on('reports').columns(['member_id', 'kind', 'created_at']).execute()
    await db.schema.createIndex('reports_state').on('reports').columns(['kind', 'state', 'created_at']).execute()
  },
  // the answers keep their history; a report answered before has its one answer as the first.
  // A complaint belongs to the estate of the member's current place when it is filed: those
  // filed before take the member's current estate now, where there is one.
  async (db) => {
    const { int } = columnTypes(db)
    await db.schema
      .createTable('report_replies')
      .addColumn('id', ...identity(db))
      .addColumn('report_id', int, (c) => c.notNull().references('reports.id').onDelete('cascade'))
      .addColumn('state', int, (c) => c.notNull())
      .addColumn('reply', 'text', (c) => c.notNull())
      .addColumn('visit_at', int)
      .addColumn('staff_id', int, (c) => c.references('staff_accounts.id').onDelete('set null'))
      .addColumn('staff_name', 'text', (c) => c.notNull().defaultTo(''))
      .addColumn('created_at', int, (c) => c.notNull())
      .execute()
    await db.schema.createIndex('report_replies_report').on('report_replies').columns(['report_id', 'id']).execute()
    await db
      .insertInto('report_replies')
      .columns(['report_id', 'state', 'reply', 'visit_at', 'staff_id', 'staff_name', 'created_at'])
      .expression((eb) =>
        eb
          .selectFrom('reports as p')
          .leftJoin('staff_accounts as s', 's.id', 'p.handled_by')
          .select((e) => ['p.id', 'p.state', 'p.remark', 'p.visit_at', 'p.handled_by', e.fn.coalesce('s.name', e.val('')).as('staff_name'), 'p.handled_at'])
          .where('p.handled_at', 'is not', null),
      )
      .execute()
    await db
      .updateTable('reports')
      .set((eb) => ({ estate_id: eb.selectFrom('member_places as mp').select('mp.estate_id').whereRef('mp.member_id', '=', 'reports.member_id') }))
      .where('kind', '=', 'complaint')
      .where('estate_id', 'is', null)
      .execute()
    await db.schema.createIndex('reports_estate').on('reports').columns(['kind', 'estate_id', 'created_at']).execute()
  },
  // the reports become work orders: a priority, a due time (the ordinary priority's for those
  // kept before), an assignee; a closing; and what each reply of the history was
  async (db) => {
    const { int } = columnTypes(db)
    const reports = () => db.schema.alterTable('reports')
    await reports().addColumn('priority', int, (c) => c.notNull().defaultTo(0)).execute()
    await reports().addColumn('due_at', int, (c) => c.notNull().defaultTo(0)).execute()
    await reports().addColumn('due_set', int, (c) => c.notNull().defaultTo(0)).execute()
    await reports().addColumn('assignee_id', int, (c) => c.references('staff_accounts.id').onDelete('set null')).execute()
    await reports().addColumn('closed_at', int).execute()
    await db.updateTable('reports').set((eb) => ({ due_at: eb('created_at', '+', defaultDue('0')) })).execute()
    await db.schema.alterTable('report_replies').addColumn('event', 'text', (c) => c.notNull().defaultTo('answer')).execute()
    await db.schema.createIndex('reports_due').on('reports').columns(['kind', 'state', 'due_at']).execute()
    await db.schema.createIndex('reports_assignee').on('reports').columns(['assignee_id', 'kind']).execute()
    // the queue's own order: open before answered, then the oldest filed first (console.ts)
    await sql`CREATE INDEX reports_waiting ON reports (kind, (state * ${sql.lit(WAITING_STEP)} + created_at))`.execute(db)
  },
]

/** a state's step in the queue's waiting order: more than any filing time (ms), so that the state comes first */
export const WAITING_STEP = 10_000_000_000_000

/** how long after its filing a report of this priority is due, when the staff set no time */
export const defaultDue = (priority: ReportPriority): number => PRIORITY_DUE_HOURS[priority] * HOUR

/** How the two kinds differ: their operations, the texts a resident reads, their console section. */
export interface KindRules {
  readonly kind: Kind
  readonly section: ReportSection
  /** the resident's word for it in a message */
  readonly subject: string
  readonly messageType: string
  readonly noType: string
  readonly missing: string
}

export const REPAIR: KindRules = {
  kind: 'repair',
  section: 'repairs',
  subject: '您报修的',
  messageType: '报修进度',
  noType: '报修类型不存在，请重新选择',
  missing: '报修记录不存在',
}
export const COMPLAINT: KindRules = {
  kind: 'complaint',
  section: 'complaints',
  subject: '您的投诉建议',
  messageType: '投诉建议',
  noType: '投诉建议类型不存在，请重新选择',
  missing: '投诉建议不存在',
}

export const stateOf = (state: number): ReportState => String(state) as ReportState

/** the console's state of a stored report: its state, or "closed" */
export const orderStateOf = (r: { state: number; closed_at: number | null }): OrderState => (r.closed_at !== null ? 'closed' : stateOf(r.state))

/** a report's state in words, as the resident and the staff read it */
export const stateName = (r: { state: number; closed_at: number | null }): string => ORDER_STATES[orderStateOf(r)]

export const pictures = (stored: string, absolute: (a: string) => string): string[] => (JSON.parse(stored) as string[]).map(absolute)
