import type { ConsolePage } from '../../../protocol/console'
import { AUDIT_SECTIONS, type AuditRow, type AuditSection } from '../../../protocol/console-audit'
import type { Db } from '../db/database'
import { pageWindow } from '../operation'
import { DAY, parseDateTime } from '../time'
import { consoleRoute, refuse, scoped, type AuditEntry, type Staff } from './routes'

// The operations record: every console write, made in the write's own transaction, and the
// administrators' routes that read it: an administrator of some estates reads the records of
// those estates only (a record of no estate, such as a staff account's, is for those of all).

export interface AuditWriter {
  readonly staff: Pick<Staff, 'id' | 'loginName' | 'name'>
  readonly address: string
  readonly now: number
  readonly section: AuditSection
}

const json = (value: Record<string, unknown> | null) => (value === null ? null : JSON.stringify(value))

export async function recordAudit(trx: Db, by: AuditWriter, entry: AuditEntry): Promise<void> {
  await trx
    .insertInto('audit_records')
    .values({
      at: by.now,
      staff_id: by.staff.id,
      staff_login: by.staff.loginName,
      staff_name: by.staff.name,
      address: by.address,
      section: entry.section ?? by.section,
      action: entry.action,
      action_name: entry.actionName,
      record_type: entry.recordType,
      record_id: entry.recordId,
      estate_id: entry.estateId,
      before_json: json(entry.before),
      after_json: json(entry.after),
    })
    .execute()
}

const COLUMNS = [
  'id', 'at', 'staff_id', 'staff_login', 'staff_name', 'address', 'section', 'action', 'action_name', 'record_type', 'record_id', 'estate_id', 'before_json',
  'after_json',
] as const

type Stored = Record<(typeof COLUMNS)[number], unknown>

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

const PAGE = { pageNumber: { kind: 'int', optional: true, min: 1, max: 1_000_000 }, pageSize: { kind: 'int', optional: true, min: 1, max: 100 } } as const
const DAY_TEXT = { kind: 'text', optional: true, maxLength: 10 } as const

function day(text: string | undefined): number | null {
  if (!text) return null
  const start = /^\d{4}-\d{2}-\d{2}$/.test(text) ? parseDateTime(`${text} 00:00:00`) : null
  if (start === null) refuse(400, '日期格式应为 yyyy-MM-dd')
  return start
}

const list = consoleRoute('GET', '/audit', {
  role: 'admin',
  params: {
    staffId: { kind: 'id', optional: true },
    section: { kind: 'text', optional: true, maxLength: 20 },
    recordType: { kind: 'text', optional: true, maxLength: 40 },
    recordId: { kind: 'id', optional: true },
    from: DAY_TEXT,
    to: DAY_TEXT,
    ...PAGE,
  },
  async handle({ db, staff, params }): Promise<ConsolePage<AuditRow>> {
    if (params.section && !Object.hasOwn(AUDIT_SECTIONS, params.section)) refuse(400, '栏目无效')
    const from = day(params.from)
    const to = day(params.to)
    const paging = { pageNumber: params.pageNumber ?? 1, pageSize: params.pageSize ?? 20 }
    const { limit, offset } = pageWindow(paging)
    const filtered = db
      .selectFrom('audit_records')
      .where(scoped(staff, 'estate_id'))
      .$if(params.staffId !== undefined, (q) => q.where('staff_id', '=', params.staffId!))
      .$if(Boolean(params.section), (q) => q.where('section', '=', params.section!))
      .$if(Boolean(params.recordType), (q) => q.where('record_type', '=', params.recordType!))
      .$if(params.recordId !== undefined, (q) => q.where('record_id', '=', params.recordId!))
      .$if(from !== null, (q) => q.where('at', '>=', from!))
      .$if(to !== null, (q) => q.where('at', '<', to! + DAY))
    const rows = await filtered.select(COLUMNS).orderBy('at', 'desc').orderBy('id', 'desc').limit(limit).offset(offset).execute()
    const { total } = await filtered.select((eb) => eb.fn.countAll<number>().as('total')).executeTakeFirstOrThrow()
    return { datas: rows.map(rowOf), total: Number(total), ...paging }
  },
})

const history = consoleRoute('GET', '/audit/history', {
  role: 'admin',
  params: { recordType: { kind: 'text', maxLength: 40 }, recordId: { kind: 'id' } },
  async handle({ db, staff, params }): Promise<AuditRow[]> {
    const rows = await db
      .selectFrom('audit_records')
      .select(COLUMNS)
      .where(scoped(staff, 'estate_id'))
      .where('record_type', '=', params.recordType)
      .where('record_id', '=', params.recordId)
      .orderBy('at')
      .orderBy('id')
      .limit(500)
      .execute()
    return rows.map(rowOf)
  },
})

export const auditConsole = [list, history]
