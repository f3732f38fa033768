import { sql, type Expression, type RawBuilder, type SelectQueryBuilder, type SqlBool } from 'kysely'
import { EXPORT_FORMATS, type ConsolePage, type ExportFormat } from '../../../protocol/console'
import type { StaffRole } from '../../../protocol/console'
import type { Database } from '../db/database'
import type { ParamTable, ParamValues } from '../operation'
import { DAY, parseDateTime } from '../time'
import { AUDIT_SECTIONS, type AuditSection } from '../../../protocol/console-audit'
import { recordAudit } from './audit-record'
import { ConsoleFile, type ExportColumn } from './exports'
import { consoleRoute, refuse, scoped, type ConsoleContext, type ConsoleRoute } from './routes'

// What every console list shares: a page of its rows in the member's estates, narrowed by a
// search text, an estate, a range of days and the list's own filters, in the order asked for; and
// the same view whole as a spreadsheet or CSV file, written as it is read.

export type { ExportColumn } from './exports'

const DAY_TEXT = { kind: 'text', optional: true, maxLength: 10 } as const

/** What every list reads from its query besides its own filters. */
export const LIST_PARAMS = {
  pageNumber: { kind: 'int', optional: true, min: 1, max: 1_000_000 },
  pageSize: { kind: 'int', optional: true, min: 1, max: 100 },
  sort: { kind: 'text', optional: true, maxLength: 40 },
  order: { kind: 'text', optional: true, maxLength: 4 },
  q: { kind: 'text', optional: true, maxLength: 100 },
  estateId: { kind: 'id', optional: true },
  from: DAY_TEXT,
  to: DAY_TEXT,
} as const satisfies ParamTable

export type ListParams = ParamValues<typeof LIST_PARAMS>

/** How one list is narrowed and ordered; columns are named as the list's query names them ("p.created_at"). */
export interface ListSpec {
  /** the orders the list offers: the console's name of each → its column */
  readonly sorts: Readonly<Record<string, string>>
  /** the order when none is asked for (a queue: the oldest waiting first) */
  readonly sort: string
  readonly order: 'asc' | 'desc'
  /** the row's own id: the last step of every order, so that pages never overlap */
  readonly id: string
  /** the columns a search text is looked for in */
  readonly search: readonly string[]
  /** the estate of the row: the member's scope and the estate filter */
  readonly estate: string
  /** the instant (ms) the days narrow */
  readonly date: string
  /** an order before the list's own when none is asked for (a queue of every state: those waiting first) */
  readonly first?: RawBuilder<unknown>
}

/** the page size when none is named */
export const DEFAULT_PAGE_SIZE = 20
/** the most rows one export writes: more asks for a narrower view */
export const EXPORT_MAX_ROWS = 100_000
/** rows read at a time while an export is written */
const EXPORT_BATCH = 500

function dayStart(text: string | undefined): number | null {
  if (!text) return null
  const start = /^\d{4}-\d{2}-\d{2}$/.test(text) ? parseDateTime(`${text} 00:00:00`) : null
  if (start === null) refuse(400, '日期格式应为 yyyy-MM-dd')
  return start
}

/** A LIKE pattern finding `text` anywhere, its own % _ and \ taken as they are. */
export function containsPattern(text: string): string {
  return `%${text.toLowerCase().replace(/[\\%_]/g, (c) => `\\${c}`)}%`
}

/** The search text found in one of the columns, whatever the case. */
export function searched(columns: readonly string[], text: string): RawBuilder<SqlBool> {
  const pattern = containsPattern(text)
  return sql<SqlBool>`(${sql.join(
    columns.map((c) => sql`lower(coalesce(${sql.ref(c)}, '')) like ${pattern} escape '\\'`),
    sql` or `,
  )})`
}

/** The conditions of the common filters, for the list's query. */
export function listConditions(ctx: Pick<ConsoleContext<ListParams>, 'staff' | 'params'>, spec: ListSpec): Expression<SqlBool>[] {
  const { staff, params } = ctx
  const from = dayStart(params.from)
  const to = dayStart(params.to)
  if (from !== null && to !== null && from > to) refuse(400, '开始日期不能晚于结束日期')
  const conditions: Expression<SqlBool>[] = [scoped(staff, spec.estate)]
  // an estate outside the member's scope matches nothing, as the scope above already says
  if (params.estateId !== undefined) conditions.push(sql<SqlBool>`${sql.ref(spec.estate)} = ${params.estateId}`)
  const text = params.q?.trim()
  if (text) conditions.push(searched(spec.search, text))
  if (from !== null) conditions.push(sql<SqlBool>`${sql.ref(spec.date)} >= ${from}`)
  if (to !== null) conditions.push(sql<SqlBool>`${sql.ref(spec.date)} < ${to + DAY}`)
  return conditions
}

/** The order asked for, or the list's own; an unknown one is refused rather than guessed. */
export function listOrder(params: Pick<ListParams, 'sort' | 'order'>, spec: ListSpec): { column: string; direction: 'asc' | 'desc' } {
  const key = params.sort || spec.sort
  if (!Object.hasOwn(spec.sorts, key)) refuse(400, '排序字段无效')
  if (params.order !== undefined && params.order !== '' && params.order !== 'asc' && params.order !== 'desc') refuse(400, '排序方向无效')
  const direction = params.order === 'asc' || params.order === 'desc' ? params.order : params.sort ? 'asc' : spec.order
  return { column: spec.sorts[key], direction }
}

// eslint-disable-next-line @typescript-eslint/no-explicit-any -- each list reads tables of its own
type AnyQuery<O = any> = SelectQueryBuilder<Database, any, O>

export interface QueueDefinition<D extends ParamTable, O, R> {
  readonly role: StaffRole
  /** the list's own filters (state, type…), read with the common ones */
  readonly params?: D
  readonly spec: ListSpec
  /** the list's rows before the common filters: its joins and its own filters */
  from(ctx: ConsoleContext<ParamValues<D> & ListParams>): AnyQuery<object>
  /** the columns its rows are made of */
  select(query: AnyQuery<object>): AnyQuery<O>
  /** the reply rows of one page, or of one batch of an export */
  rows(found: O[], ctx: ConsoleContext<ParamValues<D> & ListParams>): R[] | Promise<R[]>
  /** the exported file's name, without its extension */
  readonly exportName: string
  readonly columns: readonly ExportColumn<R>[]
}

function narrowed<D extends ParamTable, O, R>(def: QueueDefinition<D, O, R>, ctx: ConsoleContext<ParamValues<D> & ListParams>): AnyQuery<object> {
  let query = def.from(ctx)
  for (const condition of listConditions(ctx, def.spec)) query = query.where(condition)
  return query
}

function ordered<O>(query: AnyQuery<O>, params: ListParams, spec: ListSpec): AnyQuery<O> {
  const { column, direction } = listOrder(params, spec)
  const by = (spec.first && !params.sort ? query.orderBy(spec.first) : query).orderBy(sql.ref(column), direction)
  return column === spec.id ? by : by.orderBy(sql.ref(spec.id), direction)
}

async function countOf(query: AnyQuery<object>): Promise<number> {
  // over tables not yet named Kysely cannot work out the selected column's type: it is the count
  const { total } = (await query.select(sql<number>`count(*)`.as('total')).executeTakeFirstOrThrow()) as { total: number | string }
  return Number(total)
}

/**
 * A list's two routes: GET `path`, one page of it (`ConsolePage`); and GET `path`/export, the
 * same view whole, `format` xlsx or csv, written in batches as they are read.
 */
export function queueRoutes<const D extends ParamTable, O, R>(path: string, def: QueueDefinition<D, O, R>): ConsoleRoute[] {
  // what leaves the console as a file is recorded under the list's section, its first path part
  const section = path.split('/')[1] as AuditSection
  if (!Object.hasOwn(AUDIT_SECTIONS, section)) throw new Error(`console list ${path}: its first part names no section of the operations record`)
  const params = { ...LIST_PARAMS, ...(def.params ?? ({} as D)) }
  type Ctx = ConsoleContext<ParamValues<D> & ListParams>
  const list = consoleRoute('GET', path, {
    role: def.role,
    params,
    async handle(raw): Promise<ConsolePage<R>> {
      const ctx = raw as unknown as Ctx
      const pageSize = ctx.params.pageSize ?? DEFAULT_PAGE_SIZE
      const pageNumber = ctx.params.pageNumber ?? 1
      const query = narrowed(def, ctx)
      const found = await ordered(def.select(query), ctx.params, def.spec)
        .limit(pageSize)
        .offset((pageNumber - 1) * pageSize)
        .execute()
      return { datas: await def.rows(found, ctx), total: await countOf(query), pageNumber, pageSize }
    },
  })
  const exported = consoleRoute('GET', `${path}/export`, {
    role: def.role,
    params: { ...params, format: { kind: 'text', maxLength: 4 } },
    async handle(raw) {
      const ctx = raw as unknown as Ctx & { params: { format: string } }
      const format = ctx.params.format as ExportFormat
      if (!(EXPORT_FORMATS as readonly string[]).includes(format)) refuse(400, '导出格式无效')
      const query = narrowed(def, ctx)
      const total = await countOf(query)
      if (total > EXPORT_MAX_ROWS) refuse(400, `导出的记录超过 ${EXPORT_MAX_ROWS} 条，请缩小筛选范围`)
      // personal data leaving the console: who took which view, and how many rows
      const { staff } = ctx
      const { format: _format, pageNumber: _page, pageSize: _size, ...view } = ctx.params as Record<string, unknown>
      await recordAudit(ctx.db, { staff, address: ctx.clientAddress, now: ctx.now, section }, {
        action: 'export',
        actionName: '导出',
        recordType: 'export',
        recordId: 0,
        estateId: ctx.params.estateId ?? (staff.estates !== 'all' && staff.estates.length === 1 ? staff.estates[0] : null),
        before: null,
        after: { path, format, rows: total, ...Object.fromEntries(Object.entries(view).filter(([, v]) => v !== undefined && v !== '')) },
      })
      const batches = async function* () {
        for (let offset = 0; offset < total; offset += EXPORT_BATCH) {
          const found = await ordered(def.select(query), ctx.params, def.spec).limit(EXPORT_BATCH).offset(offset).execute()
          if (found.length === 0) return
          yield await def.rows(found, ctx)
        }
      }
      return new ConsoleFile(def.exportName, format, def.columns, batches())
    },
  })
  return [list, exported]
}
