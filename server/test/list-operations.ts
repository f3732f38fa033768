// How the demo resident calls each query operation the server serves, for the check that every
// list is read through an index (list-indexes.sqlite.test.ts) and the benchmark of the lists at
// the demo size and at a hundred times it (bench/lists.ts). An operation served without a row
// here is called without parameters; one that needs them, or is no list, says so in its row.
import type { EndpointPath } from '../../protocol/endpoints'
import type { Db } from '../src/db/database'
import { DEMO } from '../src/db/demo'
import { modules } from '../src/modules'

export type Params = Record<string, unknown>

/** the calls of one operation: fixed parameters, parameters found in the database, or why it is not called */
type Calls = readonly Params[] | ((db: Db) => Promise<readonly Params[]>) | { readonly notCalled: string }

const notCalled = (why: string) => ({ notCalled: why })
const ONE_RECORD = 'reads one record by its key, no list'
const WRITES = 'writes, although sent as a query'

const cuihu = String(DEMO.estates.cuihu)

/** the post of the resident's estate with the most comments: its comment list is the longest */
async function busiestPost(db: Db): Promise<readonly Params[]> {
  const post = await db
    .selectFrom('community_posts')
    .select('id')
    .where('estate_id', '=', DEMO.estates.cuihu)
    .orderBy('comment_count', 'desc')
    .orderBy('id')
    .executeTakeFirstOrThrow()
  return [{ EQ_articleId: String(post.id) }]
}

/** the estate entry of the resident's estate with the most comments */
async function busiestEntry(db: Db): Promise<readonly Params[]> {
  const entry = await db
    .selectFrom('estate_entries')
    .select('id')
    .where('estate_id', '=', DEMO.estates.cuihu)
    .orderBy('comment_count', 'desc')
    .orderBy('id')
    .executeTakeFirstOrThrow()
  return [{ EQ_noticeId: String(entry.id) }]
}

/** a handover batch of the resident's estate */
function handoverBatch(params: (id: string) => Params) {
  return async (db: Db): Promise<readonly Params[]> => {
    const batch = await db.selectFrom('handover_batches').select('id').orderBy('id').executeTakeFirstOrThrow()
    return [params(String(batch.id))]
  }
}

const CALLS: Partial<Record<EndpointPath, Calls>> = {
  '/query/10004': notCalled('the sign-in'),
  '/query/10033': notCalled("the staff account's password check"),
  '/query/20002': [{ EQ_villageId: cuihu }],
  '/query/20003': [{ EQ_buildingId: '1' }],
  '/query/20004': [{ EQ_unitId: String(DEMO.residentUnit) }],
  '/query/20007': [{ EQ_doorId: String(DEMO.residentRoom) }],
  '/query/70001': [{ EQ_type: 'android', EQ_version: '0.0.1' }],
  '/query/50001': [{ EQ_villageId: cuihu }],
  '/query/80001': notCalled('opens a door: a write'),
  '/query/60012': notCalled(ONE_RECORD),
  '/query/60017': notCalled('signs the payment of an order about to be paid'),
  '/query/40035': notCalled(ONE_RECORD),
  '/query/80004': notCalled(ONE_RECORD),
  '/query/40018': [{ EQ_type: '1' }, { EQ_type: '0' }],
  '/query/40001': [{ EQ_type: '1' }],
  '/query/40004': [{ EQ_typeId: '3' }],
  '/query/40030': [{ EQ_type: '1' }],
  '/query/40034': [{ EQ_circleId: '1' }],
  '/query/40010': [{}, { EQ_villageId: cuihu }, { EQ_circleId: '1' }, { EQ_type: '5' }],
  '/query/40011': notCalled(ONE_RECORD),
  '/query/40012': busiestPost,
  '/query/40002': [{}, { EQ_type: '1' }],
  '/query/50011': notCalled(ONE_RECORD),
  '/query/50013': notCalled(WRITES),
  '/query/50014': notCalled(WRITES),
  '/query/50016': notCalled(ONE_RECORD),
  // property sales, the scenic area, referrals
  '/query/30013': notCalled(ONE_RECORD),
  '/query/30014': notCalled(ONE_RECORD),
  '/query/40023': notCalled(ONE_RECORD),
  '/query/50004': notCalled(ONE_RECORD),
  '/query/40024': [{ EQ_villageId: cuihu }],
  '/query/50003': [{ EQ_villageId: cuihu }],
  '/query/20012': [{ EQ_type: '5' }],
  // votes, news and activities
  '/query/40033': notCalled(ONE_RECORD),
  '/query/40005': notCalled(ONE_RECORD),
  '/query/40006': busiestEntry,
  // repairs and complaints
  '/query/30018': notCalled(ONE_RECORD),
  '/query/30016': notCalled(ONE_RECORD),
  // handover bookings and inspections
  '/query/30009': handoverBatch((id) => ({ EQ_id: id, EQ_villageId: cuihu, pageSize: 500 })),
  '/query/30029': handoverBatch((id) => ({ EQ_appointmentConfigId: id, pageSize: 500 })),
  '/query/30030': handoverBatch((id) => ({ EQ_appointmentConfigId: id, EQ_villageId: cuihu, pageSize: 500 })),
  '/query/30022': notCalled(ONE_RECORD),
  '/query/30024': notCalled("one category's findings across an inspection's few rounds"),
  '/query/30023': notCalled('staff work, after the staff check'),
  '/query/30020': notCalled('staff work, after the staff check'),
}

export interface QueryCall {
  readonly path: EndpointPath
  readonly params: Params
  /** the operation and its parameters, as a table shows them */
  readonly label: string
}

/** Every query operation the server serves, each with its calls; those not called with their reason. */
export async function queryCalls(db: Db): Promise<{ calls: QueryCall[]; notCalled: Map<EndpointPath, string> }> {
  const calls: QueryCall[] = []
  const skipped = new Map<EndpointPath, string>()
  for (const op of modules.flatMap((m) => m.operations ?? [])) {
    if (!op.path.startsWith('/query/')) continue
    const row = CALLS[op.path] ?? [{}]
    if ('notCalled' in row) {
      skipped.set(op.path, row.notCalled)
      continue
    }
    const list = typeof row === 'function' ? await row(db) : row
    for (const params of list) {
      const shown = Object.entries(params).map(([k, v]) => `${k.replace(/^EQ_/, '')}=${String(v)}`)
      calls.push({ path: op.path, params, label: shown.length ? `${op.path} ${shown.join(' ')}` : op.path })
    }
  }
  return { calls, notCalled: skipped }
}

/** Whether a reply's data is a list: a page of rows (`datas`, also under `result`), a `dataList`, or an array. */
export function isList(data: unknown): boolean {
  if (Array.isArray(data)) return true
  if (typeof data !== 'object' || data === null) return false
  const record = data as Record<string, unknown>
  return Array.isArray(record.datas) || Array.isArray(record.dataList) || isList(record.result)
}
