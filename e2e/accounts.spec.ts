/*
 * Walks through a resident's account in the browser: registering a number, changing it, changing
 * the avatar and resetting a forgotten password. Three tests make a number or member of their own,
 * while the last uses the one that beforeAll registers and waits out the minute counted from then.
 * The texted codes come from smsCode, asked for by number and purpose. Each journey ends by
 * proving its change where the resident would meet it, on the my tab or at a new sign-in.
 */
import { fileURLToPath } from 'node:url'
import { expect, test, type Page } from '@playwright/test'
import { activePage, checkScreen, confirmDialog, newMember, newNumber, onScreen, signIn, signInHere, smsCode, tab } from './helpers'
import { E2E_PORT } from './settings'

/**
 * Every tab of the main frame shares this route, so the tests tell the tabs apart by their
 * content, such as .my or .home.
 */
const MAIN = 'pages/main/main/main'
/**
 * Resolved against this module's own URL, so the directory the run is started from doesn't matter.
 */
const AVATAR = fileURLToPath(new URL('fixtures/avatar.png', import.meta.url))

// a phone that lets the app know where it is, so the home tab asks nothing
test.use({ permissions: ['geolocation'], geolocation: { latitude: 34.2284, longitude: 108.7388 } })

/**
 * A number is sent one code a minute: the recovery journey's member is registered first of all,
 * and that journey runs last.
 */
let forgetful: { tel: string; password: string; registeredAt: number }
// Runs once per worker. When a failed test makes Playwright start a new worker, it runs again and
// forgetful becomes a fresh member with a fresh time.
test.beforeAll(async ({ playwright }) => {
  const request = await playwright.request.newContext({ baseURL: `http://127.0.0.1:${E2E_PORT}` })
  // The clock is read after newMember resolves, so registeredAt is no earlier than the member's
  // code and a wait counted from it can't come out short.
  forgetful = { ...(await newMember(request)), registeredAt: Date.now() }
  await request.dispose()
})

/** The my tab, from anywhere in the main frame. */
async function myTab(page: Page) {
  // Waits for the tab's content before checking the screen, so callers can read the number, name
  // or avatar straight after it.
  await tab(page, '我的').click()
  await expect(activePage(page).locator('.my')).toBeVisible()
  await checkScreen(page)
}

/**
 * Needs the my tab to be open, as the button is looked up there. It ends on the login screen,
 * which is where signInHere carries on.
 */
async function logout(page: Page) {
  await activePage(page).getByRole('button', { name: '退出登录' }).click()
  await confirmDialog(page, '确认退出登录吗？')
  await onScreen(page, 'pages/login/login')
}

test('register a new number with the code from the outbox, then sign in with it', async ({ page }) => {
  const tel = newNumber()
  await page.goto('/')
  await onScreen(page, 'pages/login/login')
  // Without exact, getByText also matches longer texts that contain these characters, and a click
  // on several matches is an error.
  await activePage(page).getByText('注册', { exact: true }).click()
  await onScreen(page, 'pages/registerMgr/register/register')

  const form = activePage(page)
  await form.getByPlaceholder('手机号').fill(tel)
  await form.getByRole('button', { name: '获取验证码' }).click()
  // Anchored at both ends: 重新发送59 passes, the label from before the tap does not. Waiting for it
  // puts the outbox lookup after the sending has taken effect.
  await expect(form.getByRole('button', { name: /^重新发送\d+$/ })).toBeVisible()
  await form.getByPlaceholder('验证码').fill(await smsCode(tel, '注册账号'))
  await form.getByPlaceholder('输入密码').fill('journey-pass1')
  await form.getByRole('checkbox', { name: '同意用户协议和隐私政策' }).click()
  await checkScreen(page)
  await form.getByRole('button', { name: '注册' }).click()

  await onScreen(page, 'pages/registerMgr/registerSuccess/registerSuccess')
  await expect(activePage(page).getByText('恭喜您注册成功')).toBeVisible()
  await expect(activePage(page).getByText(tel)).toBeVisible()
  await activePage(page).getByRole('button', { name: '返回登录' }).click()

  await signInHere(page, tel, 'journey-pass1')
  await myTab(page)
  await expect(activePage(page).locator('.my__tel')).toHaveText(tel)
  // A new member is named after the last four digits: 13912345678 gives 用户5678.
  await expect(activePage(page).locator('.my__name')).toHaveText(`用户${tel.slice(-4)}`)
})

test('change the phone number: the my tab shows the new one, later screens load, and it signs in', async ({ page, request }) => {
  const member = await newMember(request)
  const tel = newNumber()
  await signIn(page, member.tel, member.password)
  await myTab(page)
  await activePage(page).locator('.my__who').click()

  await onScreen(page, 'page_b/pages/myHome/info/info')
  // Keeps digits 1 to 3 and everything from the 8th on: 13912345678 becomes 139****5678. The four
  // stars stand for exactly four digits only with an eleven-digit number.
  const masked = (n: string) => `${n.slice(0, 3)}****${n.slice(7)}`
  const phoneRow = activePage(page).locator('.info__row').filter({ hasText: '手机号' })
  await expect(phoneRow).toContainText(masked(member.tel))
  await phoneRow.click()

  await onScreen(page, 'page_b/pages/myHome/modifyPhone/modifyPhone')
  await expect(activePage(page).getByText(`当前手机号：${member.tel}`)).toBeVisible()
  await activePage(page).getByPlaceholder('请输入手机号').fill(tel)
  await activePage(page).getByRole('button', { name: '下一步' }).click()

  await onScreen(page, 'page_b/pages/myHome/modifyPhoneVerify/modifyPhoneVerify')
  const verify = activePage(page)
  await verify.getByRole('button', { name: '获取验证码' }).click()
  // The code goes to the new number, not to the one signed in with, so both this check and smsCode
  // use tel.
  await expect(verify.getByText(tel)).toBeVisible()
  await verify.getByPlaceholder('请输入验证码').fill(await smsCode(tel, '更换手机号'))
  await checkScreen(page)
  await verify.getByRole('button', { name: '下一步' }).click()

  await onScreen(page, 'page_b/pages/myHome/modifySuccess/modifySuccess')
  await expect(activePage(page).getByText('手机号修改成功')).toBeVisible()
  await activePage(page).getByRole('button', { name: '返回个人中心' }).click()

  await expect(activePage(page)).toHaveAttribute('data-route', MAIN)
  // No sign-in has happened since the change, so the number must have been refreshed within the
  // running session.
  await expect(activePage(page).locator('.my__tel')).toHaveText(tel)
  await checkScreen(page)

  // the session goes on under the new number: the profile, feedback and the home tab still load
  await activePage(page).locator('.my__who').click()
  await onScreen(page, 'page_b/pages/myHome/info/info')
  await expect(activePage(page).locator('.info__row').filter({ hasText: '手机号' })).toContainText(masked(tel))
  // Going back must land on the my tab again, since the feedback row tapped next is there.
  await page.goBack()
  await expect(activePage(page)).toHaveAttribute('data-route', MAIN)
  await activePage(page).locator('.my__row').filter({ hasText: '用户反馈' }).click()
  await onScreen(page, 'page_b/pages/myHome/feedback/feedback')
  await activePage(page).getByPlaceholder('请输入你要反馈的内容').fill('换了手机号以后一切正常。')
  await activePage(page).getByRole('button', { name: '提交' }).click()
  await confirmDialog(page, '反馈成功')
  await expect(activePage(page)).toHaveAttribute('data-route', MAIN)
  await tab(page, '首页').click()
  await expect(activePage(page).locator('.home')).toBeVisible()
  await checkScreen(page)

  await myTab(page)
  await logout(page)
  // The new number is paired with the old password: changing the number leaves the password alone.
  await signInHere(page, tel, member.password)
  await myTab(page)
  await expect(activePage(page).locator('.my__tel')).toHaveText(tel)
})

test('change the avatar with a picture: the profile and then the my tab show it', async ({ page, request }) => {
  const member = await newMember(request)
  await signIn(page, member.tel, member.password)
  await myTab(page)
  // A locator is looked up again at every use, so after the tab has been left and made anew it
  // finds the new header image.
  const header = activePage(page).locator('.my__avatar')
  const before = await header.getAttribute('src')
  await header.click()

  await onScreen(page, 'page_b/pages/myHome/info/info')
  // The wait starts before the tap and is awaited after it. Awaiting it here would hang, and
  // starting it after the tap could miss the event.
  const chooser = page.waitForEvent('filechooser')
  await activePage(page).locator('.info__row--avatar').click()
  await (await chooser).setFiles(AVATAR)
  const avatar = activePage(page).getByRole('img', { name: '更换头像' })
  // Retries until the picture has a stored name of 32 hex digits, so the src read on the next line
  // is the uploaded file's.
  await expect(avatar).toHaveAttribute('src', /\/uploads\/[0-9a-f]{32}\.(jpg|png)$/)
  const uploaded = await avatar.getAttribute('src')
  await checkScreen(page)

  // the my tab reads its header when it is made: once more after another tab
  await page.goBack()
  await expect(activePage(page)).toHaveAttribute('data-route', MAIN)
  await tab(page, '首页').click()
  await myTab(page)
  await expect(header).toHaveAttribute('src', uploaded!)
  // Guards against a header that already had this address before the upload, in which case the
  // comparison above would prove nothing.
  expect(uploaded).not.toBe(before)
  // A picture that failed to load also counts as complete, but its natural width is 0, so both
  // conditions are needed.
  expect(await header.evaluate((img: HTMLImageElement) => img.complete && img.naturalWidth > 0)).toBe(true)
})

test('"忘记密码": a code resets the password; the old one fails and the new one signs in', async ({ page }) => {
  const member = forgetful
  // One second more than the minute. Registered at 10 s and reached at 50 s, the wait is 10 + 61 -
  // 50 = 21 s; it is zero or negative once the earlier tests have taken long enough.
  const wait = member.registeredAt + 61_000 - Date.now()
  // The pause counts towards the test's own time limit, so the limit grows with it: 21 s of
  // waiting gives 81 s. Math.max keeps a negative wait from shortening it.
  test.setTimeout(60_000 + Math.max(0, wait))
  if (wait > 0) await page.waitForTimeout(wait)
  await page.goto('/')
  await onScreen(page, 'pages/login/login')
  await activePage(page).getByPlaceholder('手机号').fill(member.tel)
  await activePage(page).getByText('忘记密码').click()

  await onScreen(page, 'pages/forgetPwdMgr/forgetPwdPhone/forgetPwdPhone')
  // The number typed on the login screen is carried over, so the next step is taken without
  // filling it in.
  await expect(activePage(page).getByPlaceholder('请输入手机号')).toHaveValue(member.tel)
  await activePage(page).getByRole('button', { name: '下一步' }).click()

  await onScreen(page, 'pages/forgetPwdMgr/forgetPwd/forgetPwd')
  const form = activePage(page)
  await form.getByRole('button', { name: '获取验证码' }).click()
  await expect(form.getByText('自动发送了一条验证码')).toBeVisible()
  await form.getByPlaceholder('请输入验证码').fill(await smsCode(member.tel, '找回密码'))
  await form.getByPlaceholder('请输入新密码').fill('reset-pass-2')
  await checkScreen(page)
  await form.getByRole('button', { name: '下一步' }).click()

  await onScreen(page, 'pages/forgetPwdMgr/forgetModifySuccess/forgetModifySuccess')
  await expect(activePage(page).getByText('密码修改成功')).toBeVisible()
  await activePage(page).getByRole('button', { name: '重新登录' }).click()

  await onScreen(page, 'pages/login/login')
  const login = activePage(page)
  await login.getByPlaceholder('手机号').fill(member.tel)
  // The old password is tried first, and the refusal must leave the resident on the login screen.
  // The number and the agreement stay as they are, so the second attempt fills in only the new
  // password.
  await login.getByPlaceholder('密码').fill(member.password)
  await login.getByText('我已阅读并同意').click()
  await login.getByRole('button', { name: '登录' }).click()
  await confirmDialog(page, '手机号或密码错误')
  await onScreen(page, 'pages/login/login')
  await login.getByPlaceholder('密码').fill('reset-pass-2')
  await login.getByRole('button', { name: '登录' }).click()
  await expect(activePage(page)).toHaveAttribute('data-route', MAIN)
  await expect(activePage(page).locator('.home')).toBeVisible()
  await checkScreen(page)
})
