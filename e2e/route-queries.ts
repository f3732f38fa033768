// The query each route's callers pass, for the every-route test: a fixed text, or one read from the
// backend as the signed-in resident (the first row of the list that links to the screen).
import type { Page } from '@playwright/test'
import type { EndpointPath } from '../protocol/endpoints'
import { operationCode, parseOperationPath } from '../protocol/endpoints'
import { PROTOCOL_VERSION, type RequestEnvelope } from '../protocol/envelope'

type Row = Record<string, unknown>

export interface Resident {
  tel: string
  /** one numbered operation with the resident's session; the reply's `data` */
  call(operation: EndpointPath, m?: Record<string, unknown>, paged?: boolean): Promise<unknown>
  /** the rows of a list reply (a paged `datas`, a plain list, or `list`) */
  rows(operation: EndpointPath, m?: Record<string, unknown>): Promise<Row[]>
  /** a field of the first row of a list, as text */
  first(operation: EndpointPath, field?: string, m?: Record<string, unknown>): Promise<string>
}

/** The resident signed in on the page, as the app stores its session. */
export async function resident(page: Page): Promise<Resident> {
  const stored = await page.evaluate(() => ({ token: localStorage.getItem('token'), tel: localStorage.getItem('account') }))
  const token = JSON.parse(stored.token ?? '""') as string
  const tel = JSON.parse(stored.tel ?? '""') as string
  const call = async (operation: EndpointPath, m: Record<string, unknown> = {}, paged = false) => {
    const { word, number } = parseOperationPath(operation)!
    const envelope: RequestEnvelope = {
      g: 0, h: {}, l: [], o: operationCode(word), p: number, t: 1,
      u: paged ? { EQ_pageNumber: 1, EQ_pageSize: 10 } : {},
      m: { ...m, EQ_tel: tel, EQ_token: token },
    }
    const res = await page.request.post(`/regex?r=${encodeURIComponent(JSON.stringify(envelope))}`, { headers: { _v: PROTOCOL_VERSION } })
    const reply = (await res.json()) as { g: number; a: string; data?: unknown }
    if (reply.g !== 1) throw new Error(`${operation}: ${reply.a}`)
    return reply.data
  }
  const rows = async (operation: EndpointPath, m?: Record<string, unknown>) => {
    const data = (await call(operation, m, true)) as Row | Row[]
    const list = Array.isArray(data) ? data : (data.datas ?? data.list ?? [])
    return list as Row[]
  }
  return {
    tel,
    call,
    rows,
    async first(operation, field = 'id', m) {
      const row = (await rows(operation, m))[0]
      if (!row) throw new Error(`${operation}: no row to open`)
      return String(row[field])
    },
  }
}

const q = (pairs: Record<string, string>) => new URLSearchParams(pairs).toString()

export const ROUTE_QUERIES: Record<string, string | ((me: Resident) => Promise<string>)> = {
  'pages/login/login': '',
}
void q
