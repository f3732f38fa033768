// @vitest-environment node
import path from 'node:path'
import BetterSqlite3 from 'better-sqlite3'
import type { CompiledQuery } from 'kysely'
import { afterAll, beforeAll, describe, expect, it } from 'vitest'
import { DATABASE_FILE } from '../src/db/database'
import { isList, queryCalls, type QueryCall } from './list-operations'
import { STAFF_ROLES } from '../../protocol/console'
import { DEMO } from '../src/db/demo'
import { modules } from '../src/modules'
import { staffMember } from './console-helpers'
import { raw, signIn, staffSignIn, startServer, type SignedIn, type TestServer } from './helpers'

// Every list the server serves reads its rows through an index: each query operation is called
// as the demo resident, and the plan of every query a list's call ran is asked of SQLite. A
// full scan of a table is a fault unless the table is a small catalogue named below; a scan in
// the order of an index, or of a covering index, is fine. The plan does not depend on how many
// rows there are (no statistics are gathered), so the demo data suffices.

/** tables whose rows the operator keeps by hand, a few dozen at most, which a list may read whole */
const SMALL_TABLES: Record<string, string> = {
  estates: 'the estates of the one operator',
  community_categories: 'the fixed categories of the community',
  community_circles: 'the circles the operator sets up in each estate',
  doors: 'the gates and unit doors of the estates',
  mall_goods: "the points mall's goods",
  mall_handover_addresses: "the points mall's hand-over places",
  service_banners: "the service tab's banners",
  home_banners: "the home tab's banners",
  cameras: 'the cameras of the estates and the scenic area',
  developments: 'the developments on sale',
  scenic_videos: "the scenic area's videos",
  report_types: 'the repair and complaint types',
  campaign_pictures: "the referral campaign's pictures",
  // not a table: my appointments' union of every module's rows of the member, each read through its index
  a: "the member's own appointments, gathered from each module by its index",
}

/** The tables a plan reads in full, without an index. */
function fullScans(plan: readonly { detail: string }[]): string[] {
  return plan.flatMap(({ detail }) => {
    const scan = /^SCAN (\w+)(?: AS \w+)?$/.exec(detail)
    return scan ? [scan[1]] : []
  })
}

let server: TestServer
let resident: SignedIn
let ran: CompiledQuery[] = []
let calls: QueryCall[]
let notCalled: Map<string, string>

beforeAll(async () => {
  server = await startServer({}, undefined, { onQuery: (query) => ran.push(query) })
  resident = await signIn(server.url)
  ;({ calls, notCalled } = await queryCalls(server.db))
})

afterAll(async () => {
  await server.close()
  await server.storage.remove()
})

describe('every list is read through an index', () => {
  it('answers every query operation called as the demo resident, and finds lists among them', async () => {
    const lists: string[] = []
    for (const call of calls) {
      const reply = await raw(resident, call.path, call.params)
      expect(reply.g, `${call.label} answered "${reply.a}": give it its parameters in list-operations.ts`).toBe(1)
      if (isList(reply.data)) lists.push(call.path)
    }
    expect(lists).toEqual(expect.arrayContaining(['/query/10013', '/query/40010', '/query/40012', '/query/60004', '/query/80003']))
    expect([...notCalled.values()].every((why) => why.length > 0)).toBe(true)
  })

  it('scans no large table in full for any list', async () => {
    const plans = new BetterSqlite3(path.join(server.dataDir, DATABASE_FILE), { readonly: true })
    const faults: string[] = []
    try {
      for (const call of calls) {
        ran = []
        const reply = await raw(resident, call.path, call.params)
        if (!isList(reply.data)) continue
        for (const query of ran.filter((q) => /^\s*(select|with)\b/i.test(q.sql))) {
          const plan = plans.prepare(`EXPLAIN QUERY PLAN ${query.sql}`).all(...(query.parameters as unknown[])) as { detail: string }[]
          for (const table of fullScans(plan).filter((t) => !(t in SMALL_TABLES))) faults.push(`${call.label}: SCAN ${table} in ${query.sql}`)
        }
      }
    } finally {
      plans.close()
    }
    expect(faults).toEqual([])
  })

  it('scans no large table in full for any console list, as it opens for an administrator of every estate and for one of one estate', async () => {
    const plans = new BetterSqlite3(path.join(server.dataDir, DATABASE_FILE), { readonly: true })
    const admin = await staffSignIn(server.url)
    const ofOne = await staffMember(server, 'indexes-cuihu', STAFF_ROLES, [DEMO.estates.cuihu])
    const paths = modules.flatMap((m) => m.console ?? []).filter((r) => r.method === 'GET' && !r.path.includes(':') && !r.path.endsWith('/export')).map((r) => r.path)
    const faults: string[] = []
    let lists = 0
    try {
      for (const client of [admin, ofOne]) {
        for (const list of paths) {
          ran = []
          const reply = await client.call<{ datas?: unknown[] }>('GET', `${list}?pageSize=20`)
          if (reply.status !== 200 || !Array.isArray(reply.body.data?.datas)) continue
          lists++
          for (const query of ran.filter((q) => /^\s*(select|with)\b/i.test(q.sql) && !/staff_sessions|staff_accounts/.test(q.sql))) {
            const plan = plans.prepare(`EXPLAIN QUERY PLAN ${query.sql}`).all(...(query.parameters as unknown[])) as { detail: string }[]
            for (const table of fullScans(plan).filter((t) => !(t in SMALL_TABLES))) faults.push(`${list}: SCAN ${table} in ${query.sql}`)
          }
        }
      }
    } finally {
      plans.close()
    }
    expect(lists).toBeGreaterThan(5)
    expect(faults).toEqual([])
  })

  it.each([
    ['SCAN messages', ['messages']],
    ['SCAN m AS x', ['m']],
    ['SCAN messages USING INDEX messages_member', []],
    ['SCAN c USING COVERING INDEX circle_members_member', []],
    ['SEARCH p USING INDEX community_posts_estate (estate_id=?)', []],
    ['SCAN CONSTANT ROW', []],
  ])('reads "%s" as a full scan of %j', (detail, tables) => {
    expect(fullScans([{ detail }])).toEqual(tables)
  })
})
