/*
 * Mounts the dashboard under a change feed and an api the test controls, and checks the rows,
 * links and total it shows, when it reads again, and what it says when nothing waits. `open` keeps
 * the handlers the page subscribes, so `tell` can announce a change, and asks its `rows` callback
 * at each read, so a test can alter the answer between reads. The last group calls `waitingHref`
 * and `ageOf` directly, without a page.
 */
import { defineComponent, h } from 'vue'
import { describe, expect, it, vi } from 'vitest'
import type { DashboardRow } from '@protocol/console-dashboard'
import type { ChangeFeed, ChangeHandler } from '../../live'
import { provideConsoleChanges } from '../../live'
import { cellsOf, mountAs, scriptedApi, settle, testStaff, text, unmountAll } from '../../testing'
import DashboardPage from './DashboardPage.vue'
import { ageOf, waitingHref } from './waiting'

const row = (r: Partial<DashboardRow>): DashboardRow => ({ section: 'repairs', estateId: 2, estateName: '云杉里', count: 1, overdue: 0, oldestAt: Date.now() - 3 * 3600_000, ...r })

/** The dashboard under a page's feed of changes the test tells. */
function open(rows: () => DashboardRow[], roles = testStaff(['repairs', 'handover'])) {
  const handlers: ChangeHandler[] = []
  // The section asked for is ignored, so `tell` reaches every handler kept, and unsubscribing
  // removes none of them.
  const feed: ChangeFeed = { subscribe: (_s, handler) => (handlers.push(handler), () => {}), stop: vi.fn() }
  const get = vi.fn(async (_path: string, _options?: { background?: boolean }) => rows())
  const Page = defineComponent(() => {
    provideConsoleChanges(feed)
    return () => h(DashboardPage, { title: '工作台' })
  })
  mountAs(Page, {}, roles, scriptedApi({ get: get as never }))
  return { get, tell: (section: string) => handlers.forEach((h) => h({ section, estateId: 2 })) }
}

describe('the dashboard', () => {
  it('lists what waits as the backend orders it, each count a link into the list of those records', async () => {
    open(() => [row({ section: 'handover', count: 3, overdue: 2 }), row({ count: 12, estateId: 2 }), row({ section: 'complaints', estateId: null, estateName: '', count: 1 })], testStaff(['repairs', 'handover']))
    await settle()
    expect(cellsOf('.dashboard__row')).toEqual([
      ['云杉里', '3 条', '2 条', '3 小时'],
      ['云杉里', '12 条', '—', '3 小时'],
      ['未归属小区', '1 条', '—', '3 小时'],
    ])
    expect([...document.querySelectorAll('.dashboard__row th')].map((t) => t.textContent)).toEqual(['交房预约', '报修工单', '投诉建议'])
    const links = [...document.querySelectorAll<HTMLAnchorElement>('a.dashboard__count')]
    expect(links.map((a) => a.getAttribute('href'))).toEqual(['#/handover?estateId=2', '#/repairs?state=open&estateId=2', '#/complaints?state=open'])
    expect(links[1].getAttribute('aria-label')).toBe('报修工单，云杉里，12 条待处理')
    expect(text()).toContain('共 16 条待处理')
  })

  it('reads again what waits when a change is told', async () => {
    let count = 1
    const { get, tell } = open(() => [row({ count })])
    await settle()
    count = 2
    tell('repairs')
    tell('repairs')
    // Both changes were told without a pause between them, and the read follows later, hence the
    // wait.
    await vi.waitFor(() => expect(cellsOf('.dashboard__row')[0][1]).toBe('2 条'))
    // two changes at once are read once, in the background: the session is not renewed by it
    expect(get.mock.calls).toEqual([['/dashboard', { background: false }], ['/dashboard', { background: true }]])
  })

  it('says when nothing waits, and when the member has no section', async () => {
    open(() => [])
    await settle()
    expect(text()).toContain('目前没有待处理的事项')
    // Both pages would share one document, so the first must go before the second one's text is
    // read.
    unmountAll()
    const { get } = open(() => [], testStaff([]))
    await settle()
    expect(text()).toContain('您的账号还没有可用的栏目，请联系管理员开通权限。')
    expect(get).not.toHaveBeenCalled()
  })
})

describe('what the dashboard reads', () => {
  it.each([
    [{ section: 'repairs', estateId: 2 }, '#/repairs?state=open&estateId=2'],
    [{ section: 'houses', estateId: 3 }, '#/houses?state=pending&estateId=3'],
    [{ section: 'chat', estateId: null }, '#/chat?state=waiting'],
  ])('links %j to %s', (w, href) => expect(waitingHref(w)).toBe(href))

  // Half a minute floors to 0 and is raised to 1; the other ages divide evenly, as 45 * 60_000 /
  // 60_000 = 45.
  it.each([
    [30_000, '1 分钟'],
    [45 * 60_000, '45 分钟'],
    [5 * 3600_000, '5 小时'],
    [3 * 86400_000, '3 天'],
  ])('says %i ms as %s', (ms, words) => expect(ageOf(1_000_000_000_000, 1_000_000_000_000 + ms)).toBe(words))
})
