// @vitest-environment node
import ExcelJS from 'exceljs'
import { describe, expect, it } from 'vitest'
import type { ConsolePage } from '../../protocol/console'
import type { AuditRow } from '../../protocol/console-audit'
import { CONSOLE_API } from '../../protocol/console'
import { csvCell, looksLikeFormula } from '../src/console/exports'
import { DEMO } from '../src/db/demo'
import { parseDateTime } from '../src/time'
import { staffSignIn, useServer, type ConsoleClient, type TestServer } from './helpers'
import { staffMember } from './console-helpers'

// What every console list does the same way, seen through the operations record's list: the
// search, the estate and the days, the order and the pages, refusals of what it does not offer;
// and the same view exported whole, read back from the workbook and the CSV file.

const { cuihu, yunshan } = DEMO.estates

let server: TestServer
let admin: ConsoleClient

/** the records written for these tests: every one's staff name begins with this */
const MARK = 'kitlist'
/**
 * The records are placed at fixed times on two successive days, each at a time of its own, so the
 * day filters have known counts and the order has no ties. In all there are 25: 12 of cuihu (2 and
 * the 10 odd i) and 13 of yunshan (2 and the 11 even i).
 */
const DAY1 = parseDateTime('2026-03-01 10:00:00')!
const DAY2 = parseDateTime('2026-03-02 10:00:00')!

/** name, estate, at */
const RECORDS: [string, number, number][] = [
  [`${MARK} 百分之百%`, cuihu, DAY1],
  [`${MARK} Under_Score`, cuihu, DAY1 + 1000],
  [`${MARK} =SUM(A1:A9)`, yunshan, DAY2],
  [`${MARK} ABC`, yunshan, DAY2 + 1000],
  ...Array.from({ length: 21 }, (_, i): [string, number, number] => [`${MARK} 第${i}条`, i % 2 ? cuihu : yunshan, DAY2 + 10_000 + i]),
]

useServer(async (s) => {
  server = s
  admin = await staffSignIn(s.url)
  // Written straight into the table, because records made through the console could not be given a
  // chosen time, estate and staff name.
  await s.db
    .insertInto('audit_records')
    .values(
      RECORDS.map(([name, estate, at], i) => ({
        at,
        staff_id: null,
        staff_login: 'kit',
        staff_name: name,
        address: '127.0.0.1',
        section: 'repairs',
        action: 'answer',
        action_name: '答复',
        record_type: 'repair',
        record_id: 900_000 + i,
        estate_id: estate,
        before_json: null,
        after_json: JSON.stringify({ remark: name }),
      })),
    )
    .execute()
})

const page = async (client: ConsoleClient, query: string) => {
  // Unless the query brings its own search, the mark is added, so records left by sign-ins or
  // other tests do not change the totals. The check is a plain substring match on q=.
  const reply = await client.call<ConsolePage<AuditRow>>('GET', `/audit?${query.includes('q=') ? '' : `q=${MARK}&`}${query}`)
  expect(reply.status, JSON.stringify(reply.body)).toBe(200)
  return reply.body.data!
}
const names = (p: ConsolePage<AuditRow>) => p.datas.map((r) => r.staffName)

describe('a console list', () => {
  it('finds the search text as typed, whatever its case, its % and _ taken as they are', async () => {
    // The text must be encoded, since a bare % would not survive in a query string. This search
    // replaces the mark, so it runs over all records, not just those written here.
    const search = async (text: string) => names(await page(admin, `pageSize=100&q=${encodeURIComponent(text)}`))
    // As SQL wildcards, % would match every record and _ any with at least one character. A single
    // hit shows that both are matched literally.
    expect(await search('%')).toEqual([`${MARK} 百分之百%`])
    expect(await search('_')).toEqual([`${MARK} Under_Score`])
    expect(await search('abc')).toEqual([`${MARK} ABC`])
    expect(await search('nothing of it')).toEqual([])
  })

  it('narrows to an estate of the member\'s and to days, and never past the member\'s estates', async () => {
    expect((await page(admin, '')).total).toBe(RECORDS.length)
    const inCuihu = RECORDS.filter(([, estate]) => estate === cuihu).length
    expect((await page(admin, `estateId=${cuihu}`)).total).toBe(inCuihu)
    // Both days are inclusive: the same day as start and end finds the two records of DAY1. With
    // only a start day, the other 23 remain.
    expect((await page(admin, 'from=2026-03-01&to=2026-03-01')).total).toBe(2)
    expect((await page(admin, 'from=2026-03-02')).total).toBe(RECORDS.length - 2)
    // The admin role opens the list, but the estates still limit it: this member sees 12 of the 25
    // records without asking for an estate.
    const ofCuihu = await staffMember(server, 'kit-cuihu', ['admin'], [cuihu])
    expect((await page(ofCuihu, '')).total).toBe(inCuihu)
    // another estate asked for by name: nothing, as if it had none
    expect((await page(ofCuihu, `estateId=${yunshan}`)).total).toBe(0)
  })

  it('orders as asked, and its pages neither overlap nor leave a row out', async () => {
    const newest = await page(admin, 'pageSize=100')
    const oldest = await page(admin, 'pageSize=100&sort=at&order=asc')
    // Newest first is the order when none is asked for. Reversing in place is harmless here, as
    // names builds a new array each time.
    expect(names(oldest)).toEqual(names(newest).reverse())
    const walked: string[] = []
    // Page numbers start at 1. The 25 records come as 10, 10 and 5, and joined they must equal the
    // single large page, so a row repeated or skipped at a page edge fails.
    for (let n = 1; n <= 3; n++) walked.push(...names(await page(admin, `pageSize=10&pageNumber=${n}`)))
    expect(walked).toEqual(names(newest))
  })

  it.each([
    ['sort=password', '排序字段无效'],
    ['order=up', '排序方向无效'],
    ['pageSize=101', '参数错误：pageSize'],
    ['from=2026-03-02&to=2026-03-01', '开始日期不能晚于结束日期'],
    ['from=2026-3-1', '日期格式应为 yyyy-MM-dd'],
  ])('refuses %s', async (query, error) => {
    // Calls the route directly, because the page helper insists on status 200. The size of 101 is
    // just past the 100 that other tests here use successfully.
    expect(await admin.call('GET', `/audit?${query}`)).toMatchObject({ status: 400, body: { error } })
  })
})

describe('an export', () => {
  // Uses fetch with the member's cookie because the reply is a file to be read as bytes, not the
  // console's usual JSON.
  const download = (client: ConsoleClient, query: string) =>
    fetch(`${server.url}${CONSOLE_API}/audit/export?q=${encodeURIComponent(MARK)}&${query}`, { headers: { cookie: client.cookie } })

  it('writes the filtered view whole to a workbook, a formula-looking text kept as text', async () => {
    const res = await download(admin, `format=xlsx&estateId=${yunshan}`)
    expect(res.status).toBe(200)
    expect(res.headers.get('content-type')).toContain('spreadsheetml')
    // The name is sent in the extended form, as percent-encoded UTF-8, because a plain header
    // value cannot carry Chinese characters reliably. The date in it varies, so only its shape is
    // matched.
    expect(res.headers.get('content-disposition')).toMatch(/^attachment; .*filename\*=UTF-8''%E6%93%8D%E4%BD%9C%E8%AE%B0%E5%BD%95-\d{4}-\d{2}-\d{2}\.xlsx$/)
    const book = new ExcelJS.Workbook()
    // The cast only satisfies the library's typings; the value passed is a Node buffer.
    await book.xlsx.load(Buffer.from(await res.arrayBuffer()) as unknown as ArrayBuffer)
    const sheet = book.worksheets[0]
    expect(sheet.getRow(1).values).toContain('员工')
    // ExcelJS numbers rows from 1, so index 0 of the values is empty and index 1 is the heading.
    // The data starts at index 2.
    const staffCells = sheet.getColumn(2).values.slice(2) as string[]
    expect(staffCells).toEqual(names(await page(admin, `pageSize=100&estateId=${yunshan}`)).map((n) => `${n}（kit）`))
    // Because the index in the values is the row number, it can be passed to getRow as it is.
    const formula = sheet.getColumn(2).values.findIndex((v) => String(v).includes('=SUM'))
    const cell = sheet.getRow(formula).getCell(2)
    expect(cell.type).toBe(ExcelJS.ValueType.String)
    expect(cell.formula).toBeUndefined()
    // In a workbook the cell's type already marks it as text, so the value carries no leading
    // apostrophe, unlike a CSV cell.
    expect(cell.value).toBe(`${MARK} =SUM(A1:A9)（kit）`)
    const remark = sheet.getRow(formula).getCell(8)
    expect(remark.type).toBe(ExcelJS.ValueType.String)
  })

  it('writes a CSV file a spreadsheet reads as UTF-8, with the same rows, in the member\'s estates only', async () => {
    const ofCuihu = await staffMember(server, 'kit-cuihu-csv', ['admin'], [cuihu])
    const res = await download(ofCuihu, 'format=csv')
    expect(res.headers.get('content-type')).toBe('text/csv; charset=utf-8')
    // Read as bytes, since the text method of a response drops a byte order mark and the check
    // below could not see it.
    const bytes = Buffer.from(await res.arrayBuffer())
    // the byte order mark first
    expect([...bytes.subarray(0, 3)]).toEqual([0xef, 0xbb, 0xbf])
    const text = bytes.subarray(3).toString('utf8')
    expect(text.startsWith('时间,员工,')).toBe(true)
    const lines = text.trimEnd().split('\r\n')
    // One heading and the 12 records of the member's estate make 13 lines. The final line break is
    // trimmed first, or it would count as an empty line.
    expect(lines).toHaveLength(1 + RECORDS.filter(([, estate]) => estate === cuihu).length)
    // The formula-looking record belongs to yunshan, so its absence shows that the export keeps to
    // the member's estates.
    expect(text).not.toContain('=SUM')
    expect(text).toContain(`${MARK} 百分之百%`)
  })

  it('leaves a record of who took which view, and how many rows', async () => {
    await download(admin, `format=csv&estateId=${cuihu}`)
    // The newest record overall is wanted, and the page helper would narrow the list to the mark,
    // so the route is called directly.
    const [newest] = (await admin.call<ConsolePage<AuditRow>>('GET', '/audit?pageSize=1')).body.data!.datas
    expect(newest).toMatchObject({
      section: 'audit',
      action: 'export',
      estateId: cuihu,
      after: { path: '/audit', format: 'csv', q: MARK, estateId: cuihu, rows: RECORDS.filter(([, estate]) => estate === cuihu).length },
    })
  })

  it('refuses a format it does not write', async () => {
    expect((await download(admin, 'format=pdf')).status).toBe(400)
  })

  // Text starting with =, +, -, @ or a tab gets an apostrophe in front. A comma, quote or line
  // break puts the cell in quotes, with inner quotes doubled. The number -2 stays as it is, while
  // the text -2 does not, and null becomes an empty cell.
  it.each([
    ['=1+1', "'=1+1"],
    ['+86 138', "'+86 138"],
    ['-2', "'-2"],
    ['@SUM(A1)', "'@SUM(A1)"],
    ['\tcmd', "'\tcmd"],
    ['说,"好"', '"说,""好"""'],
    ['line\nbreak', '"line\nbreak"'],
    [-2, '-2'],
    [null, ''],
  ])('writes %j to a CSV cell as %j', (value, cell) => {
    expect(csvCell(value)).toBe(cell)
  })

  it('takes only those first characters for a formula', () => {
    // The signs count only in first place: a=b and 1-2 hold them further on, and the third text
    // begins with a full-width bracket.
    expect(['a=b', '1-2', '（=）'].some(looksLikeFormula)).toBe(false)
  })
})
