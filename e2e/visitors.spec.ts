/*
 * Follows two things a resident makes through to what the server hands out: a visitor pass, whose
 * QR picture is fetched and decoded, and a face photo, whose stored file is measured. Both tests
 * sign in first and end on the resident's own view of the result.
 */
import path from 'node:path'
import { expect, test } from '@playwright/test'
import sharp from 'sharp'
import { readQr } from '../scripts/read-qr'
import { largePhoto } from './fixtures/photo'
import { activePage, checkScreen, confirmDatePicker, confirmDialog, signIn, tab } from './helpers'

// the estates' clocks: the visit day "today" is the day there
test.use({ timezoneId: 'Asia/Shanghai' })

test('a visitor pass: fill in, pick today, the pass with its code and QR picture, then my visitors', async ({ page }) => {
  await signIn(page)
  await activePage(page).getByText('访客通行').click()
  const form = page.locator('.page--active[data-route="pages/accessMgr/createPass/createPass"]')
  await expect(form).toBeVisible()
  await checkScreen(page)

  await form.getByPlaceholder('请输入访客姓名').fill('周晓雨')
  await form.getByPlaceholder('请输入访客手机').fill('13711112222')
  // No day is chosen in the picker, only confirmed, so the check below also proves that it opens
  // on today.
  await confirmDatePicker(page, form)
  // The day is worked out inside the page because the time zone set above applies to the browser,
  // while the test process may already be on another date. Padding turns 3 into 03.
  const today = await page.evaluate(() => {
    const d = new Date()
    return `${d.getFullYear()}-${String(d.getMonth() + 1).padStart(2, '0')}-${String(d.getDate()).padStart(2, '0')}`
  })
  await expect(form.locator('.form-picker__value')).toHaveText(today)
  await form.getByRole('button', { name: '生成访客通行证' }).click()

  const pass = page.locator('.page--active[data-route="pages/accessMgr/passDetail/passDetail"]')
  await expect(pass.locator('.pass__head')).toHaveText('周晓雨')
  const code = (await pass.locator('.pass__code').textContent())!.trim()
  expect(code).toMatch(/^\d{4}-\d{4}-\d{4}$/)
  const qr = pass.getByRole('img', { name: '通行证二维码' })
  await expect(qr).toBeVisible()
  // An image element can be visible before its picture is there, so this polls until loading has
  // finished with a real width.
  await expect.poll(() => qr.evaluate((img: HTMLImageElement) => img.complete && img.naturalWidth)).toBeGreaterThan(0)
  const picture = await page.request.get((await qr.getAttribute('src'))!)
  // The code is shown in groups but encoded without dashes: 1234-5678-9012 on screen must read as
  // 123456789012 from the picture.
  expect(await readQr(await picture.body())).toBe(code.replaceAll('-', ''))
  await expect(pass.getByText(`有效期：`)).toContainText(`${today} `)
  await expect(pass.getByText(`有效期：`)).toContainText('-23:59:59')
  await checkScreen(page)

  // the pass took the form's place: back returns to the home tab
  await pass.getByRole('button', { name: '返回' }).click()
  await expect(activePage(page)).toHaveAttribute('data-route', 'pages/main/main/main')
  await tab(page, '我的').click()
  await activePage(page).getByText('我的访客').click()
  const visitors = page.locator('.page--active[data-route="pages/accessMgr/myVisitor/myVisitor"]')
  // the newest pass comes first
  const row = visitors.locator('.visitor').first()
  await expect(row.locator('.visitor__name')).toHaveText('周晓雨')
  await expect(row.locator('.visitor__state')).toHaveText('使用中')
  await checkScreen(page)
})

test('the face photo: a 3000 by 4000 photo is shrunk in the browser and stored at 480 by 640', async ({ page }) => {
  const photo = await largePhoto(path.resolve('.tmp/fixtures/photo-3000x4000.jpg'))
  await signIn(page)
  await tab(page, '我的').click()
  await activePage(page).getByText('我的头像').click()
  const face = page.locator('.page--active[data-route="page_b/pages/myHome/faceRecognition/faceRecognition"]')
  await expect(face).toBeVisible()
  // a photo kept from an earlier run of the journeys on the same data is deleted first
  await expect(face.getByRole('button', { name: /上传头像|更新头像/ }).last()).toBeVisible()
  // isVisible answers at once without waiting, so the wait above for either button has to come
  // first; otherwise a photo still loading would be taken for none.
  if (await face.locator('.face__photo').isVisible()) {
    await face.getByRole('button', { name: '删除头像' }).click()
    await confirmDialog(page, '确定删除头像吗？')
    await expect(face.locator('.face__add')).toBeVisible()
  }
  await checkScreen(page)

  const chooser = page.waitForEvent('filechooser')
  await face.locator('.face__add').click()
  await (await chooser).setFiles(photo)
  await expect(face.getByRole('button', { name: '保存头像' })).toBeVisible()
  // A blob: address shows that this is the browser's local copy, before anything is saved.
  await expect(face.getByRole('img', { name: '头像照片' })).toHaveAttribute('src', /^blob:/)
  await checkScreen(page)
  await face.getByRole('button', { name: '保存头像' }).click()
  await confirmDialog(page, '照片上传成功')
  await expect(activePage(page)).toHaveAttribute('data-route', 'pages/main/main/main')

  await activePage(page).getByText('我的头像').click()
  await expect(face.getByRole('button', { name: '更新头像' })).toBeVisible()
  const src = await face.getByRole('img', { name: '头像照片' }).getAttribute('src')
  expect(src).toMatch(/\/uploads\/[0-9a-f]{32}\.jpg$/)
  const stored = await sharp(await (await page.request.get(src!)).body()).metadata()
  // Both sides shrink by the same factor, 3000 / 6.25 = 480 and 4000 / 6.25 = 640, so the photo
  // keeps its 3:4 shape. The size is read from the served file, not from the page.
  expect([stored.width, stored.height]).toEqual([480, 640])
  await checkScreen(page)
})
