import path from 'node:path'
import Database from 'better-sqlite3'
import { expect, test, type Page } from '@playwright/test'
import { activePage, callAsMember, checkScreen, confirmDialog, DEMO_TEL, onScreen, signIn, tab } from './helpers'
import { E2E_DATA_DIR } from './settings'

// the home tab asks for the position when the app is opened again: the resident has allowed it
test.use({ permissions: ['geolocation'], geolocation: { latitude: 34.2301, longitude: 108.7402 } })

// Items of the demo that no other journey touches: the community journey agrees to the featured
// vote and hides 陈阿姨, so this one votes on the second vote and hides (and lifts) 小雨妈妈. The
// post it deletes is one it publishes itself, so the resident's demo posts stay.
const NEWS = '翠湖苑首届业主篮球赛圆满落幕'
const ACTIVITY = '亲子植树日'
const VOTE_COMMENT = '支持！电动车上楼充电太危险了。'
const OWN_POST = `旧书架一个，免费送，1号楼自提（${Date.now() % 100000}）`
const AUTHOR = '小雨妈妈'

const back = (page: Page) => activePage(page).getByRole('button', { name: '返回' }).click()

/** The resident's sign-ups for the activity, as the server stored them. */
function signUpsFor(title: string): number {
  const db = new Database(path.join(E2E_DATA_DIR, 'omberlin.sqlite'), { readonly: true, fileMustExist: true })
  try {
    const row = db
      .prepare('SELECT count(*) AS n FROM entry_signups s JOIN estate_entries e ON e.id = s.entry_id WHERE e.title = ? AND s.member_id = (SELECT id FROM members WHERE tel = ?)')
      .get(title, DEMO_TEL) as { n: number }
    return row.n
  } finally {
    db.close()
  }
}

/** The neighbour tab, shown with its hot posts. */
async function neighbourTab(page: Page) {
  await tab(page, '邻里').click()
  const screen = activePage(page)
  await expect(screen.locator('.post-card').first()).toBeVisible()
  return screen
}

test('information: news, an activity, a vote, my interactions and the shield settings', async ({ page }) => {
  const alerts: string[] = []
  page.on('dialog', (d) => {
    alerts.push(d.message())
    void d.dismiss()
  })
  await signIn(page)
  const published = await callAsMember(page, '/add/40009', { EQ_villageId: '1', EQ_type: '6', EQ_circleId: '2', EQ_content: OWN_POST, EQ_picUrl: '' })
  expect(published, published.a).toMatchObject({ g: 1 })

  // an author hidden first, for the shield settings to lift at the end
  let neighbour = await neighbourTab(page)
  const byAuthor = neighbour.locator('.post-card').filter({ hasText: AUTHOR })
  await expect(byAuthor.first()).toBeVisible()
  await checkScreen(page)
  await byAuthor.first().getByRole('button', { name: '更多操作' }).click()
  const menu = page.locator('.van-action-sheet')
  await expect(menu).toBeVisible()
  await checkScreen(page)
  await menu.getByText('不看此作者').click()
  await expect(menu).toBeHidden()
  await expect(byAuthor).toHaveCount(0)

  // the home tab's news card: like, comment, delete the comment, like again
  await tab(page, '首页').click()
  const home = activePage(page)
  const card = home.locator('.home__news').filter({ hasText: NEWS })
  await card.scrollIntoViewIfNeeded()
  await card.click()
  await onScreen(page, 'pages/neighborMgr/newsDetail/newsDetail')
  const news = activePage(page)
  await expect(news.getByRole('heading', { name: NEWS })).toBeVisible()
  await expect(news.locator('.app-nav')).toContainText('新闻详情')
  await expect(news.locator('.entry-body__pictures img')).toHaveCount(3)
  await expect(news.getByText('评论(0)')).toBeVisible()
  await news.getByRole('button', { name: '点赞 13' }).click()
  await expect(news.getByRole('button', { name: '点赞 14' })).toHaveAttribute('aria-pressed', 'true')

  await news.getByRole('textbox', { name: '发表评论' }).click()
  const field = page.getByRole('textbox', { name: '评论内容' })
  await expect(field).toBeFocused()
  await checkScreen(page)
  await field.fill('3号楼的小伙伴太厉害了！')
  await page.getByRole('button', { name: '发布', exact: true }).click()
  const comments = news.locator('.comment')
  await expect(comments).toHaveCount(1)
  await expect(news.getByText('评论(1)')).toBeVisible()
  await checkScreen(page)
  await comments.first().getByRole('button', { name: '删除' }).click()
  await confirmDialog(page, '删除成功')
  await expect(comments).toHaveCount(0)
  await expect(news.getByText('暂无评论信息')).toBeVisible()
  await news.getByRole('button', { name: '点赞 14' }).click()
  await expect(news.getByRole('button', { name: '点赞 13' })).toHaveAttribute('aria-pressed', 'false')
  await back(page)

  // an activity: two taps on the sign-up, one sign-up
  const activityCard = home.locator('.home__activity').filter({ hasText: ACTIVITY })
  await activityCard.scrollIntoViewIfNeeded()
  await activityCard.getByRole('button', { name: '去看看' }).click()
  await onScreen(page, 'pages/neighborMgr/activityDetail/activityDetail')
  const activity = activePage(page)
  await expect(activity.getByRole('heading', { name: ACTIVITY })).toBeVisible()
  await expect(activity.locator('.app-nav')).toContainText('活动详情')
  await activity.getByRole('button', { name: '立即报名' }).evaluate((button: HTMLElement) => {
    button.click()
    button.click()
  })
  const signedUp = activity.getByRole('button', { name: '您已报名成功，请按时参加' })
  await expect(signedUp).toBeVisible()
  await expect(signedUp).toBeDisabled()
  await expect(page.locator('.van-dialog')).toBeHidden()
  await checkScreen(page)
  expect(signUpsFor(ACTIVITY)).toBe(1)
  await back(page)

  // the my tab: a comment of mine opens its vote; agree, and agree again to withdraw
  await tab(page, '我的').click()
  await expect(activePage(page).locator('.my')).toBeVisible()
  await checkScreen(page)
  await activePage(page).getByText('我的互动').click()
  await onScreen(page, 'pages/neighborMgr/myInteractionList/myInteractionList')
  const mine = activePage(page)
  await expect(mine.getByRole('tab', { name: '我的发帖' })).toHaveAttribute('aria-selected', 'true')
  await mine.getByRole('tab', { name: '我的评论' }).click()
  const voteComment = mine.locator('.interaction').filter({ hasText: VOTE_COMMENT })
  await expect(voteComment).toBeVisible()
  await checkScreen(page)
  await voteComment.getByText(VOTE_COMMENT).click()

  await onScreen(page, 'pages/neighborMgr/voteDetail/voteDetail')
  const vote = activePage(page)
  await expect(vote.getByRole('heading', { name: '是否同意在地下车库增设电动车充电桩？' })).toBeVisible()
  await vote.getByRole('button', { name: '41同意' }).click()
  await confirmDialog(page, '投票成功')
  await expect(vote.getByRole('button', { name: '42同意' })).toBeVisible()
  await vote.getByRole('button', { name: '42同意' }).click()
  await confirmDialog(page, '您取消了投票')
  await expect(vote.getByRole('button', { name: '41同意' })).toBeVisible()
  await back(page)

  // one of my posts deleted
  await mine.getByRole('tab', { name: '我的发帖' }).click()
  const post = mine.locator('.interaction').filter({ hasText: OWN_POST })
  await expect(post).toBeVisible()
  await checkScreen(page)
  await post.getByRole('button', { name: '删除' }).click()
  await expect(post).toHaveCount(0)
  await back(page)

  // the shield settings: the hidden author lifted, and their posts are back
  await activePage(page).locator('.my__row').filter({ hasText: '屏蔽设置' }).click()
  await onScreen(page, 'pages/communityShield/communityShield')
  const shield = activePage(page)
  const entry = shield.locator('.shield-entry').filter({ hasText: `【作者】${AUTHOR}` })
  await expect(entry).toBeVisible()
  await entry.click()
  const sheet = page.locator('.van-action-sheet')
  await expect(sheet).toBeVisible()
  await checkScreen(page)
  await sheet.getByText('解除屏蔽').click()
  await expect(entry).toHaveCount(0)
  await back(page)

  neighbour = await neighbourTab(page)
  await expect(neighbour.locator('.post-card').filter({ hasText: AUTHOR }).first()).toBeVisible()
  await checkScreen(page)

  expect(alerts).toEqual([])
})
