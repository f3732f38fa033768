/*
 * Drives the resident's points shopping in the browser, from the home tab through the goods and
 * order screens, and checks the outcome against the server. Each test first reads the balance over
 * the member's own call and then prepares goods priced to match it straight in the server's
 * database, so the prices follow whatever earlier journeys left. The tests share one resident and
 * one database. The first therefore pays for nothing and restores the receivers, because the
 * second expects 林晓 as the default receiver and a whole balance to spend down to zero.
 */
import { expect, test, type Page } from '@playwright/test'
import { loadConfig } from '../server/src/config'
import { openDatabase } from '../server/src/db/database'
import { demoGoodsAt } from '../server/src/modules/mall/seed'
import { activePage, checkScreen, confirmDialog, memberCall, onScreen, signIn, tab } from './helpers'
import { E2E_DATA_DIR } from './settings'

// the home tab asks for the position each time it is made
test.use({ permissions: ['geolocation'], geolocation: { latitude: 34.2284, longitude: 108.7388 } })

/**
 * These routes are compared with the data-route attribute of the active page, so they have to
 * match it character for character.
 */
const CENTRE = 'pages/pointsMall/pointsMall/pointsMall'
const GOODS = 'pages/pointsMall/goodsDetail/goodsDetail'
const ORDER = 'pages/pointsMall/sureGoodsOrder/sureGoodsOrder'

/**
 * Goods in stock priced at each of the prices, by the demo data's rule, on the journeys' own
 * server: the resident's balance depends on the journeys before this one (the payment earns points).
 */
async function goodsPricedAt(prices: number[]) {
  // DATA_DIR comes after the spread, so it wins over any value in the environment and the
  // connection opens the database under the journeys' data directory.
  const db = openDatabase(loadConfig({ ...process.env, DATA_DIR: E2E_DATA_DIR }))
  try {
    const found = []
    // Awaited one by one, so the results keep the order of the prices, which the caller's
    // destructuring relies on.
    for (const price of prices) found.push(await demoGoodsAt(db, price, Date.now()))
    return found
  } finally {
    // Runs on failure too; otherwise the test process would keep its own connection to the
    // journeys' database open.
    await db.destroy()
  }
}

/**
 * Number() keeps the later balance + 1 an addition: a total sent as the text "120" would otherwise
 * give "1201". A missing total becomes NaN, which fails the greater-than-zero check in both tests.
 */
const balanceOf = async (page: Page) => Number(((await memberCall(page, '/query/10014')).data as { totalPoint: number }).totalPoint)
const back = (page: Page) => activePage(page).getByRole('button', { name: '返回' }).click()

/** The my tab's points counter, checked, and its number. */
async function myPoints(page: Page) {
  await tab(page, '我的').click()
  const counter = activePage(page).locator('.my__count').filter({ hasText: '我的积分' })
  await expect(counter).toBeVisible()
  await checkScreen(page)
  // The caller gets the locator, not a figure: it reads .my__count-num from it, or clicks it to
  // open the points screen.
  return counter
}

/** Opens the goods of the member centre that are priced at `price`. */
async function openGoods(page: Page, price: number) {
  // The pattern is anchored at both ends because a plain text filter matches substrings: for a
  // price of 120, "1120积分" would pass as well. Several goods may share a price, so the first card
  // is taken.
  await activePage(page).locator('.goods').filter({ has: page.locator('.goods__price', { hasText: new RegExp(`^${price}积分$`) }) }).first().click()
  await onScreen(page, GOODS)
  await expect(activePage(page).locator('.goods-detail__price')).toHaveText(`${price}积分`)
}

const RECEIVERS = 'pages/pointsMall/addrList/addrList'
const EDITOR = 'pages/pointsMall/addOrEditAddr/addOrEditAddr'

/** Opens the member centre from the home tab. */
async function openCentre(page: Page) {
  await tab(page, '首页').click()
  await activePage(page).getByText('积分商城').click()
  await onScreen(page, CENTRE)
}

/** Saves the receiver editor's form and comes back to the receiver list. */
async function saveReceiver(page: Page, title: string) {
  await activePage(page).getByRole('button', { name: '确认' }).click()
  // The title is the start of the success message: 新增收货人 expects 新增收货人成功, 修改收货人 expects 修改收货人成功.
  await confirmDialog(page, `${title}成功`)
  await onScreen(page, RECEIVERS)
}

const receiverRow = (page: Page, name: string) => activePage(page).locator('.receiver-cell').filter({ hasText: name })

// before the exchange, which spends the whole balance: this one only needs the order screen
test('receivers: one added as the default, edited, the default given back, and deleted by a swipe', async ({ page }) => {
  await signIn(page)
  const balance = await balanceOf(page)
  expect(balance).toBeGreaterThan(0)
  // The result is dropped; the call is here so that openGoods finds a card priced at exactly the
  // balance.
  await goodsPricedAt([balance])
  await openCentre(page)
  await openGoods(page, balance)
  await activePage(page).getByRole('button', { name: '立即兑换' }).click()
  await onScreen(page, ORDER)
  const order = activePage(page)
  await order.getByText('13800000000').click()
  await onScreen(page, RECEIVERS)
  await expect(activePage(page).getByRole('radio', { name: '选择林晓' })).toHaveAttribute('aria-checked', 'true')

  // added as the default: the former default gives way
  await activePage(page).getByRole('button', { name: '新增收货人' }).click()
  await onScreen(page, EDITOR)
  const editor = activePage(page)
  await expect(editor.locator('.app-nav__title')).toHaveText('新增收货人')
  await editor.getByPlaceholder('请输入收货人').fill('王芳')
  await editor.getByPlaceholder('请输入手机号').fill('13512340001')
  await editor.getByRole('checkbox', { name: '设为默认' }).click()
  await expect(editor.getByRole('checkbox', { name: '设为默认' })).toHaveAttribute('aria-checked', 'true')
  await saveReceiver(page, '新增收货人')
  await expect(receiverRow(page, '王芳')).toContainText('王芳 13512340001')
  await expect(receiverRow(page, '王芳')).toContainText('默认收货人')
  await expect(receiverRow(page, '林晓')).not.toContainText('默认收货人')

  // edited: the form starts with what the list held
  await activePage(page).getByRole('button', { name: '修改王芳' }).click()
  await onScreen(page, EDITOR)
  await expect(activePage(page).getByPlaceholder('请输入收货人')).toHaveValue('王芳')
  await activePage(page).getByPlaceholder('请输入手机号').fill('13512340002')
  await saveReceiver(page, '修改收货人')
  await expect(receiverRow(page, '王芳')).toContainText('王芳 13512340002')

  // the resident's own default back
  await activePage(page).getByRole('button', { name: '修改林晓' }).click()
  await onScreen(page, EDITOR)
  // Only 林晓 is edited here; the checks below prove that 王芳 loses the mark through this save alone.
  await activePage(page).getByRole('checkbox', { name: '设为默认' }).click()
  await saveReceiver(page, '修改收货人')
  await expect(receiverRow(page, '林晓')).toContainText('默认收货人')
  await expect(receiverRow(page, '王芳')).not.toContainText('默认收货人')

  // deleted: the button slides into view for the keyboard
  const remove = receiverRow(page, '王芳').getByRole('button', { name: '删除' })
  await remove.focus()
  await remove.click()
  await expect(receiverRow(page, '王芳')).toHaveCount(0)
  const left = (await memberCall(page, '/query/50012')).data as { name: string; defaultAddr: boolean }[]
  // Read from the server, so a row that merely vanished from the screen would not pass. The
  // comparison is exact in number and order: two receivers, the default first.
  expect(left.map((r) => [r.name, r.defaultAddr])).toEqual([['林晓', true], ['陈秀兰', false]])

  // the pick fills the order screen's receiver row
  await activePage(page).getByRole('radio', { name: '选择陈秀兰' }).click()
  await expect(activePage(page)).toHaveAttribute('data-route', ORDER)
  await expect(order.getByText('陈秀兰')).toBeVisible()
  await expect(order.getByText('13700000001')).toBeVisible()
})

test('exchange the balance for goods: the default receiver, a hand-over address, a double tap, one order and one deduction', async ({ page }) => {
  await signIn(page)
  const balance = await balanceOf(page)
  expect(balance).toBeGreaterThan(0)
  // With a balance of 120 this asks for goods at 120 and 121. Only the first is needed by name;
  // the second is found later by its price.
  const [atBalance] = await goodsPricedAt([balance, balance + 1])

  // the my tab and the member centre count the same points
  await expect((await myPoints(page)).locator('.my__count-num')).toHaveText(String(balance))
  await openCentre(page)
  const centre = activePage(page)
  await expect(centre.locator('.member__points')).toContainText('我的积分')
  await expect(centre.locator('.member__count')).toHaveText(String(balance))
  await expect(centre.locator('.goods').first()).toBeVisible()

  // one point short
  await openGoods(page, balance + 1)
  await activePage(page).getByRole('button', { name: '立即兑换' }).click()
  const short = page.getByRole('dialog').filter({ hasText: '很抱歉，您的积分不足' })
  await expect(short).toBeVisible()
  await expect(short).toContainText('继续努力哦！')
  await checkScreen(page)
  // The button is looked up inside the dialog because the goods page has a 返回 of its own, which is
  // the one pressed after the dialog has closed.
  await short.getByRole('button', { name: '返回' }).click()
  await expect(short).toBeHidden()
  await expect(activePage(page)).toHaveAttribute('data-route', GOODS)
  await activePage(page).getByRole('button', { name: '返回' }).click()
  await expect(activePage(page)).toHaveAttribute('data-route', CENTRE)

  // just enough
  await openGoods(page, balance)
  // openGoods chose the card by price alone. The title must be confirmed here, since the order,
  // list and ledger checks below all search by it.
  await expect(activePage(page).getByRole('heading', { name: atBalance.title })).toBeVisible()
  await activePage(page).getByRole('button', { name: '立即兑换' }).click()
  await onScreen(page, ORDER)
  const order = activePage(page)
  await expect(order.getByText('林晓')).toBeVisible()
  await expect(order.getByText('13800000000')).toBeVisible()
  await expect(order.getByText('暂无收货地址')).toBeVisible()
  await expect(order.locator('.sure-order__paid')).toHaveText(`实付金额：${balance}积分`)

  await order.getByText('请选择收货地址').click()
  await onScreen(page, 'pages/pointsMall/selectAddrList/selectAddrList')
  const handover = activePage(page).getByRole('radio').filter({ hasText: '翠湖苑物业服务中心' })
  // Read before the click, which leaves this list; the same text is then expected on the order
  // screen and in the order detail.
  const address = await handover.locator('.area-addr__address').innerText()
  await handover.click()
  await expect(activePage(page)).toHaveAttribute('data-route', ORDER)
  await expect(order.getByText('翠湖苑物业服务中心')).toBeVisible()
  await expect(order.getByText(address)).toBeVisible()
  await checkScreen(page)

  await order.getByRole('button', { name: '确定支付' }).dblclick()
  await onScreen(page, 'pages/pointsMall/goodsPaySuccess/goodsPaySuccess')
  await expect(activePage(page).getByRole('heading', { name: '兑换成功' })).toBeVisible()
  await activePage(page).getByRole('button', { name: '查看订单' }).click()
  await onScreen(page, 'pages/pointsMall/orderDetail/orderDetail')
  const detail = activePage(page)
  await expect(detail.locator('.exchange-goods__title')).toHaveText(atBalance.title)
  await expect(detail.getByText(`共1件商品 合计：${balance}积分`)).toBeVisible()
  await expect(detail.getByText('林晓 13800000000')).toBeVisible()
  await expect(detail.getByText(address)).toBeVisible()
  await expect(detail.getByText('已兑换')).toBeVisible()

  // the double tap made one order: in "我的兑换" and on the server
  await back(page)
  // Going back from the order detail lands on the goods page, past the order and success screens.
  await expect(activePage(page)).toHaveAttribute('data-route', GOODS)
  await back(page)
  await expect(activePage(page)).toHaveAttribute('data-route', CENTRE)
  await activePage(page).getByRole('button', { name: '我的兑换' }).click()
  await onScreen(page, 'pages/pointsMall/orderList/orderList')
  // Title and total are both required, so an order for other goods or at another price is not
  // counted.
  const mine = activePage(page).locator('.order-card').filter({ hasText: atBalance.title }).filter({ hasText: `合计：${balance}积分` })
  await expect(mine).toHaveCount(1)
  const listed = (await memberCall(page, '/query/50017', {}, { EQ_pageNumber: 1, EQ_pageSize: 100 })).data as { datas: { productTitle: string; totalPrice: number }[] }
  expect(listed.datas.filter((o) => o.productTitle === atBalance.title && o.totalPrice === balance)).toHaveLength(1)

  // and one deduction: the balance is spent, the points screen shows the spend once
  await back(page)
  // The first step leaves the order list for the member centre, the second leaves the centre for
  // the main frame, whose tab bar myPoints needs.
  await back(page)
  const counter = await myPoints(page)
  // The price equalled the balance, so a single deduction leaves exactly 0.
  await expect(counter.locator('.my__count-num')).toHaveText('0')
  await counter.click()
  await onScreen(page, 'pages/paymentMgr/myPoints/myPoints')
  const points = activePage(page)
  await expect(points.locator('.ledger__total')).toHaveText('0')
  const spend = points.locator('.entry').filter({ hasText: `积分兑换：${atBalance.title}` }).filter({ hasText: `${balance}积分` })
  // The newest entry comes first in the ledger, so the spend just made has to head it.
  await expect(points.locator('.entry').first()).toContainText(`积分兑换：${atBalance.title}`)
  await expect(spend).toHaveCount(1)
  expect(await balanceOf(page)).toBe(0)
})
