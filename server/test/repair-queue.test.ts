// @vitest-environment node
import ExcelJS from 'exceljs'
import { beforeAll, describe, expect, it } from 'vitest'
import { CONSOLE_API, type ConsolePage } from '../../protocol/console'
import type { ReportOrderRow } from '../../protocol/console-repairs'
import { DEMO } from '../src/db/demo'
import { parseDateTime } from '../src/time'
import { NEIGHBOUR, staffAccount, staffSignIn, useServer, type ConsoleClient, type TestServer } from './helpers'
import { staffMember } from './console-helpers'

// The repairs queue of the console: its order (the oldest waiting first unless asked), its search,
// its filters and the estates of the member, and its export read back from the files.

const { cuihu, yunshan } = DEMO.estates

/**
 * The setup below assigns these after the test tables have been built, so a table row that needs
 * one of them holds a function, called once the test runs.
 */
let server: TestServer
let admin: ConsoleClient
let ofCuihu: ConsoleClient
let fixer: number
let types: number[]
/** the fixture's reports by their letter */
const ids: Record<string, number> = {}

/** every fixture report's text holds this, so that a search keeps to them */
const MARK = '队列工单'
/**
 * The assertion holds because the texts passed here are complete, valid dates; a mistyped date in
 * a fixture would put a null into the arithmetic below.
 */
const at = (text: string) => parseDateTime(text)!
const FUTURE = at('2099-01-01 00:00:00')

interface Fixture {
  estate: 'cuihu' | 'yunshan'
  /**
   * 0 is waiting, 1 in hand and 2 done. Closing is not a fourth state: a closed report keeps state
   * 2 and gains a closing time.
   */
  state: 0 | 1 | 2
  closed?: boolean
  created: string
  priority: 0 | 1 | 2
  /** past (overdue while open) or far ahead */
  due: 'past' | 'ahead'
  assigned?: boolean
  /** the second repair type instead of the first */
  otherType?: boolean
  /**
   * Replaces the default text of mark and letter, so it has to contain MARK itself or the searches
   * below lose the report.
   */
  text?: string
}

/**
 * The values are chosen so that the sort orders differ. B was filed an hour before A but is in
 * hand, so it follows A in the queue's own order and precedes it by filing time. C is past due yet
 * done, which tests that overdue means open as well. E is the one report of the other estate.
 */
const FIXTURES: Record<string, Fixture> = {
  A: { estate: 'cuihu', state: 0, created: '2026-03-10 10:00:00', priority: 0, due: 'ahead' },
  B: { estate: 'cuihu', state: 1, created: '2026-03-10 09:00:00', priority: 2, due: 'past', assigned: true },
  C: { estate: 'cuihu', state: 2, created: '2026-03-05 10:00:00', priority: 1, due: 'past' },
  D: { estate: 'cuihu', state: 2, closed: true, created: '2026-03-07 10:00:00', priority: 0, due: 'ahead' },
  E: { estate: 'yunshan', state: 0, created: '2026-03-10 00:00:00', priority: 2, due: 'past' },
  F: { estate: 'cuihu', state: 0, created: '2026-03-10 08:00:00', priority: 0, due: 'ahead', otherType: true },
  G: { estate: 'cuihu', state: 2, created: '2026-03-04 10:00:00', priority: 0, due: 'ahead', text: `=SUM(A1:A2)${MARK}` },
}

// Writes the fixtures straight into the table, because filing them through the forms could not set
// past filing times, due times or a closed state.
useServer(async (s) => {
  server = s
  admin = await staffSignIn(s.url)
  ofCuihu = await staffMember(s, 'queue-cuihu', ['repairs'], [cuihu])
  // This account never signs in here; its id serves as the assignee of B and in the assignee
  // filter.
  fixer = await staffAccount(s, 'queue-fixer', ['repairs'], [cuihu])
  // Ordering by sort makes types[0] and types[1] the same two types on each run.
  types = (await s.db.selectFrom('report_types').select('id').where('kind', '=', 'repair').orderBy('sort').execute()).map((t) => t.id)
  // Inserted one after another, so ids rise from A to G; the expected order of reports with equal
  // priority relies on that.
  for (const [letter, f] of Object.entries(FIXTURES)) {
    const created = at(f.created)
    const ofResident = f.estate === 'cuihu'
    const { id } = await s.db
      .insertInto('reports')
      .values({
        kind: 'repair',
        member_id: ofResident ? DEMO.resident.id : DEMO.neighbour.id,
        type_id: types[f.otherType ? 1 : 0],
        estate_id: ofResident ? cuihu : yunshan,
        room_id: ofResident ? DEMO.residentRoom : DEMO.neighbourRoom,
        content: f.text ?? `${MARK}${letter}`,
        pic_urls: '[]',
        state: f.state,
        created_at: created,
        handled_at: f.state ? created : null,
        handled_by: null,
        visit_at: null,
        visit_booked_at: null,
        priority: f.priority,
        due_at: f.due === 'past' ? created + 1000 : FUTURE + created,
        assignee_id: f.assigned ? fixer : null,
        closed_at: f.closed ? created + 1000 : null,
      })
      .returning('id')
      .executeTakeFirstOrThrow()
    ids[letter] = id
  }
})

/**
 * Repeats the due_at formula of the setup, and the two must change together. B, filed at 09:00:00,
 * is due at 09:00:01; an "ahead" report adds its filing time to FUTURE, so those due times differ
 * too and keep the filing order.
 */
const dueOf = (letter: string) => {
  const f = FIXTURES[letter]
  const created = at(f.created)
  return f.due === 'past' ? created + 1000 : FUTURE + created
}

/**
 * The search for MARK leaves out the demo reports in the same database, and 100 rows a page keeps
 * the fixtures on one page. The body is passed as the assertion's message, so a refused query
 * shows its error text.
 */
const page = async (client: ConsoleClient, query: string) => {
  const reply = await client.call<ConsolePage<ReportOrderRow>>('GET', `/repairs?pageSize=100&q=${encodeURIComponent(MARK)}&${query}`)
  expect(reply.status, JSON.stringify(reply.body)).toBe(200)
  return reply.body.data!
}
/**
 * An id outside the fixtures becomes "#" and its number, so a stray row shows up in the compared
 * string instead of vanishing.
 */
const letterOf = (id: number) => Object.keys(ids).find((l) => ids[l] === id) ?? `#${id}`
const letters = async (client: ConsoleClient, query: string) => (await page(client, query)).datas.map((r) => letterOf(r.id)).join('')

describe('the repairs queue', () => {
  // By due time the result is CEBGDFA: the three past ones by filing time, then the four ahead. By
  // priority it is E and B (2), C (1), then G, F, D and A (0), with the higher id first among
  // equals.
  it.each([
    ['its own order: open before answered, then the oldest filed first', '', 'EFABGCD'],
    ['the oldest filed first', 'sort=createdAt', 'GCDEFBA'],
    ['the newest filed first', 'sort=createdAt&order=desc', 'ABFEDCG'],
    ['the soonest due first', 'sort=dueAt', 'GCBEFAD'.split('').sort((a, b) => dueOf(a) - dueOf(b) || ids[a] - ids[b]).join('')],
    ['the most urgent first', 'sort=priority&order=desc', 'EBCGFDA'.split('').sort((a, b) => FIXTURES[b].priority - FIXTURES[a].priority || ids[b] - ids[a]).join('')],
  ])('orders by %s', async (_case, query, expected) => {
    expect(await letters(admin, query)).toBe(expected)
  })

  // Matches are listed in the queue's own order. Both end days of a range count: C was filed on
  // the 5th and D on the 7th at 10:00, and both are found, while G of the 4th is not.
  it.each([
    ['waiting', 'state=0', 'EFA'],
    ['in hand', 'state=1', 'B'],
    ['not yet done', 'state=open', 'EFAB'],
    ['done, not closed', 'state=2', 'GC'],
    ['closed', 'state=closed', 'D'],
    ['of a type', () => `type=${types[1]}`, 'F'],
    ['most urgent', 'priority=2', 'EB'],
    ['given to a member', () => `assigneeId=${fixer}`, 'B'],
    ['given to no one', 'assigneeId=none', 'EFAGCD'],
    ['overdue', 'overdue=1', 'EB'],
    ['of an estate', `estateId=${yunshan}`, 'E'],
    ['of some days', 'from=2026-03-05&to=2026-03-07', 'CD'],
    ['of several filters at once', 'state=0&priority=0', 'FA'],
  ])('filters the %s ones, and the staff of another estate never see its reports', async (_case, query, expected) => {
    const q = typeof query === 'function' ? query() : query
    const all = await page(admin, q)
    expect(all.datas.map((r) => letterOf(r.id)).join('')).toBe(expected)
    // One letter stands for one report, so the string's length is the expected total.
    expect(all.total).toBe(expected.length)
    const theirs = await page(ofCuihu, q)
    // E alone belongs to the other estate, so removing that letter gives what this member may see.
    // Asking for that estate outright still answers 200, with an empty list.
    expect(theirs.datas.map((r) => letterOf(r.id)).join('')).toBe(expected.replace('E', ''))
  })

  // These searches leave MARK out, so the neighbour's demo reports turn up beside E; hence the
  // checks for more than one row and for E among them.
  it('finds the resident by name or mobile number, the room and the text', async () => {
    const search = async (client: ConsoleClient, text: string) => {
      const reply = await client.call<ConsolePage<ReportOrderRow>>('GET', `/repairs?pageSize=100&q=${encodeURIComponent(text)}`)
      return reply.body.data!.datas
    }
    const byTel = await search(admin, NEIGHBOUR)
    expect(byTel.length).toBeGreaterThan(1)
    expect(byTel.every((r) => r.residentTel === NEIGHBOUR)).toBe(true)
    expect(byTel.map((r) => r.id)).toContain(ids.E)
    // The default sort compares ids as text, which is enough here because both sides are sorted
    // the same way.
    expect((await search(admin, '示例邻居')).map((r) => r.id).sort()).toEqual(byTel.map((r) => r.id).sort())
    expect((await search(admin, '302')).map((r) => r.id).sort()).toEqual(byTel.map((r) => r.id).sort())
    expect((await search(admin, `${MARK}F`)).map((r) => letterOf(r.id))).toEqual(['F'])
    // the neighbour's reports are of 云杉里: not found by the staff of 翠湖苑
    expect(await search(ofCuihu, NEIGHBOUR)).toEqual([])
  })

  it.each([
    ['state=9', '状态无效'],
    ['priority=5', '优先级无效'],
    ['assigneeId=someone', '处理人无效'],
    ['overdue=2', '参数错误：overdue'],
    ['sort=content', '排序字段无效'],
  ])('refuses %s', async (query, error) => {
    expect(await admin.call('GET', `/repairs?${query}`)).toMatchObject({ status: 400, body: { error } })
  })
})

describe('its export', () => {
  // Uses fetch directly with the client's cookie because the answer is a file, whose raw bytes and
  // headers the tests read.
  const download = (client: ConsoleClient, query: string) => fetch(`${server.url}${CONSOLE_API}/repairs/export?q=${encodeURIComponent(MARK)}&${query}`, { headers: { cookie: client.cookie } })
  let listed: ReportOrderRow[]
  beforeAll(async () => {
    listed = (await page(ofCuihu, '')).datas
  })

  it('writes the member\'s filtered view to a workbook in the list\'s order, a text beginning with "=" kept as text', async () => {
    const res = await download(ofCuihu, 'format=xlsx')
    expect(res.status).toBe(200)
    expect(res.headers.get('content-disposition')).toContain(encodeURIComponent('报修工单'))
    const book = new ExcelJS.Workbook()
    await book.xlsx.load(Buffer.from(await res.arrayBuffer()) as unknown as ArrayBuffer)
    const sheet = book.worksheets[0]
    // ExcelJS row and column values start at index 1, so indexOf gives the column number as it
    // stands.
    const headings = sheet.getRow(1).values as unknown[]
    expect(headings).toEqual(expect.arrayContaining(['编号', '住户', '手机号', '房屋', '内容', '状态', '优先级', '处理人', '截止时间', '超时']))
    const idColumn = headings.indexOf('编号')
    // Skips the empty index 0 and the heading in row 1, leaving the ids from row 2 down.
    expect(sheet.getColumn(idColumn).values.slice(2).map(Number)).toEqual(listed.map((r) => r.id))
    const contentColumn = headings.indexOf('内容')
    const row = sheet.getColumn(idColumn).values.findIndex((v) => Number(v) === ids.G)
    const cell = sheet.getRow(row).getCell(contentColumn)
    // Type and formula are checked as well as the value, since a cell that shows the same
    // characters could still be stored as a formula.
    expect(cell.type).toBe(ExcelJS.ValueType.String)
    expect(cell.formula).toBeUndefined()
    expect(cell.value).toBe(`=SUM(A1:A2)${MARK}`)
    const b = sheet.getColumn(idColumn).values.findIndex((v) => Number(v) === ids.B)
    // B is open and past due, and is the one fixture with an assignee, so its row tests both
    // columns.
    expect(sheet.getRow(b).getCell(headings.indexOf('超时')).value).toBe('是')
    expect(sheet.getRow(b).getCell(headings.indexOf('处理人')).value).toBe('前台')
  })

  it('writes the same rows to a CSV file, the formula-looking text made harmless', async () => {
    const res = await download(ofCuihu, 'format=csv&state=2')
    // Drops the three bytes of the UTF-8 byte order mark; left in, it would stand before the first
    // heading and fail the startsWith check.
    const text = Buffer.from(await res.arrayBuffer()).subarray(3).toString('utf8')
    const lines = text.trimEnd().split('\r\n')
    expect(lines[0].startsWith('编号,提交时间,住户,手机号,房屋')).toBe(true)
    // State 2 without the closed D leaves G and C, the older first. Splitting at commas works for
    // the id because it is the first field.
    expect(lines.slice(1).map((l) => Number(l.split(',')[0]))).toEqual([ids.G, ids.C])
    // In the CSV file the text gets a leading apostrophe, unlike the workbook cell, whose type
    // already marks it as text.
    expect(lines[1]).toContain(`'=SUM(A1:A2)${MARK}`)
    expect(text).not.toContain(`,=SUM`)
  })
})
