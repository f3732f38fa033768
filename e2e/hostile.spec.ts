import { createRequire } from 'node:module'
import path from 'node:path'
import Database from 'better-sqlite3'
import { expect, test, type APIRequestContext, type Browser, type Page } from '@playwright/test'
import { CONSOLE_API } from '../protocol/console'
import type { ChatConsultationRow } from '../protocol/console-chat'
import type { HouseApplicationRow } from '../protocol/console-houses'
import { idCardCheckChar } from '../protocol/id-card'
import { RICH_TEXT_CONFIG } from '../app/src/utils/rich-text'
import { HOSTILE_ADDRESSES, HOSTILE_MARKUP, packed, SHORT_VECTORS, VECTORS } from './fixtures/hostile'
import { activePage, callAsMember, checkScreen, memberCall, newMember, ownBackend, phoneOn, signIn, STAFF_LOGIN, STAFF_PASSWORD, staffSignIn, watchHarm, type HarmWatch, type OwnBackend } from './helpers'

/**
 * ES modules have no `require`; this one is needed for `require.resolve`, which finds DOMPurify's
 * browser build on disk.
 */
const require = createRequire(import.meta.url)

// Hostile text is stored where residents and the operator put it, on a backend of the journey's
// own (so that the shared demo data stays as it was), and every screen that shows it is opened.
let backend: OwnBackend
// Playwright runs this once per worker, so a worker restarted after a failure gets a fresh
// backend. The tests below therefore lean on the demo data and on what they store themselves, not
// on what an earlier test left.
test.beforeAll(async () => {
  backend = await ownBackend('hostile')
})
// When the backend never started, `backend` is still undefined; the optional call keeps a second
// error from covering the first.
test.afterAll(async () => {
  await backend?.stop()
})

/** The vectors that fit a field of `max` characters. */
const fitting = (max: number) => [...SHORT_VECTORS, ...VECTORS].filter((v) => v.length <= max)

/** The backend's replies as `change` makes them: its result for an operation's number, or undefined to keep the reply. */
async function answer(page: Page, change: (operation: number, data: unknown) => unknown) {
  // The real backend is asked first, so `change` receives genuine data and can alter part of it
  // instead of inventing a whole record.
  await page.route('**/regex?*', async (route) => {
    // The request travels as JSON in the `r` parameter, with the operation's number in `p`: a call
    // of /query/80004 arrives here with `p` 80004.
    const envelope = JSON.parse(new URL(route.request().url()).searchParams.get('r') ?? '{}') as { p?: number }
    const reply = await route.fetch()
    const record = (await reply.json()) as { g: number; data?: unknown }
    const data = change(envelope.p ?? 0, record.data)
    // Changed data also forces `g` to 1, so the app takes the reply as a success even where the
    // backend refused. Status and headers stay those of the real reply.
    await route.fulfill({ response: reply, json: data === undefined ? record : { ...record, g: 1, data } })
  })
}

/** Opens a route as a link would, and waits for its screen. */
async function open(page: Page, route: string, query = '') {
  // Changing only the hash keeps the document loaded, so the session and the running app carry
  // over from screen to screen. The wait that follows compares the route without its query.
  await page.evaluate((hash) => (location.hash = hash), `#/${route}${query ? `?${query}` : ''}`)
  await expect(activePage(page)).toHaveAttribute('data-route', route)
}

/** The screen shows some of the hostile text, as text, and nothing of it ran. */
async function shows(page: Page, watch: HarmWatch, where: string, text = /__pwned\(|\$\(/) {
  // Comes first because an empty screen would also be unharmed: the stored text has to be there
  // before its silence proves anything.
  await expect(activePage(page), where).toContainText(text)
  await checkScreen(page)
  // Last on purpose, so that whatever fired while the screen was being checked counts too. The
  // watch accumulates, so `where` names the step at which harm was noticed.
  await watch.expectUnharmed(where)
}

/** Taps every link a rich text kept: none runs a script or takes the app away. */
async function tapLinks(page: Page, watch: HarmWatch, where: string) {
  // The locator is evaluated anew at each use, so the count follows the screen as it stands after
  // each tap. `noWaitAfter` keeps a click from waiting for a navigation it may have started.
  const links = activePage(page).locator('.rich-text a')
  for (let i = 0; i < (await links.count()); i++) await links.nth(i).click({ noWaitAfter: true })
  await watch.expectUnharmed(`${where}, its links tapped`)
}

// The control for the other tests: the same markup and the same watch, once raw and once
// sanitised. If the raw half recorded nothing, clean results elsewhere would mean nothing.
test('the corpus is live: drawn unsanitised in Chromium its vectors run, through the rich text settings none does', async ({ page }) => {
  expect(VECTORS.length).toBeGreaterThanOrEqual(60)
  // No address has the origin `about:`, so every request is answered with the blank page and
  // `left` carries no information here. Only hits and dialogs are compared below.
  const raw = await watchHarm(page, 'about:')
  await page.setContent(`<!doctype html><html><body>${HOSTILE_MARKUP}</body></html>`)
  // Counts distinct markers, since one vector may fire repeatedly, and polls because load errors
  // and similar events arrive after the markup is set.
  await expect.poll(() => new Set(raw.hits).size).toBeGreaterThanOrEqual(20)
  // Dialogs are recorded as type and message, so this entry is an `alert(20)`, a channel separate
  // from the `__pwned` marker.
  expect(raw.dialogs).toContain('alert 20')

  // A new page starts with empty records, so nothing the raw half fired can be counted against the
  // sanitised half.
  const clean = await page.context().newPage()
  const watch = await watchHarm(clean, 'about:')
  await clean.setContent('<!doctype html><title>rich text</title>')
  await clean.addScriptTag({ path: require.resolve('dompurify/dist/purify.min.js') })
  // Sanitising happens in a browser, with the app's own settings imported, so a change to those
  // settings is tested here at once. The markers are already installed, so a vector that ran
  // during sanitising would be recorded as well.
  const html = await clean.evaluate(
    ([markup, config]) => (window as unknown as { DOMPurify: { sanitize(s: string, c: unknown): string } }).DOMPurify.sanitize(markup, config),
    [HOSTILE_MARKUP, RICH_TEXT_CONFIG] as const,
  )
  // parsed as a whole document, where a kept script would run
  await clean.setContent(`<!doctype html><html><body>${html}</body></html>`)
  // Dispatched clicks activate links without needing them visible or uncovered, so a kept link is
  // tried wherever the markup put it.
  await clean.locator('a').evaluateAll((links) => links.forEach((a) => a.dispatchEvent(new MouseEvent('click', { bubbles: true, cancelable: true }))))
  // An absence cannot be polled for; late handlers get a fixed moment instead.
  await clean.waitForTimeout(300)
  expect({ hits: watch.hits, dialogs: watch.dialogs }).toEqual({ hits: [], dialogs: [] })
})

/** The operator's rich text and titles, written into the journey's database as the operator's tools would. */
function writeOperatorText(dataDir: string) {
  // Opens the database file the running backend uses, hence the `finally` that closes it even when
  // a statement fails.
  const db = new Database(path.join(dataDir, 'omberlin.sqlite'))
  try {
    // The number tells which field fired: entries use 900 plus their id, so 922 is the title of
    // entry 22, while 950 to 953 mark the goods, the scenic spot and the shop.
    const title = (n: number) => `<img src=x onerror=__pwned(${n})>`
    // Content is replaced, but the title is only extended, so the entry keeps its existing title
    // in front of the vector.
    const entry = db.prepare('UPDATE estate_entries SET content = ?, title = title || ? WHERE id = ?')
    // a notice, news, a community and a scenic activity, a vote: all operator-wide or in 翠湖苑
    for (const id of [22, 4, 1, 23, 18]) entry.run(HOSTILE_MARKUP, title(900 + id), id)
    db.prepare('UPDATE mall_goods SET introduce = ?, sub_title = ? WHERE id = 1').run(HOSTILE_MARKUP, title(950))
    db.prepare('UPDATE scenic_spots SET content = ?, sub_title = ?, address = ? WHERE id = 1').run(HOSTILE_MARKUP, title(951), title(952))
    // Keyed by `shop_id`, the same 7 that the merchant's route uses below. An id changed in this
    // function has to change in the list of rich text screens too.
    db.prepare('UPDATE shop_profiles SET intro = ?, address = ? WHERE shop_id = 7').run(HOSTILE_MARKUP, title(953))
  } finally {
    db.close()
  }
}

/** A staff session of the journey's backend, for the console's routes. */
async function staffApi(request: APIRequestContext) {
  const origin = backend.url
  // The request context keeps the cookies this sign-in sets, so later calls need only the origin
  // and the CSRF token, and those only when posting.
  const session = await request.post(`${CONSOLE_API}/session`, { headers: { origin }, data: { loginName: STAFF_LOGIN, password: STAFF_PASSWORD } })
  expect(session.ok()).toBe(true)
  const { csrfToken } = ((await session.json()) as { data: { csrfToken: string } }).data
  return {
    get: async <T>(route: string) => ((await (await request.get(`${CONSOLE_API}${route}`)).json()) as { data: T }).data,
    // Asserts success and returns no body; a caller that needs data has to use `get`.
    post: async (route: string, data: unknown = {}) => expect((await request.post(`${CONSOLE_API}${route}`, { headers: { origin, 'x-omberlin-csrf': csrfToken }, data })).ok()).toBe(true),
  }
}

/**
 * Puts the whole record in the failure message, so a refused operation shows the backend's reason
 * and not just a wrong `g`.
 */
async function ok(reply: Promise<{ g: number }>, what: string) {
  const record = await reply
  expect(record, `${what}: ${JSON.stringify(record)}`).toMatchObject({ g: 1 })
}

/**
 * What the later steps need to find the stored text again: ids for the routes, and the number by
 * which staff recognise the member.
 */
interface Stored {
  tel: string
  /**
   * In the order posted; the first one also receives all the post comments.
   */
  posts: string[]
  repairs: string[]
  complaints: string[]
  pass: string
}

/** A new member with an approved room in 翠湖苑 who puts the corpus everywhere a resident types. */
async function storeResidentText(browser: Browser, page: Page): Promise<Stored> {
  // `undefined` selects the default password. The data folder must be this backend's own, because
  // the registration code is read from the SMS outbox there.
  const member = await newMember(page.request, undefined, backend.dataDir)
  await signIn(page, member.tel, member.password)
  const call = (operation: Parameters<typeof callAsMember>[1], m: Record<string, string>) => callAsMember(page, operation, m)
  // Fourteen fixed characters and three from `300 + n` make 17: n = 1 ends in 301. The check
  // character is then computed from them, so each `n` gives a different, consistent number.
  const card = (n: number) => `44030519880816${String(300 + n)}`.slice(0, 17)
  const idCard = (n: number) => card(n) + idCardCheckChar(card(n))

  await ok(call('/update/10007', { EQ_name: SHORT_VECTORS[0] }), 'the name')
  await ok(call('/update/10007', { EQ_nickName: SHORT_VECTORS[2] }), 'the nickname')
  await ok(call('/add/20005', { EQ_doorId: '2', EQ_type: '0', EQ_phone: '13912345678', EQ_name: fitting(20)[0], EQ_idCard: idCard(1), EQ_picUrl: '' }), 'the room application')
  // Staff get a context apart from the resident's, so the two sessions' cookies never mix.
  const staffContext = await browser.newContext({ baseURL: backend.url })
  const staff = await staffApi(staffContext.request)
  const pending = await staff.get<{ datas: HouseApplicationRow[] }>('/houses/applications')
  // Other applications may be waiting as well, so the member's own is picked by phone number.
  const mine = pending.datas.find((a) => a.applicantTel === member.tel)
  expect(mine, 'the application in the console').toBeTruthy()
  // Approved before the current house is set and a household member added, since both refer to the
  // door applied for above.
  await staff.post(`/houses/applications/${mine!.id}/approve`)
  await staffContext.close()
  await ok(call('/update/10010', { EQ_villageId: '1', EQ_doorId: '2' }), 'the current house')
  await ok(call('/add/10022', { EQ_doorId: '2', EQ_type: '1', EQ_phone: '13912345679', EQ_name: fitting(20)[1], EQ_idCard: idCard(2), EQ_picUrl: '' }), 'a household member')

  await ok(call('/add/40027', { EQ_circleId: '2' }), 'joining a circle')
  const posts: string[] = []
  for (const text of packed(2000)) {
    const reply = await call('/add/40009', { EQ_villageId: '1', EQ_type: '6', EQ_circleId: '2', EQ_content: text, EQ_picUrl: '' })
    expect(reply, 'a post').toMatchObject({ g: 1 })
    // The reply's data is either an object with an `id` or the id itself; both end as a string,
    // ready for a route's query.
    posts.push(String((reply.data as { id?: unknown } | undefined)?.id ?? reply.data))
  }
  // Comments go to the first post and to notice 22, whose content the operator's text also fills,
  // so those screens show both kinds together.
  for (const text of packed(100)) {
    await ok(call('/add/40015', { EQ_articleId: posts[0], EQ_content: text }), 'a post comment')
    await ok(call('/add/40008', { EQ_noticeId: '22', EQ_content: text }), 'a notice comment')
  }
  for (const text of packed(500)) {
    await ok(call('/add/30002', { EQ_villageId: '1', EQ_repairType: '1', EQ_content: text, EQ_picUrl: '' }), 'a repair')
    await ok(call('/add/30004', { EQ_type: '7', EQ_content: text, EQ_picUrl: '' }), 'a complaint')
  }
  // Uses `memberCall` because paging goes in the envelope's `u`, which `callAsMember` does not
  // pass on.
  const ids = async (operation: '/query/30003' | '/query/30015') =>
    ((await memberCall(page, operation, {}, { EQ_pageNumber: 1, EQ_pageSize: 100 })).data as { datas: { id: string | number }[] }).datas.map((r) => String(r.id))
  const repairs = await ids('/query/30003')
  const complaints = await ids('/query/30015')
  // The member is new, so its lists hold exactly what was stored above. A lost record, or more
  // records than the page size of 100, would show here.
  expect([repairs.length, complaints.length]).toEqual([packed(500).length, packed(500).length])
  for (const text of packed(1000)) await ok(call('/add/10012', { EQ_content: text }), 'feedback')
  // `i` supplies the last digit of the phone number, so the index must stay a single digit; the
  // slice to six sees to that. The first receiver becomes the default.
  for (const [i, name] of fitting(30).slice(0, 6).entries()) await ok(call('/query/50013', { EQ_name: name, EQ_phone: `1391234560${i}`, EQ_isDefault: i === 0 ? '1' : '0' }), 'a receiver')
  // Tomorrow at 18:00 lies roughly 18 to 42 hours ahead whatever the time of the run, so the pass
  // cannot expire midway. The date is built from local parts, with the zero-based month raised by
  // one.
  const tomorrow = new Date(Date.now() + 86_400_000)
  const day = `${tomorrow.getFullYear()}-${String(tomorrow.getMonth() + 1).padStart(2, '0')}-${String(tomorrow.getDate()).padStart(2, '0')} 18:00:00`
  const pass = await call('/add/80002', { EQ_name: fitting(20)[2], EQ_phone: '13912345670', EQ_carNo: '<b>陕A</b>', EQ_invalidTime: day })
  expect(pass, `a visitor pass: ${JSON.stringify(pass)}`).toMatchObject({ g: 1 })
  return { tel: member.tel, posts, repairs, complaints, pass: String((pass.data as { id: unknown }).id) }
}

test('hostile text stored by a resident and the operator is drawn as text on every screen and in the console, and runs nowhere', async ({ browser }) => {
  test.setTimeout(240_000)
  writeOperatorText(backend.dataDir)
  const page = await phoneOn(browser, backend.url)
  const watch = await watchHarm(page, backend.url)
  const stored = await storeResidentText(browser, page)
  await watch.expectUnharmed('signing in')

  // the chat: the resident types on its screen (an input of 50 characters, 30 messages a minute),
  // the staff answer with the whole corpus from the console
  await open(page, 'pages/consultationDetail/consultationDetail')
  for (const text of packed(50).slice(0, 25)) {
    await activePage(page).getByPlaceholder('咨询客服').fill(text)
    await activePage(page).getByRole('button', { name: '发布' }).click()
    await expect(activePage(page).locator('.chat-entry__row--own').last()).toContainText(text.split('\n').at(-1)!.slice(-12))
  }
  const agentContext = await browser.newContext({ baseURL: backend.url })
  const agent = await staffApi(agentContext.request)
  const consultation = (await agent.get<{ datas: ChatConsultationRow[] }>('/chat/consultations')).datas.find((c) => c.memberTel === stored.tel)!
  for (const content of packed(500)) await agent.post(`/chat/consultations/${consultation.id}/messages`, { type: 1, content })
  await agentContext.close()
  await expect(activePage(page).locator('.chat-entry__row--other').last()).toContainText(packed(500).at(-1)!.split('\n').at(-1)!.slice(-12))
  await shows(page, watch, 'the chat')

  const screens: [string, string, string, RegExp?][] = [
    ['the my tab', 'pages/main/main/main', ''],
    ['my profile', 'page_b/pages/myHome/info/info', ''],
    ['the circle', 'pages/neighborMgr/smallCircle/smallCircle', 'type=6&circleId=2'],
    ['the post', 'pages/neighborMgr/postDetail/postDetail', `id=${stored.posts[0]}&type=6`],
    ['the second post', 'pages/neighborMgr/postDetail/postDetail', `id=${stored.posts.at(-1)}&type=6`],
    ['my interactions', 'pages/neighborMgr/myInteractionList/myInteractionList', ''],
    ['the notices', 'pages/neighborMgr/communityNotice/communityNotice', ''],
    ['the news', 'pages/neighborMgr/communityNews/communityNews', ''],
    ['the activities', 'pages/neighborMgr/communityActivities/communityActivities', ''],
    ['my repairs', 'pages/repairManagement/myRepairList/myRepairList', ''],
    ...stored.repairs.map((id, i): [string, string, string] => [`repair ${i + 1}`, 'pages/repairManagement/repairDetail/repairDetail', `id=${id}`]),
    ['my complaints', 'pages/repairManagement/myComplaintList/myComplaintList', ''],
    ...stored.complaints.map((id, i): [string, string, string] => [`complaint ${i + 1}`, 'pages/repairManagement/complaintDetail/complaintDetail', `id=${id}`]),
    ['my receivers', 'pages/pointsMall/addrList/addrList', ''],
    ['the exchange order', 'pages/pointsMall/sureGoodsOrder/sureGoodsOrder', 'id=1'],
    ['the points mall', 'pages/pointsMall/pointsMall/pointsMall', ''],
    ['my visitors', 'pages/accessMgr/myVisitor/myVisitor', ''],
    ['the visitor pass', 'pages/accessMgr/passDetail/passDetail', `id=${stored.pass}`],
    ['the scenic area', 'page_b/pages/scenicService/scenicHome/scenicHome', ''],
    ['the scenic activities', 'page_b/pages/scenicService/activityList/activityList', ''],
    ['the merchants', 'page_b/pages/scenicService/shopList/shopList', ''],
    ['my messages', 'pages/notificationManagement/myNoticeList/myNoticeList', '', /./],
  ]
  for (const [where, route, query, text] of screens) {
    await open(page, route, query)
    await shows(page, watch, where, text)
  }

  // the room's people, from my houses
  await open(page, 'pages/houseMgr/myHouse/myHouse')
  await activePage(page).getByText('翠湖苑1号楼1单元102').click()
  await expect(activePage(page)).toHaveAttribute('data-route', 'pages/houseMgr/houseDetail/houseDetail')
  await shows(page, watch, 'the house')

  const rich: [string, string, string][] = [
    ['the notice', 'pages/neighborMgr/newsDetail/newsDetail', 'id=22&type=1'],
    ['the news article', 'pages/neighborMgr/newsDetail/newsDetail', 'id=4&type=3'],
    ['the activity', 'pages/neighborMgr/activityDetail/activityDetail', 'id=1'],
    ['the scenic activity', 'pages/neighborMgr/activityDetail/activityDetail', 'id=23'],
    ['the vote', 'pages/neighborMgr/voteDetail/voteDetail', 'id=18'],
    ['the goods', 'pages/pointsMall/goodsDetail/goodsDetail', 'id=1'],
    ['the scenic spot', 'page_b/pages/scenicService/scenicDetail/scenicDetail', 'id=1'],
    ['the merchant', 'page_b/pages/scenicService/shopDetail/shopDetail', 'id=7'],
  ]
  for (const [where, route, query] of rich) {
    await open(page, route, query)
    await shows(page, watch, where, /链接26|__pwned\(/)
    await tapLinks(page, watch, where)
  }

  // the public pages a share link or a visitor opens; an item's exists once it is shared
  for (const id of [stored.posts[0], '22', '4']) await ok(callAsMember(page, '/add/40016', { EQ_noticeId: id }), 'a share')
  const passUrl = ((await callAsMember(page, '/query/80004', { EQ_id: stored.pass })).data as { shareUrl: string }).shareUrl
  const publicPage = await page.context().newPage()
  const outside = await watchHarm(publicPage, backend.url)
  for (const address of [`/share/article_${stored.posts[0]}`, '/share/notice_22', '/share/notice_4', new URL(passUrl).pathname]) {
    await publicPage.goto(address)
    await expect(publicPage.locator('body')).toContainText(/__pwned\(|\$\(|链接26/)
    await checkScreen(publicPage)
  }
  outside.left.length = 0
  await outside.expectUnharmed('the public pages')
  await page.context().close()

  // the staff console shows what the residents typed
  const staffContext = await browser.newContext({ baseURL: backend.url, viewport: { width: 1280, height: 800 }, isMobile: false, hasTouch: false, locale: 'zh-CN' })
  const staff = await staffContext.newPage()
  const staffWatch = await watchHarm(staff, backend.url)
  await staffSignIn(staff)
  staffWatch.left.length = 0
  for (const section of ['房屋绑定审核', '报修工单', '投诉建议', '在线咨询']) {
    await staff.getByRole('navigation', { name: '栏目' }).getByRole('menuitem', { name: section }).click()
    await expect(staff.getByRole('heading', { name: section })).toBeVisible()
    if (section === '在线咨询') await staff.getByRole('navigation', { name: '进行中的咨询' }).getByRole('button').first().click()
    if (section !== '房屋绑定审核') await expect(staff.locator('main')).toContainText('__pwned(')
    await checkScreen(staff)
    staffWatch.left.length = 0
    await staffWatch.expectUnharmed(`the console's ${section}`)
  }
  await staffContext.close()
})

test('every way the app opens an address refuses the hostile ones', async ({ browser }) => {
  const page = await phoneOn(browser, backend.url)
  const watch = await watchHarm(page, backend.url)
  await signIn(page)
  const frames = () => activePage(page).locator('iframe')
  const passes = (await callAsMember(page, '/query/80003', {})).data as { datas: { id: string; name: string }[] }
  // Relies on the demo member's data: without this pass, or the post sought below, the test stops
  // here and not on a screen later.
  const passId = passes.datas.find((p) => p.name === '陈刚')!.id
  const feed = (await memberCall(page, '/query/40010', { EQ_villageId: '1', EQ_type: '7', EQ_circleId: '' }, { EQ_pageNumber: 1, EQ_pageSize: 50 })).data as { datas: { id: string }[] }
  // Searches the whole record as JSON, so it does not matter which field holds the word.
  const catPost = feed.datas.find((p) => JSON.stringify(p).includes('咪咪'))!.id

  // the web viewer, given each address in its link
  for (const address of HOSTILE_ADDRESSES) {
    // Encoded, so that an address containing `&`, `#` or `?` reaches the viewer whole and is not
    // split into further parameters.
    await open(page, 'pages/htmlView/htmlView', `src=${encodeURIComponent(address)}`)
    // Messages of earlier rounds may still be showing, hence the last one.
    await expect(page.getByText('无法打开该页面地址').last()).toBeVisible()
    await expect(frames()).toHaveCount(0)
    await watch.expectUnharmed(`the web viewer with ${address}`)
    // Going back makes the next round open the viewer afresh instead of changing the query of one
    // already open.
    await page.goBack()
  }

  // the backend's answer as each hostile address: the camera's stream, the scenic videos' streams
  // and pictures, a visitor pass's share link and a post's pictures
  let address = ''
  // Walks arrays and objects and replaces just the strings that look like media or pass addresses:
  // `/uploads/a.png` becomes the hostile address, while a name, a number or null stays. The
  // screens thus keep the texts they are recognised by below.
  const rewrite = (value: unknown): unknown =>
    typeof value === 'string' && /^(https?:|\/)/.test(value) && /\.(webm|svg|png|jpg)|\/(pass|media|uploads|demo)\//.test(value)
      ? address
      : Array.isArray(value)
        ? value.map(rewrite)
        : value && typeof value === 'object'
          ? Object.fromEntries(Object.entries(value).map(([k, v]) => [k, rewrite(v)]))
          : value
  // the live video's address, one post, the scenic videos, one visitor pass
  await answer(page, (operation, data) => (operation === 40035 ? address : [40011, 40020, 80004].includes(operation) ? rewrite(data) : undefined))
  // Assigns the outer `address`, which the reply handler reads at each request. Declaring a new
  // variable in the loop would leave the handler with the old value.
  for (address of HOSTILE_ADDRESSES) {
    await open(page, 'pages/htmlView/regionalVideoShow', 'id=1')
    await expect(page.getByText('无法打开该页面地址').last()).toBeVisible()
    await expect(frames()).toHaveCount(0)
    await page.goBack()
    await open(page, 'page_b/pages/scenicService/videoList/videoList')
    // The title shows that the list has been drawn; before that, a missing address would prove
    // nothing.
    await expect(activePage(page).getByText('镜湖晨雾')).toBeVisible()
    // `getAttribute` gives the address as written, where the `src` property would give it resolved
    // and no longer comparable.
    expect(await activePage(page).locator('video, video source').evaluateAll((els) => els.map((e) => e.getAttribute('src') ?? ''))).not.toContain(address)
    await page.goBack()
    await open(page, 'pages/accessMgr/passDetail/passDetail', `id=${passId}`)
    // Waits for the pass itself, because a count of zero would pass at once on a screen still
    // loading.
    await expect(activePage(page).getByText('陈刚')).toBeVisible()
    // the share link: no way to send it is offered
    await expect(activePage(page).getByRole('button', { name: '发送给访客' })).toHaveCount(0)
    await page.goBack()
    await open(page, 'pages/neighborMgr/postDetail/postDetail', `id=${catPost}&type=7`)
    // the picture preview, opened on the post's first picture
    await activePage(page).locator('.entry-body__pictures img').first().click()
    // Attached is all that is asked: a picture whose address is refused may have no size and so
    // never count as visible.
    await expect(page.locator('.image-preview__pic').first()).toBeAttached()
    await page.keyboard.press('Escape')
    // The preview must be gone before going back, so that the step leaves the post and not merely
    // the preview.
    await expect(page.locator('.image-preview__pic')).toHaveCount(0)
    await page.goBack()
    await watch.expectUnharmed(`the backend's ${address}`)
  }
  await page.context().close()
})

/** The app comes to the foreground again, which checks the version. */
const backToForeground = (page: Page) => page.evaluate(() => document.dispatchEvent(new Event('visibilitychange')))

test('a newer package at a hostile address is neither opened with the system nor downloaded', async ({ browser }) => {
  const iphone = 'Mozilla/5.0 (iPhone; CPU iPhone OS 17_5 like Mac OS X) AppleWebKit/605.1.15 (KHTML, like Gecko) Version/17.5 Mobile/15E148 Safari/604.1'
  // `undefined` selects the phone's default user agent, the one that takes the download branch;
  // the second takes the system branch.
  for (const userAgent of [undefined, iphone]) {
    const page = await phoneOn(browser, backend.url, userAgent)
    const watch = await watchHarm(page, backend.url)
    let address = ''
    // Invents the reply to the version check whatever the backend says, and is in place before
    // sign-in so that no earlier check gets the real one.
    await answer(page, (operation) => (operation === 70001 ? { updateType: -1, downloadUrl: address, intro: '', version: '9.9.9' } : undefined))
    await signIn(page)
    for (address of HOSTILE_ADDRESSES) {
      // The wait is set up before the event, or a fast reply could slip past it. The number is
      // found in the encoded address because digits are not escaped.
      const asked = page.waitForResponse((r) => r.url().includes('/regex?') && r.url().includes('70001'))
      await backToForeground(page)
      await asked
      // Android asks first and then downloads; iOS opens the address with the system at once
      if (!userAgent) {
        const offered = page.locator('.van-dialog').filter({ hasText: '发现新版本' })
        // Accepts the update, since the refusal under test comes only after the user agrees.
        await offered.locator('.van-dialog__confirm').click()
        await expect(offered).toBeHidden()
      }
      // The message and the look of the screen are the same for each address, so they are checked
      // once; the harm check runs for all.
      if (address === HOSTILE_ADDRESSES[0]) {
        await expect(page.getByText('无法打开该地址')).toBeVisible()
        await checkScreen(page)
      }
      // Goes before the check for a success dialog: its pause gives a download that did start time
      // to report itself.
      await watch.expectUnharmed(`a package at ${address}`)
      await expect(page.locator('.van-dialog').filter({ hasText: '更新成功' })).toHaveCount(0)
    }
    await page.context().close()
  }
})
