import { expect, test, type Page } from '@playwright/test'
import { checkScreen, memberCall, signIn, staffDesk, staffSignIn } from './helpers'

// The console's first screen and its live updates: the staff open the repairs list, a resident
// files a repair, and the new repair appears in the open list and the section's badge counts it,
// without a reload.

/** The waiting count the navigation's entry names for screen readers; 0 without a badge. */
async function badge(staff: Page, title: string): Promise<number> {
  const name = await staff.getByRole('navigation', { name: '栏目' }).getByRole('menuitem', { name: title }).getAttribute('aria-label')
  return Number(new RegExp(`^${title}，(\\d+) 条待处理$`).exec(name ?? '')?.[1] ?? 0)
}

test('a repair filed by a resident appears live in the open repairs list and the badge count rises; the dashboard leads into the list', async ({ page, browser, baseURL }) => {
  const context = await staffDesk(browser, baseURL)
  const staff = await context.newPage()
  // the page's stream and its first badges, once answered
  const streamOpen = staff.waitForResponse((r) => r.url().endsWith('/console/api/live') && r.status() === 200)
  const badgesRead = staff.waitForResponse((r) => r.url().endsWith('/console/api/dashboard/badges') && r.status() === 200)
  await staffSignIn(staff)
  await Promise.all([streamOpen, badgesRead])

  // the dashboard is the first screen: what waits, each count a link into its list
  await expect(staff.getByRole('heading', { name: '工作台', level: 1 })).toBeVisible()
  const repairs = staff.locator('tr.dashboard__row').filter({ has: staff.getByRole('rowheader', { name: '报修工单' }) }).filter({ hasText: '翠湖苑' })
  await expect(repairs).toBeVisible()
  await checkScreen(staff)
  await repairs.getByRole('link', { name: /^报修工单，翠湖苑，\d+ 条待处理$/ }).click()
  await expect(staff).toHaveURL(/#\/repairs\?state=open&estateId=1$/)
  await expect(staff.getByRole('heading', { name: '报修工单', level: 1 })).toBeVisible()
  await expect(staff.getByText('正在加载…')).toHaveCount(0)
  await checkScreen(staff)
  const before = await badge(staff, '报修工单')

  // the resident files a repair, through the app's own call
  await signIn(page)
  const content = `楼道感应灯不亮（实时${test.info().workerIndex}-${before}）`
  const [type] = (await memberCall(page, '/query/30001')).data as { id: number }[]
  expect(await memberCall(page, '/add/30002', { EQ_villageId: '1', EQ_repairType: String(type.id), EQ_content: content, EQ_picUrl: '' })).toMatchObject({ g: 1 })

  // the open list shows it and the badge counts it, with nothing reloaded
  await expect(staff.locator('tr.order').filter({ hasText: content })).toBeVisible()
  await expect.poll(() => badge(staff, '报修工单')).toBe(before + 1)
  await checkScreen(staff)
  await context.close()
})
