/*
 * Follows one resident from a vote in the neighbour tab to the public page of a post they wrote.
 * The stages hang together: the circle joined is the one posted in, that post is the one commented
 * on, and its id, taken from the address, opens the share page. The post's text is a piece of
 * HTML, which the list, the detail and the share page must each draw as plain text. `alerts`
 * gathers the browser dialogs of the resident's page and must still be empty at the end.
 */
import { fileURLToPath } from 'node:url'
import { expect, test, type Page } from '@playwright/test'
import { activePage, checkScreen, confirmDialog, signIn, tab } from './helpers'

// the home tab asks for the position when the app is opened again: the resident has allowed it
test.use({ permissions: ['geolocation'], geolocation: { latitude: 34.2301, longitude: 108.7402 } })

const fixture = (name: string) => fileURLToPath(new URL(`fixtures/${name}`, import.meta.url))
/**
 * Inserted as HTML, this would become an `img` with the source `x`, whose failed load calls
 * `alert`. The test looks for both signs: such an element, and a dialog.
 */
const MARKUP = '<img src=x onerror=alert(1)>'

/** The neighbour tab, shown with its hot posts. */
async function neighbourTab(page: Page) {
  await tab(page, '邻里').click()
  const screen = activePage(page)
  // Waiting for a card matters to callers: a count of zero would also hold on a list not drawn
  // yet.
  await expect(screen.locator('.post-card').first()).toBeVisible()
  return screen
}

test('the neighbour tab: vote, hide an author, join a circle, post with pictures, comment, and the share page', async ({ page, context }) => {
  const alerts: string[] = []
  // Once a dialog listener is added, Playwright leaves the dialog to it; one not dismissed would
  // stall the page.
  page.on('dialog', (d) => {
    alerts.push(d.message())
    void d.dismiss()
  })
  await signIn(page)

  let screen = await neighbourTab(page)
  await checkScreen(page)
  await screen.getByRole('button', { name: '必须同意' }).click()
  await confirmDialog(page, '投票成功')

  // hide an author from the post menu: every post of theirs goes, and stays gone after a reload
  const cards = screen.locator('.post-card')
  // Looked up again at each use, so the same locator finds posts before the author is hidden and
  // none afterwards.
  const byChen = cards.filter({ hasText: '陈阿姨' })
  await expect(byChen.first()).toBeVisible()
  await byChen.first().getByRole('button', { name: '更多操作' }).click()
  const sheet = page.locator('.van-action-sheet')
  await expect(sheet).toBeVisible()
  await checkScreen(page)
  await sheet.getByText('不看此作者').click()
  await expect(sheet).toBeHidden()
  await expect(byChen).toHaveCount(0)
  // Other authors' posts remain, so the zero above does not come from an empty list.
  await expect(cards.first()).toBeVisible()

  await page.reload()
  screen = await neighbourTab(page)
  // Another author's card is awaited first, so the zero on the next line is read from a loaded
  // list.
  await expect(screen.locator('.post-card').filter({ hasText: '老王' }).first()).toBeVisible()
  await expect(screen.locator('.post-card').filter({ hasText: '陈阿姨' })).toHaveCount(0)

  // a circle not joined yet
  await screen.locator('.hot-circle').filter({ hasText: '翠湖跑团' }).locator('.hot-circle__open').click()
  const circle = activePage(page)
  await expect(circle).toHaveAttribute('data-route', 'pages/neighborMgr/smallCircle/smallCircle')
  await expect(circle.getByText('翠湖跑团')).toBeVisible()
  const join = circle.locator('.category-header .join-button')
  await expect(join).toHaveText('加入')
  await checkScreen(page)
  await join.click()
  await expect(join).toHaveText('已加入')

  await circle.getByRole('button', { name: '发布帖子' }).click()
  const composer = activePage(page)
  await expect(composer).toHaveAttribute('data-route', 'pages/neighborMgr/addPost/addPost')
  await expect(composer.getByText('翠湖跑团')).toBeVisible()
  await composer.getByLabel('帖子内容').fill(MARKUP)
  const chooser = page.waitForEvent('filechooser')
  await composer.getByRole('button', { name: '添加图片' }).click()
  await (await chooser).setFiles([fixture('lake.png'), fixture('track.jpg')])
  await expect(composer.locator('.image-upload__pic')).toHaveCount(2)
  await checkScreen(page)
  // two taps in a row, the second while the first is under way: one post
  await composer.getByRole('button', { name: '立即发布' }).evaluate((button: HTMLElement) => {
    // Both clicks run inside one `evaluate`, with nothing between them. Two Playwright clicks
    // would each wait for the button to be ready and could miss the overlap.
    button.click()
    button.click()
  })
  await confirmDialog(page, '发布贴子成功')

  await expect(activePage(page)).toHaveAttribute('data-route', 'pages/neighborMgr/smallCircle/smallCircle')
  // `circle` was made before the composer opened; as a locator it is looked up again here, which
  // is why the route is awaited first.
  const mine = circle.locator('.post-card').filter({ hasText: MARKUP })
  await expect(mine).toHaveCount(1)
  await expect(circle.locator('.post-card').first()).toContainText(`#运动健身#${MARKUP}`)
  await expect(circle.locator('.post-card').first().locator('.picture-cell img')).toHaveCount(2)
  // Searched over the whole page: the two uploaded pictures are counted apart, and no element may
  // have come from the text.
  await expect(page.locator('img[src="x"]')).toHaveCount(0)
  await checkScreen(page)

  await mine.locator('.post-card__text').click()
  const detail = activePage(page)
  await expect(detail).toHaveAttribute('data-route', 'pages/neighborMgr/postDetail/postDetail')
  await expect(detail.locator('.entry-body__content')).toHaveText(MARKUP)
  await expect(detail.locator('.entry-body__pictures img')).toHaveCount(2)
  await expect(page.locator('img[src="x"]')).toHaveCount(0)
  await expect(detail.getByText('评论(0)')).toBeVisible()
  await checkScreen(page)
  // The app's query sits behind the `#`, so `searchParams` would be empty and the id is matched in
  // the hash: `#/…/postDetail?id=57` gives '57'.
  const postId = new URL(page.url()).hash.match(/[?&]id=(\d+)/)![1]

  // a comment, a reply by the keyboard's send key, a like, a deletion
  await detail.getByRole('textbox', { name: '发表评论' }).click()
  const field = page.getByRole('textbox', { name: '评论内容' })
  await expect(field).toBeFocused()
  await checkScreen(page)
  await field.fill('明早一起跑！')
  // Names match by substring unless `exact` is set, and '发布' is also part of names such as '发布帖子'.
  await page.getByRole('button', { name: '发布', exact: true }).click()
  const comments = detail.locator('.comment')
  await expect(comments).toHaveCount(1)
  await expect(detail.getByText('评论(1)')).toBeVisible()

  await comments.first().getByRole('button', { name: '回复演示用户' }).click()
  await expect(field).toHaveAttribute('placeholder', '回复：演示用户')
  await field.fill('六点半南门见')
  await field.press('Enter')
  await expect(comments).toHaveCount(2)
  await expect(comments.first()).toContainText('六点半南门见')
  await checkScreen(page)

  // Found by its text, since the reply now holds the first place.
  const first = comments.filter({ hasText: '明早一起跑！' })
  // The button's name carries its count, so after the tap it has to be found under the new name.
  await first.getByRole('button', { name: '点赞 0' }).click()
  await expect(first.getByRole('button', { name: '点赞 1' })).toHaveAttribute('aria-pressed', 'true')
  await first.getByRole('button', { name: '删除' }).click()
  await confirmDialog(page, '删除成功')
  // The reply outlives the comment it answers: the count goes from 2 to 1, not to 0.
  await expect(comments).toHaveCount(1)
  await expect(detail.getByText('评论(1)')).toBeVisible()
  await expect(detail.getByText('明早一起跑！')).toHaveCount(0)

  // the post's public page, opened by anyone with the link once the post is shared: the share
  // control sends the link out (onto the clipboard here) and counts the share
  const shared = await context.newPage()
  // `goto` does not throw on a 404, so the status can be read from its response.
  expect((await shared.goto(`/share/article_${postId}`))?.status()).toBe(404)
  await expect(shared.locator('body')).toContainText('该内容不存在或已被删除')
  await checkScreen(shared)
  // The wait begins before the tap that sends the request. The address is decoded because quotes
  // in a URL are percent-encoded and the plain text would not match.
  const counted = page.waitForResponse((r) => r.url().includes('/regex') && decodeURIComponent(r.url()).includes('"p":40016'))
  await detail.getByRole('button', { name: /^分享/ }).click()
  await expect(page.getByText('链接已复制')).toBeVisible()
  expect((await (await counted).json()).g).toBe(1)
  const reply = await shared.goto(`/share/article_${postId}`)
  expect(reply?.status()).toBe(200)
  expect(reply?.headers()['content-security-policy']).toContain("default-src 'none'")
  await expect(shared.locator('.text')).toHaveText(MARKUP)
  await expect(shared.locator('img[src="x"]')).toHaveCount(0)
  await expect(shared.locator('.pictures img')).toHaveCount(2)
  await expect(shared.getByRole('link', { name: '打开 Omberlin 查看' })).toHaveAttribute('href', `/#/pages/neighborMgr/postDetail/postDetail?id=${postId}`)
  // `content()` is the page's whole HTML, so the number must be absent even from attributes that
  // are not drawn.
  expect(await shared.content()).not.toContain('13800000000')
  await checkScreen(shared)

  // Checked last, so it covers everything `page` has shown during the test.
  expect(alerts).toEqual([])
})
