/*
 * Walks a phone-sized browser through the home tab's property, camera, scenic and referral
 * screens. Each test signs in by itself, opens a function from the home tab and confirms every
 * arrival by the active screen's route before touching it. The expected names, prices and counts
 * belong to the data the server starts with. Screens are found through the active page, and
 * locators are looked up anew on each use, so one kept from before a visit elsewhere works again
 * after going back.
 */
import { expect, test, type Locator, type Page } from '@playwright/test'
import { activePage, checkScreen, confirmDialog, newNumber, onScreen, signIn } from './helpers'

const LIST = 'pages/propertiesSale/propertiesSale/propertiesSale'
const DETAIL = 'pages/propertiesSale/propertiesDetail/propertiesDetail'
const MORE = 'pages/propertiesSale/propertiesMoreDetail/propertiesMoreDetail'
const PROGRESS = 'pages/propertiesSale/projectProgress/projectProgress'
const CAMERAS = 'pages/openArea/openArea/openArea'
const VIDEO = 'pages/htmlView/regionalVideoShow'
const SCENIC = 'page_b/pages/scenicService/scenicHome/scenicHome'
const SPOT = 'page_b/pages/scenicService/scenicDetail/scenicDetail'
const REFERRAL = 'page_b/pages/referral/referral/referral'
const MY_REFERRAL = 'page_b/pages/referral/myReferral/myReferral'
const NEIGHBOUR_TEL = '13900000000'

/** A function of the home tab's grid, which may sit on a page of the grid not turned to yet: reached by the keyboard, as v-tap allows. */
async function gridFunction(page: Page, label: string) {
  const item = activePage(page).locator('.home-grid__item').filter({ hasText: label })
  // a screen just uncovered takes focus only once its turn in has ended
  await expect(async () => {
    // Focus and check are retried as a pair. The short 200 ms limit lets a lost focus be tried
    // again soon; with the usual longer wait, the check would go on watching an item that nothing
    // focuses again.
    await item.focus()
    await expect(item).toBeFocused({ timeout: 200 })
  }).toPass()
  await item.press('Enter')
}

/** Back to the screen under this one, by the app bar's arrow. */
async function back(page: Page, to: string) {
  await activePage(page).getByRole('button', { name: '返回' }).first().click()
  // Waiting for the route here lets callers use the uncovered screen at once, without catching the
  // one that is leaving.
  await expect(activePage(page)).toHaveAttribute('data-route', to)
}

test('the construction progress, then property sales: a development, a floor plan, its further facts and a call with digits only', async ({ page }) => {
  await signIn(page)
  await gridFunction(page, '工程进度')
  await onScreen(page, PROGRESS)
  const progress = activePage(page)
  await expect(progress.getByText('主体结构施工')).toBeVisible()
  // The current stage is expected at the top of the timeline, so the steps run from the newest
  // down.
  await expect(progress.locator('.step-timeline__step').first()).toHaveAttribute('aria-current', 'step')
  await expect(progress.locator('.step-timeline__step').first().locator('.multi-line img')).toHaveCount(7)
  await back(page, 'pages/main/main/main')

  await activePage(page).getByText('热销楼盘').click()
  await onScreen(page, LIST)
  const first = activePage(page).locator('.development').first()
  await expect(first).toContainText('翠湖苑·澜庭')
  await expect(first).toContainText('均价 16800元/m²')
  await first.click()

  await onScreen(page, DETAIL)
  const detail = activePage(page)
  await expect(detail.locator('.app-nav__title')).toHaveText('翠湖苑·澜庭')
  await expect(detail.getByText('户型介绍')).toBeVisible()
  await detail.getByRole('button', { name: '查看户型图 三室两厅两卫' }).click()
  const preview = page.locator('.van-image-preview')
  await expect(preview).toBeVisible()
  // The preview opens at the plan that was tapped, the second of three, and not at the first
  // picture.
  await expect(preview.locator('.van-image-preview__index')).toHaveText('2 / 3')
  await checkScreen(page)
  await preview.getByRole('button', { name: '关闭预览' }).click()
  await expect(preview).toBeHidden()

  await detail.getByRole('button', { name: '更多详情' }).click()
  await onScreen(page, MORE)
  await expect(activePage(page).getByText('容积率')).toBeVisible()
  await back(page, DETAIL)

  // the last step: the browser then offers the number to a dialler it does not have
  const dialled = page.waitForRequest((r) => r.url().startsWith('tel:'))
  // The wait for the request is set up before this click, because a request sent before anyone
  // listens would be missed.
  await detail.getByRole('button', { name: '立即咨询' }).click()
  expect((await dialled).url()).toBe('tel:02988766601')
  await expect(activePage(page)).toHaveAttribute('data-route', DETAIL)
})

test('open areas: a camera opens its live video page', async ({ page }) => {
  await signIn(page)
  await gridFunction(page, '开放区域')
  await onScreen(page, CAMERAS)
  const cameras = activePage(page).locator('.camera')
  await expect(cameras).toHaveCount(3)
  // the camera without a cover of its own shows the default one the server serves
  const uncovered = cameras.filter({ hasText: '翠湖苑儿童游乐区' }).locator('img')
  await expect(uncovered).toHaveAttribute('src', /\/static\/images\/videoDefault\.jpg$/)
  // A correct address does not prove that the picture loads: naturalWidth is 0 while it is loading
  // and stays 0 if it fails.
  await expect.poll(() => uncovered.evaluate((img: HTMLImageElement) => img.naturalWidth)).toBeGreaterThan(0)
  await activePage(page).getByRole('button', { name: '观看翠湖苑中心花园视频' }).click()
  await onScreen(page, VIDEO)
  // The video page is a document of its own inside an iframe, so its contents can be reached only
  // through a frame locator.
  const player = page.frameLocator('.page--active iframe')
  await expect(player.getByRole('heading', { name: '翠湖苑中心花园' })).toBeVisible()
  await expect(player.getByText('直播')).toBeVisible()
})

test('scenic services: the featured spot, and the booking that needs WeChat', async ({ page }) => {
  await signIn(page)
  await activePage(page).getByText('景区服务').click()
  await onScreen(page, SCENIC)
  const home = activePage(page)
  await expect(home.getByText('热门景点')).toBeVisible()
  // The pattern is tied to the end of the address alone, so the host and port may vary.
  await expect(home.locator('video').first()).toHaveAttribute('src', /\/media\/scenic-lake\.webm$/)
  await home.locator('.spot-card').click()

  await onScreen(page, SPOT)
  await expect(activePage(page).getByRole('heading', { name: '镜湖' })).toBeVisible()
  await expect(activePage(page).getByText('正常营业')).toBeVisible()
  await back(page, SCENIC)

  await home.getByRole('button', { name: '预约' }).click()
  await confirmDialog(page, '当前环境不支持微信操作!')
  // Dismissing the message must leave the resident on the scenic home, with no booking screen
  // opened.
  await expect(activePage(page)).toHaveAttribute('data-route', SCENIC)
})

/** The rows of my referrals, once the list has loaded. */
async function referralRows(page: Page): Promise<Locator> {
  await onScreen(page, MY_REFERRAL)
  const rows = activePage(page).locator('.referral-row')
  // Callers may count or compare rows only after this wait: a check for zero matches would pass at
  // once on a list that has not loaded. It also means the resident must have at least one
  // referral.
  await expect(rows.first()).toBeVisible()
  return rows
}

test('referral: a friend recommended is in the referrer\'s list, and not in another resident\'s', async ({ page, browser, baseURL }) => {
  const friendTel = newNumber()
  await signIn(page)
  await gridFunction(page, '推介转介')
  await onScreen(page, REFERRAL)
  const form = activePage(page)
  await form.getByPlaceholder('请输入好友姓名').fill('何佳')
  await form.getByPlaceholder('请输入好友电话').fill(friendTel)
  await checkScreen(page)
  await form.getByRole('button', { name: '立即推荐' }).click()
  await confirmDialog(page, '推荐成功')
  // Confirming the success message leads to the list without a further tap, while the neighbour
  // below has to open it with a button.
  const mine = await referralRows(page)
  await expect(mine.first()).toContainText('何佳')
  // The friend's name is the same in every run, so the phone number is what ties the row to this
  // test.
  await expect(mine.first()).toContainText(friendTel)
  await expect(mine.first()).toContainText('跟进中')

  // A second context has its own localStorage, so the neighbour's session does not replace the
  // referrer's.
  const other = await browser.newContext({ baseURL, viewport: { width: 390, height: 844 }, isMobile: true, hasTouch: true, locale: 'zh-CN' })
  try {
    const neighbour = await other.newPage()
    await signIn(neighbour, NEIGHBOUR_TEL)
    await gridFunction(neighbour, '推介转介')
    await onScreen(neighbour, REFERRAL)
    await activePage(neighbour).getByRole('button', { name: '我的推介' }).click()
    const theirs = await referralRows(neighbour)
    await expect(theirs.first()).toContainText('陈静')
    // The neighbour's list has loaded by now and shows a row of its own, so zero matches means the
    // friend is absent and not merely late.
    await expect(activePage(neighbour).locator('.referral-row').filter({ hasText: friendTel })).toHaveCount(0)
  } finally {
    // Closes the neighbour's context even when an expectation above fails.
    await other.close()
  }
})
