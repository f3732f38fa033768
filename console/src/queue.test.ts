/*
 * Mounts the audit list at a chosen address over a stubbed `get`, then compares three things: the
 * paths that reached the stub, the address afterwards and the export links. The address is set
 * before mounting, because the first load already depends on it.
 */
import { describe, expect, it, vi } from 'vitest'
import type { ConsolePage } from '@protocol/console'
import type { AuditRow } from '@protocol/console-audit'
import type { ConsoleApi } from './api'
import AuditRecords from './sections/audit/AuditRecords.vue'
import { mountSection, settle, testStaff, type, visit } from './testing'

// A list of the kit, seen through the operations record: the view the address names is the
// route's query, a filter goes back to the first page, an order of the headings and the export
// follow the same view.

const row = (id: number): AuditRow => ({
  id,
  at: Date.UTC(2026, 2, 1) + id,
  staffId: 1,
  staffLogin: 'inspector',
  staffName: '验房员',
  address: '127.0.0.1',
  section: 'repairs',
  action: 'answer',
  actionName: '答复',
  recordType: 'repair',
  recordId: id,
  estateId: 1,
  before: null,
  after: { remark: `第${id}条` },
})

async function mountAudit(hash: string) {
  await visit(hash)
  // Two rows come back whatever is asked, but the requested page number is echoed and the total is
  // 45, so at 20 a page there are three pages and page 2 is a real one.
  const get = vi.fn(async (path: string): Promise<unknown> => {
    if (path.startsWith('/staff')) return { datas: [], total: 0, pageNumber: 1, pageSize: 100 }
    return { datas: [row(1), row(2)], total: 45, pageNumber: Number(new URLSearchParams(path.split('?')[1]).get('pageNumber')), pageSize: 20 } satisfies ConsolePage<AuditRow>
  })
  mountSection(AuditRecords, { title: '操作记录' }, 'admin', { get: get as ConsoleApi['get'] }, testStaff(['admin'], { estates: [{ id: 1, name: '翠湖苑' }, { id: 2, name: '云杉里' }] }))
  await settle()
  // Worked out anew at each call, so `at(-1)` is the latest list request; the `?` in the prefix
  // leaves out other routes.
  const listCalls = () => get.mock.calls.map(([p]) => p as string).filter((p) => p.startsWith('/audit?'))
  return { get, listCalls }
}

const queryOf = (path: string) => Object.fromEntries(new URLSearchParams(path.split('?')[1]))

describe('a list of the kit', () => {
  it('asks the route for the view and the page the address names', async () => {
    const { listCalls } = await mountAudit('#/audit?q=138&estateId=2&section=repairs&page=3&size=50&sort=at&order=asc')
    expect(queryOf(listCalls().at(-1)!)).toEqual({ q: '138', estateId: '2', section: 'repairs', sort: 'at', order: 'asc', pageNumber: '3', pageSize: '50' })
  })

  it('goes back to the first page when the search changes, and keeps the view in the address', async () => {
    // Starting on page 2 makes the return to the first page visible: the expected address has no
    // `page`, and the request asks for page 1.
    const { listCalls } = await mountAudit('#/audit?page=2')
    const search = document.querySelector<HTMLInputElement>('input[aria-label^="搜索"]')!
    await type(search, ' 林晓 ')
    search.dispatchEvent(new Event('change'))
    await settle()
    expect(location.hash).toBe(`#/audit?q=${encodeURIComponent('林晓')}`)
    expect(queryOf(listCalls().at(-1)!)).toMatchObject({ q: '林晓', pageNumber: '1' })
  })

  it('exports the view it shows, without its page', async () => {
    // `%26` is an ampersand inside the search text. The link has to encode it again, or `a&b`
    // would split into two parameters.
    await mountAudit('#/audit?q=a%26b&page=2&section=staff')
    const links = [...document.querySelectorAll<HTMLAnchorElement>('.export-links a')].map((a) => new URL(a.href, location.href))
    expect(links.map((u) => [u.pathname, Object.fromEntries(u.searchParams)])).toEqual([
      ['/console/api/audit/export', { q: 'a&b', section: 'staff', format: 'xlsx' }],
      ['/console/api/audit/export', { q: 'a&b', section: 'staff', format: 'csv' }],
    ])
  })
})
