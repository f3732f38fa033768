/*
 * Turns stored rows of audit_records into the AuditRow objects the console reads, in two ways that
 * share COLUMNS and rowOf. The list hands queueRoutes a filtered base query, the columns to
 * select, the row mapping and the layout of an export. recordHistory builds its own query for one
 * record, held to the member's estates by scoped, and a second administrators' route answers with
 * it. Writing stays in audit-record.ts, whose recordAudit is only passed on here.
 */
import { AUDIT_SECTIONS, type AuditRow, type AuditSection } from '../../../protocol/console-audit'
import type { Db } from '../db/database'
import { formatDateTime } from '../time'
import { queueRoutes } from './lists'
import { consoleRoute, refuse, scoped, type Staff } from './routes'

// The operations record: every console write, made in the write's own transaction, and the
// administrators' routes that read it: an administrator of some estates reads the records of
// those estates only (a record of no estate, such as a staff account's, is for those of all).

export { recordAudit, type AuditWriter } from './audit-record'

/**
 * Both queries select this one list and Stored takes its keys from it, so a column dropped here
 * becomes a type error in rowOf instead of an undefined value at run time. That needs the literal
 * names as const keeps.
 */
const COLUMNS = [
  'id', 'at', 'staff_id', 'staff_login', 'staff_name', 'address', 'section', 'action', 'action_name', 'record_type', 'record_id', 'estate_id', 'before_json',
  'after_json',
] as const

type Stored = Record<(typeof COLUMNS)[number], unknown>

/**
 * Ids and times go through Number because a database driver may hand a large integer back as text.
 * A null estate_id is kept, since Number(null) would give 0 and read as an estate; a null staff_id
 * does become 0.
 */
function rowOf(r: Stored): AuditRow {
  const parse = (text: unknown) => (typeof text === 'string' ? (JSON.parse(text) as Record<string, unknown>) : null)
  return {
    id: Number(r.id),
    at: Number(r.at),
    staffId: Number(r.staff_id ?? 0),
    staffLogin: String(r.staff_login),
    staffName: String(r.staff_name),
    address: String(r.address),
    section: r.section as AuditSection,
    action: String(r.action),
    actionName: String(r.action_name),
    recordType: String(r.record_type),
    recordId: Number(r.record_id),
    estateId: r.estate_id === null ? null : Number(r.estate_id),
    before: parse(r.before_json),
    after: parse(r.after_json),
  }
}

const list = queueRoutes('/audit', {
  role: 'admin',
  params: {
    staffId: { kind: 'id', optional: true },
    section: { kind: 'text', optional: true, maxLength: 20 },
    recordType: { kind: 'text', optional: true, maxLength: 40 },
    recordId: { kind: 'id', optional: true },
  },
  spec: {
    sorts: { at: 'at' },
    sort: 'at',
    order: 'desc',
    id: 'id',
    search: ['staff_login', 'staff_name', 'action_name', 'address'],
    estate: 'estate_id',
    date: 'at',
  },
  from({ db, params }) {
    // hasOwn accepts only the table's own keys, where the in operator would also pass inherited
    // names such as toString. An empty section skips both this check and the filter below.
    if (params.section && !Object.hasOwn(AUDIT_SECTIONS, params.section)) refuse(400, '栏目无效')
    return db
      .selectFrom('audit_records')
      .$if(params.staffId !== undefined, (q) => q.where('staff_id', '=', params.staffId!))
      .$if(Boolean(params.section), (q) => q.where('section', '=', params.section!))
      .$if(Boolean(params.recordType), (q) => q.where('record_type', '=', params.recordType!))
      .$if(params.recordId !== undefined, (q) => q.where('record_id', '=', params.recordId!))
  },
  select: (q) => q.select(COLUMNS),
  rows: (found) => found.map((r) => rowOf(r as Stored)),
  exportName: '操作记录',
  columns: [
    { header: '时间', width: 20, value: (r) => formatDateTime(r.at) },
    { header: '员工', width: 16, value: (r) => `${r.staffName}（${r.staffLogin}）` },
    { header: '地址', width: 16, value: (r) => r.address },
    { header: '栏目', width: 14, value: (r) => AUDIT_SECTIONS[r.section] ?? r.section },
    { header: '操作', width: 14, value: (r) => r.actionName },
    { header: '记录', width: 22, value: (r) => `${r.recordType} #${r.recordId}` },
    { header: '修改前', width: 40, value: (r) => (r.before ? JSON.stringify(r.before) : '') },
    { header: '修改后', width: 40, value: (r) => (r.after ? JSON.stringify(r.after) : '') },
  ],
})

/** One record's history in the operations record, oldest first, as far as the member's estates reach: for the detail views. */
export async function recordHistory(db: Db, staff: Pick<Staff, 'estates'>, recordType: string, recordId: number): Promise<AuditRow[]> {
  // Records of the same moment are ordered by id, so their order is steady between calls; at most
  // 500 come back, counted from the oldest.
  const rows = await db
    .selectFrom('audit_records')
    .select(COLUMNS)
    .where(scoped(staff, 'estate_id'))
    .where('record_type', '=', recordType)
    .where('record_id', '=', recordId)
    .orderBy('at')
    .orderBy('id')
    .limit(500)
    .execute()
  return rows.map(rowOf)
}

const history = consoleRoute('GET', '/audit/history', {
  role: 'admin',
  params: { recordType: { kind: 'text', maxLength: 40 }, recordId: { kind: 'id' } },
  handle: ({ db, staff, params }): Promise<AuditRow[]> => recordHistory(db, staff, params.recordType, params.recordId),
})

export const auditConsole = [...list, history]
