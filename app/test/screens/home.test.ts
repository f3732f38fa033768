/*
 * Runs the main frame with its home tab against a scripted backend and checks what the tab draws,
 * which calls it sends and in what order, and where its taps lead. openHome lays a test's replies
 * over the good ones and waits until the tab is drawn and has settled. Navigation is mostly
 * observed through pushed, which replaces the real push, so the tab stays in place and the address
 * alone is compared. For calls, a test notes how many were sent before an action and reads the
 * later ones with paths. The device tests change a platform result after the first mount and then
 * remount the tab, because that is when the position is asked for again.
 */
import { afterEach, describe, expect, it, vi } from 'vitest'
import { openApp, type Harness, type OpenOptions } from '../harness'

let h: Harness
// Each test opens an app of its own into the shared h, so the previous one must be taken down
// first. The optional chain covers a first test that fails before h is set.
afterEach(() => h?.unmount())

const MAIN = 'pages/main/main/main'
/**
 * The reply to the user query, not what is stored at the start. Estate 3 is in ESTATES, so the
 * picker finds it as the current one.
 */
const USER = { id: 7, tel: '13800000000', nickName: '小林', villageId: 3, villageName: '翠湖苑' }
const ESTATES = { g: 1, data: { result: { datas: [{ id: 3, name: '翠湖苑' }, { id: 4, name: '云杉里' }] } } }
/**
 * Some entries are left incomplete to exercise the fallbacks: the second banner has no texts, and
 * the second news item has neither a picture nor a read count.
 */
const HOME = {
  g: 1,
  data: {
    bannerList: [
      { picUrl: 'http://omberlin.test/demo/banner-1.svg', name: '美好社区 从家开始', subName: 'Omberlin 住户服务' },
      { picUrl: 'http://omberlin.test/demo/banner-2.svg' },
    ],
    indexScenicPicListVO: { hotPic: 'http://omberlin.test/hot.svg', shopPic: 'http://omberlin.test/shop.svg', scenicPic: 'http://omberlin.test/video.svg' },
    noticeList: [{ content: '本周六上午1号楼二次供水设施清洗，请提前储水。' }, { content: '第二条' }],
    notifyPicVO: { picUrl: 'http://omberlin.test/demo/notice.svg' },
    activeList: [{ id: 11, picUrl: 'http://omberlin.test/a.svg', stateStr: '报名中', title: '亲子植树日', content: '和孩子一起种下一棵小树。' }],
    shopList: [{ id: 21, picUrl: 'http://omberlin.test/s.svg', name: '湖畔咖啡' }],
    newsList: [
      { id: 31, picUrl: 'http://omberlin.test/n.svg', title: '垃圾分类新规实施', timeAgo: '5小时前', readCount: 356 },
      { id: 32, title: '夏季用电安全提示', timeAgo: '3天前' },
    ],
  },
}
const GOOD: NonNullable<OpenOptions['backend']> = { '/query/10006': { g: 1, data: USER }, '/query/20001': ESTATES, '/query/50001': HOME }
/**
 * The order that holds when a user is already stored. Without one the user query moves ahead of
 * the home query, because the estate has to be known first.
 */
const MOUNT_CALLS = ['/query/60009', '/query/50001', '/query/10006', '/query/20001']

const tab = () => h.page().querySelector<HTMLElement>('.home')

/** Opens the main frame and waits until the home tab is drawn and its mount calls are answered. */
async function openHome(options: OpenOptions = {}) {
  // The backend is merged after the options are spread. Were the spread last, a test that scripts
  // a single path would lose the replies in GOOD.
  h = await openApp({ route: MAIN, ...options, backend: { ...GOOD, ...options.backend } })
  await homeDrawn()
}

async function homeDrawn() {
  // The tab may not exist after the first round, so this polls up to 50 times. It then gives up
  // without an error, and the test's own expectation is what fails. The additional settle below
  // lets the mount calls finish once the tab is there.
  for (let i = 0; i < 50 && !tab(); i++) await h.settle()
  await h.settle()
}

/** The home tab is created anew each time it is selected. */
async function remount() {
  // Leaving for another tab and coming back runs the mount again in the same app, so storage and
  // platform settings changed in between take effect.
  await h.tap('服务')
  await h.tap('首页')
  await homeDrawn()
}

/**
 * Returns the labels page by page, which lets a test check both the order of the items and where
 * the pages are cut.
 */
const gridPages = () =>
  [...h.page().querySelectorAll('.home-grid__page')].map((p) => [...p.querySelectorAll('.home-grid__label')].map((l) => l.textContent))
/**
 * Matches the whole label within the grid. A search over the page would be ambiguous for '呼叫管家',
 * which also stands in the head. The cast hides an unknown label, for which the result is
 * undefined.
 */
const gridItem = (label: string) =>
  [...h.page().querySelectorAll<HTMLElement>('.home-grid__item')].find((el) => el.textContent?.trim() === label) as HTMLElement
const selectedTab = () => h.page().querySelector('.tabbar__item--selected')?.textContent?.trim()
/**
 * Null while the dialog is closed; the tests use that to tell open from closed.
 */
const authDialog = () => h.page().querySelector('.home__auth')
/** Records the addresses the tab asks to open, without opening them (other screens come and go). */
const pushed = () => {
  // Resolves to true so that the caller takes the push as done. The returned function reads the
  // calls when it is invoked, so it also sees pushes made after this line. It needs h and
  // therefore comes after openHome.
  const push = vi.spyOn(h.booted.platform.pages, 'push').mockResolvedValue(true)
  return () => push.mock.calls.map((c) => c[0])
}
/**
 * Pass the number of calls sent before an action to get only the paths that the action caused.
 */
const paths = (from = 0) => h.backend.sent.slice(from).map((c) => c.path)

async function contextMenu(label: string) {
  // Sent as a bare event because no tap or long press of the harness stands for the right mouse
  // button. It bubbles, so a listener on a parent hears it, and it can be cancelled, as a handler
  // needs to suppress the browser's own menu.
  gridItem(label).dispatchEvent(new MouseEvent('contextmenu', { bubbles: true, cancelable: true }))
  await h.settle()
}

/**
 * Opens the dialog by a long press and sends it with the button. The dialog is then closed whether
 * the check succeeds or is refused, so a further check has to start with another press.
 */
async function staffCheck(account: string, password: string) {
  await h.longPress('线上验房')
  await h.type('请输入账号', account)
  await h.type('请输入密码', password)
  await h.tap('确定')
}

describe('the home tab', () => {
  it('shows the estate, banners, headline, notice picture, activities, scenic tiles, shops and news', async () => {
    await openHome()
    expect(h.find('翠湖苑')).not.toBeNull()
    for (const label of ['热销楼盘', '景区服务', '物业报修']) expect(h.find(label)).not.toBeNull()
    expect(h.find('美好社区 从家开始')).not.toBeNull()
    expect(h.find('Omberlin 住户服务')).not.toBeNull()
    // a slide without texts draws no shading
    expect(h.page().querySelectorAll('.home__slide-shade')).toHaveLength(1)
    expect(h.find('本周六上午1号楼二次供水设施清洗，请提前储水。')).not.toBeNull()
    // HOME has two notices, but the headline shows only the first.
    expect(h.find('第二条')).toBeNull()
    expect(h.page().querySelector<HTMLImageElement>('.home__notify')?.getAttribute('src')).toBe('http://omberlin.test/demo/notice.svg')
    for (const text of ['社区活动', '报名中', '亲子植树日', '去看看', '人气商家', '湖畔咖啡', '社区新闻']) expect(h.find(text)).not.toBeNull()
    expect(h.page().querySelectorAll('.home__tile-tag')).toHaveLength(3)
    expect([...h.page().querySelectorAll('.home__tile-tag')].every((t) => t.textContent === '#Quenfall#')).toBe(true)
    // The line joins the age and the read count. The second news item has no count and must read
    // as 0, as the next check shows.
    expect(h.find('5小时前 | 356阅读')).not.toBeNull()
    expect(h.find('3天前 | 0阅读')).not.toBeNull()
  })

  it('hides the lower lists while they are empty but always shows the scenic tiles', async () => {
    // The reply leaves out the banners, the scenic pictures and the notice picture altogether, and
    // has its four lists empty. The scenic tiles have to be drawn even without their pictures.
    await openHome({ backend: { '/query/50001': { g: 1, data: { noticeList: [], activeList: [], shopList: [], newsList: [] } } } })
    for (const text of ['社区活动', '人气商家', '社区新闻']) expect(h.find(text)).toBeNull()
    expect(h.page().querySelector('.home__headline')).toBeNull()
    expect(h.page().querySelector('.home__notify')).toBeNull()
    expect(h.find('景点旅游')).not.toBeNull()
    expect(h.find('热门活动')).not.toBeNull()
  })

  it('keeps what it shows when a refresh of the home data fails', async () => {
    await openHome()
    // Only the refresh fails, since the reply is replaced after the first load. The lists already
    // on screen must outlive it, with the error shown on top.
    h.backend.script({ '/query/50001': { g: 0, a: '服务异常' } })
    await h.pullDown()
    expect(h.modalTexts()).toContain('服务异常')
    expect(h.find('亲子植树日')).not.toBeNull()
    expect(h.find('湖畔咖啡')).not.toBeNull()
  })
})

describe('the function grid', () => {
  // The first page is the same in each case. Without the staff item there are 14 items, cut into 8
  // and 6; with it there are 15, cut into 8 and 7, and it stands between '线上验房' and '预约交房'.
  const BASE = ['一键开门', '生活缴费', '访客通行', '工程进度', '投诉建议', '社区公告', '问卷调查', '监督电话']
  it.each([
    ['no tempData', undefined, [BASE, ['开放区域', '推介转介', '积分商城', '线上验房', '预约交房', '呼叫管家']]],
    ['authSure false', { authSure: false }, [BASE, ['开放区域', '推介转介', '积分商城', '线上验房', '预约交房', '呼叫管家']]],
    ['authSure true', { authSure: true }, [BASE, ['开放区域', '推介转介', '积分商城', '线上验房', '验房管理', '预约交房', '呼叫管家']]],
  ])('with %s cuts the items into pages of eight', async (_case, tempData, pages) => {
    await openHome({ storage: tempData ? { tempData } : {} })
    expect(gridPages()).toEqual(pages)
  })

  // The dot depends on a bill list with entries. An empty list, a reply without the list and a
  // failed query each leave it off.
  it.each([
    ['three bills waiting', true, { g: 1, data: { payList: [{ id: 1 }, { id: 2 }, { id: 3 }] } }],
    ['an empty bill list', false, { g: 1, data: { payList: [] } }],
    ['no bill list', false, { g: 1, data: { villageName: '翠湖苑' } }],
    ['a failed bill query', false, { g: 0, a: '暂无数据' }],
  ])('%s: red dot on "生活缴费" is %s', async (_case, dot, bills) => {
    await openHome({ backend: { '/query/60009': bills } })
    expect(gridItem('生活缴费').querySelector('.home-grid__dot') !== null).toBe(dot)
    // Counts the dots of the whole grid, so a dot on a wrong item is noticed too.
    expect(h.page().querySelectorAll('.home-grid__dot')).toHaveLength(dot ? 1 : 0)
  })

  it('asks for the bills again on return from a pushed screen, and the red dot follows them', async () => {
    await openHome({ backend: { '/query/60009': { g: 1, data: { payList: [{ id: 1 }, { id: 2 }] } } } })
    const dot = () => gridItem('生活缴费').querySelector('.home-grid__dot') !== null
    expect(dot()).toBe(true)
    // This is a real push, not the replaced one, because the test is about coming back from the
    // screen.
    await h.tapEl(gridItem('生活缴费'))
    await h.settle()
    expect(h.route()).toBe('pages/paymentMgr/propertyPayment/propertyPayment')
    // the bills were paid meanwhile
    h.backend.script({ '/query/60009': { g: 1, data: { payList: [] } } })
    // Taken after the payment screen has opened, so its own calls are not counted and the list
    // below holds only what the return causes.
    const from = h.backend.sent.length
    await h.back()
    await h.settle()
    expect(h.route()).toBe(MAIN)
    // The return asks for the bills and nothing else: home data, user and estates are not loaded
    // again.
    expect(paths(from)).toEqual(['/query/60009'])
    expect(dot()).toBe(false)
  })

  it('the door item brings the door tab forward without opening a page', async () => {
    await openHome()
    const urls = pushed()
    await h.tap('一键开门')
    expect(selectedTab()).toBe('开门')
    // The door is a tab of the main frame, so the item switches the tab. The stack must stay as it
    // was and no address may be pushed.
    expect(h.stack()).toEqual([MAIN])
    expect(urls()).toEqual([])
  })

  // The targets are functions because this table is built before an app exists; they run inside
  // the test, once the tab is drawn. '呼叫管家' occurs twice: the one in the head is taken by its
  // position, index 3, the other from the grid.
  const PUSHES: [string, () => Element | null, string][] = [
    ['热销楼盘', () => h.find('热销楼盘'), '/pages/propertiesSale/propertiesSale/propertiesSale'],
    ['景区服务', () => h.find('景区服务'), '/page_b/pages/scenicService/scenicHome/scenicHome'],
    ['物业报修', () => h.find('物业报修'), '/pages/repairManagement/createRepair/createRepair'],
    ['呼叫管家 (head)', () => h.page().querySelectorAll('.home__head')[3], '/page_b/pages/myHome/connetUs/connetUs'],
    ['生活缴费', () => gridItem('生活缴费'), '/pages/paymentMgr/propertyPayment/propertyPayment'],
    ['访客通行', () => gridItem('访客通行'), '/pages/accessMgr/createPass/createPass'],
    ['工程进度', () => gridItem('工程进度'), '/pages/propertiesSale/projectProgress/projectProgress'],
    ['投诉建议', () => gridItem('投诉建议'), '/pages/repairManagement/complaint/complaint'],
    ['社区公告', () => gridItem('社区公告'), '/pages/neighborMgr/communityNotice/communityNotice'],
    ['监督电话', () => gridItem('监督电话'), '/page_b/pages/myHome/supervise/supervise'],
    ['开放区域', () => gridItem('开放区域'), '/pages/openArea/openArea/openArea'],
    ['推介转介', () => gridItem('推介转介'), '/page_b/pages/referral/referral/referral'],
    ['积分商城', () => gridItem('积分商城'), '/pages/pointsMall/pointsMall/pointsMall'],
    ['线上验房', () => gridItem('线上验房'), '/page_b/pages/onlineInspection/inspectionDetail/inspectionDetail?id=&handler=0'],
    ['预约交房', () => gridItem('预约交房'), '/pages/deliveryHouse/orderList/orderList'],
    ['呼叫管家 (grid)', () => gridItem('呼叫管家'), '/page_b/pages/myHome/connetUs/connetUs'],
    ['the estate name', () => h.find('翠湖苑'), '/pages/houseMgr/myHouse/myHouse'],
    ['the message icon', () => h.page().querySelector('.home__message'), '/pages/notificationManagement/myNoticeList/myNoticeList'],
    ['热门活动', () => h.find('热门活动'), '/page_b/pages/scenicService/activityList/activityList'],
    ['优质商户', () => h.find('优质商户'), '/page_b/pages/scenicService/shopList/shopList'],
    ['景区视频', () => h.find('景区视频'), '/page_b/pages/scenicService/videoList/videoList'],
    ['去看看', () => h.find('去看看'), '/pages/neighborMgr/activityDetail/activityDetail?id=11'],
    ['a shop', () => h.find('湖畔咖啡'), '/page_b/pages/scenicService/shopDetail/shopDetail?id=21'],
    ['a news item', () => h.find('垃圾分类新规实施'), '/pages/neighborMgr/newsDetail/newsDetail?id=31'],
  ]
  it.each(PUSHES)('%s opens its screen', async (_case, target, url) => {
    await openHome()
    const urls = pushed()
    const el = target()
    // Makes a target that was not found fail here with a clear message, before the tap is tried on
    // null.
    expect(el).not.toBeNull()
    await h.tapEl(el as Element)
    expect(urls()).toEqual([url])
  })

  it('each "查看更多" opens the whole list of its section', async () => {
    await openHome()
    const urls = pushed()
    // Tapping in a loop works because the replaced push leaves the tab mounted, so the elements
    // collected at the start stay valid. The addresses come in the order of the sections:
    // activities, scenic tiles, shops, news.
    for (const more of h.page().querySelectorAll('.home__more')) await h.tapEl(more)
    expect(urls()).toEqual([
      '/pages/neighborMgr/communityActivities/communityActivities',
      '/page_b/pages/scenicService/scenicHome/scenicHome',
      '/page_b/pages/scenicService/shopList/shopList',
      '/pages/neighborMgr/communityNews/communityNews',
    ])
  })
})

describe('the questionnaire', () => {
  it('opens the address the backend gives in the web viewer, encoded so that every query pair arrives', async () => {
    await openHome({ backend: { '/query/10032': { g: 1, data: 'https://q.omberlin.test/survey?id=5&from=app' } } })
    const urls = pushed()
    await h.tap('问卷调查')
    // Without the encoding, the '&from=app' of the survey would be read as a parameter of the
    // viewer page, and the survey would open with only its id.
    expect(urls()).toEqual([`/pages/htmlView/htmlView?title=问卷调查&src=${encodeURIComponent('https://q.omberlin.test/survey?id=5&from=app')}`])
  })

  it.each([
    ['no address', { g: 0, a: '暂无数据' }, []],
    ['a failure the client shows', { g: 0, a: '服务异常' }, ['服务异常']],
    ['an address that is not a web page', { g: 1, data: 'javascript:alert(1)' }, []],
  ])('with %s says "敬请期待"', async (_case, reply, modals) => {
    // The three replies end in the same toast and differ in the dialog: '暂无数据' is passed over
    // silently, '服务异常' is shown first. An address with the javascript scheme is not opened, even
    // though its reply has g 1.
    await openHome({ backend: { '/query/10032': reply } })
    const urls = pushed()
    await h.tap('问卷调查')
    expect(urls()).toEqual([])
    expect(h.modalTexts()).toEqual(modals)
    expect(h.platform.recorded.toasts).toEqual([{ title: '敬请期待', icon: 'none' }])
  })
})

describe('the staff check', () => {
  it.each([
    ['a held finger', () => h.longPress('线上验房')],
    ['the context menu of a mouse', () => contextMenu('线上验房')],
  ])('%s on "线上验房" opens the dialog', async (_case, press) => {
    await openHome()
    const urls = pushed()
    await press()
    expect(authDialog()?.textContent).toContain('二次认证')
    // Follows aria-labelledby to the element it names, which proves that the id exists and that a
    // screen reader gets the title. If the attribute is missing, the empty id finds nothing and
    // the check fails.
    expect(h.root.ownerDocument.getElementById(authDialog()?.getAttribute('aria-labelledby') ?? '')?.textContent).toBe('二次认证')
    expect(h.input('请输入账号').type).toBe('password')
    expect(h.input('请输入密码').type).toBe('password')
    expect(h.input('请输入密码').maxLength).toBe(20)
    // A plain tap on this item opens the inspection page, so the press must not count as a tap as
    // well.
    expect(urls()).toEqual([])
  })

  it.each([
    ['a held finger on "生活缴费"', () => h.longPress('生活缴费')],
    ['the context menu on "积分商城"', () => contextMenu('积分商城')],
  ])('%s does nothing', async (_case, press) => {
    // Only '线上验房' has a second meaning for a held finger or the context menu. On other items there
    // may be no dialog, push, call or error.
    await openHome()
    const urls = pushed()
    const sent = h.backend.sent.length
    await press()
    expect(authDialog()).toBeNull()
    expect(urls()).toEqual([])
    expect(h.backend.sent.length).toBe(sent)
    expect(h.errors).toEqual([])
  })

  it('a success stores authSure and shows "验房管理"; the next success hides it again', async () => {
    await openHome({ backend: { '/query/10033': { g: 1, data: true } } })
    await staffCheck('staff01', 'pw-1')
    expect(authDialog()).toBeNull()
    expect(h.backend.calls('/query/10033').map((c) => [c.params.EQ_loginName, c.params.EQ_password])).toEqual([['staff01', 'pw-1']])
    // The store is written only on success, and the staff item appears in the same grid at once,
    // without a remount.
    expect(h.platform.storage.get('tempData')).toEqual({ authSure: true })
    expect(gridPages()[1]).toEqual(['开放区域', '推介转介', '积分商城', '线上验房', '验房管理', '预约交房', '呼叫管家'])

    const urls = pushed()
    await h.tapEl(gridItem('验房管理'))
    expect(urls()).toEqual(['/page_b/pages/onlineInspection/myInspection/myInspection'])

    // the next press clears the password but keeps the account; the done key sends the check
    await h.longPress('线上验房')
    expect(h.input('请输入账号').value).toBe('staff01')
    expect(h.input('请输入密码').value).toBe('')
    await h.type('请输入密码', 'pw-2')
    // Sends the check by the Enter key in the password field, so '确定' is not tapped this time.
    h.input('请输入密码').dispatchEvent(new KeyboardEvent('keydown', { key: 'Enter', bubbles: true }))
    await h.settle()
    expect(authDialog()).toBeNull()
    expect(h.backend.calls('/query/10033').map((c) => c.params.EQ_password)).toEqual(['pw-1', 'pw-2'])
    expect(gridPages()[1]).toEqual(['开放区域', '推介转介', '积分商城', '线上验房', '预约交房', '呼叫管家'])
    // The second success hides the item but leaves authSure true in the store. What the grid shows
    // now therefore follows the state of the mounted tab, not the stored value.
    expect(h.platform.storage.get('tempData')).toEqual({ authSure: true })
  })

  it('a refused check closes the dialog and leaves the grid and tempData alone', async () => {
    await openHome({ backend: { '/query/10033': { g: 0, a: '账号或密码错误' } } })
    await staffCheck('staff01', 'wrong')
    expect(h.modalTexts()).toEqual(['账号或密码错误'])
    expect(authDialog()).toBeNull()
    expect(h.find('验房管理')).toBeNull()
    // A key that is not in storage reads as an empty string, so this says that tempData was not
    // written at all.
    expect(h.platform.storage.get('tempData')).toBe('')
  })

  it('"取消" closes the dialog without a check; a tap outside does not close it', async () => {
    await openHome()
    await h.longPress('线上验房')
    const overlay = h.page().querySelector('.van-overlay')
    expect(overlay).not.toBeNull()
    // The overlay lies outside the dialog. What has been typed must not be lost by a stray tap, so
    // '取消' is needed to close it.
    await h.tapEl(overlay as Element)
    expect(authDialog()).not.toBeNull()
    await h.tap('取消')
    expect(authDialog()).toBeNull()
    expect(h.backend.calls('/query/10033')).toEqual([])
  })
})

describe('the estate', () => {
  // A missing and a null villageId both count as no estate. An id with an empty name is a
  // different case: an estate is chosen, only its name is unknown.
  it.each([
    ['no villageId', { id: 7 }, '请选择小区'],
    ['a null villageId', { id: 7, villageId: null }, '请选择小区'],
    ['an estate without a name', { id: 7, villageId: 3, villageName: '' }, '小区名称未知'],
  ])('a user with %s sees "%s"', async (_case, user, line) => {
    await openHome({ backend: { '/query/10006': { g: 1, data: user } } })
    expect(h.page().querySelector('.home__estate-text')?.textContent).toBe(line)
    // The record is stored as the backend sent it; the fallback text exists on screen only.
    expect(h.platform.storage.get('userData')).toEqual(user)
  })

  it('a failed user query stores an empty record and shows "请选择小区"', async () => {
    await openHome({ backend: { '/query/10006': { g: 0, a: '服务异常' } } })
    // The stored value is an empty object and not an absent key, which would read as an empty
    // string.
    expect(h.platform.storage.get('userData')).toEqual({})
    expect(h.find('请选择小区')).not.toBeNull()
  })

  const pickerRows = () => [...h.page().querySelectorAll('.van-picker-column__item')].map((el) => el.textContent)
  const pickerMarked = () => h.page().querySelector('.van-picker-column__item--selected')?.textContent

  it('the picker opens on the current estate', async () => {
    await openHome()
    await h.tap('切换')
    expect(pickerRows()).toEqual(['翠湖苑', '云杉里'])
    expect(pickerMarked()).toBe('翠湖苑')
  })

  it.each([
    ['no current estate', { id: 7 }],
    ['an estate that is not in the list', { id: 7, villageId: 99, villageName: '别处' }],
  ])('with %s the picker marks no estate, and confirming at once changes nothing', async (_case, user) => {
    await openHome({ backend: { '/query/10006': { g: 1, data: user } } })
    await h.tap('切换')
    // With no current estate a row for 'nothing chosen' is put in front. Otherwise the first
    // estate would be marked, and confirming at once would choose 翠湖苑 unasked.
    expect(pickerRows()).toEqual(['请选择小区', '翠湖苑', '云杉里'])
    expect(pickerMarked()).toBe('请选择小区')
    const from = h.backend.sent.length
    await h.tap('确认')
    expect(paths(from)).toEqual([])
    await h.tap('切换')
    await h.tap('云杉里')
    await h.tap('确认')
    // One update in all, for estate 4: the earlier confirmation on the placeholder row sent none.
    expect(h.backend.calls('/update/10034').map((c) => c.params.EQ_villageId)).toEqual(['4'])
  })

  it('choosing an estate stores it in userData before the backend answers, then reloads the home data for it', async () => {
    let storedWhenAsked: unknown
    await openHome({
      backend: {
        '/update/10034': () => {
          // Reads the storage at the moment the request is handled, which is the only way to see
          // that the write came before the reply.
          storedWhenAsked = h.platform.storage.get('userData')
          return { g: 1 }
        },
      },
    })
    const from = h.backend.sent.length
    await h.tap('切换')
    await h.tap('云杉里')
    await h.tap('确认')
    // At this point only the id has changed; the record still carries the old estate's name. The
    // line on screen reads 云杉里 once the change is through.
    expect(storedWhenAsked).toEqual({ ...USER, villageId: 4 })
    expect(paths(from)).toEqual(['/update/10034', '/query/50001'])
    expect(h.backend.calls('/update/10034')[0].params.EQ_villageId).toBe('4')
    // The last home query is the one meant, since the mount has already sent one for estate 3.
    expect(h.backend.calls('/query/50001').at(-1)?.params.EQ_villageId).toBe('4')
    expect(h.page().querySelector('.home__estate-text')?.textContent).toBe('云杉里')
  })

  it('cancelling the picker changes nothing', async () => {
    await openHome()
    const from = h.backend.sent.length
    await h.tap('切换')
    // The picker's mark is moved first, so the test shows that a mere move counts for nothing
    // until it is confirmed.
    await h.tap('云杉里')
    await h.tap('取消')
    expect(paths(from)).toEqual([])
    expect(h.platform.storage.get('userData')).toEqual(USER)
  })
})

describe('the mount and the refresh', () => {
  it('asks for bills, home data (for the estate stored at that moment), the user and the estates, each after the last', async () => {
    let release: () => void = () => undefined
    // Holds back the reply to the bills. As long as it is pending, only that one call may have
    // been sent, which proves that the others wait for it.
    const gate = new Promise<void>((r) => (release = r))
    await openHome({
      storage: { userData: { villageId: 9, villageName: '旧小区' } },
      backend: {
        '/query/60009': async () => {
          await gate
          return { g: 1, data: { payList: [] } }
        },
      },
    })
    expect(paths()).toEqual(['/query/60009'])
    release()
    await h.settle()
    expect(paths()).toEqual(MOUNT_CALLS)
    // The gap skips the user query, whose parameters are not checked here.
    const [bills, home, , estates] = h.backend.sent
    expect(bills.params).toMatchObject({ EQ_type: '', pageNumber: 1, pageSize: 10 })
    // The home data is asked for with estate 9 from the old record, because the user query comes
    // only afterwards. At the end the store holds the fresh user with estate 3.
    expect(home.params.EQ_villageId).toBe('9')
    expect(estates.params.pageSize).toBe(500)
    expect(h.platform.storage.get('userData')).toEqual(USER)
  })

  it('right after a login no user is stored: the user comes first, and the home data is that of their estate', async () => {
    await openHome()
    expect(paths()).toEqual(['/query/60009', '/query/10006', '/query/50001', '/query/20001'])
    // A single home query, already with estate 3: the tab neither asks without an estate first nor
    // repeats the call once the user is known.
    expect(h.backend.calls('/query/50001').map((c) => c.params.EQ_villageId)).toEqual(['3'])
    expect(h.page().querySelector('.home__estate-text')?.textContent).toBe('翠湖苑')
  })

  it('signing in on the login screen opens the home tab with the home data of the user\'s estate', async () => {
    // Does not go through openHome, which would start on the main frame; the login screen has to
    // come first. The good replies are therefore spread in by hand.
    h = await openApp({
      loggedIn: false,
      backend: { ...GOOD, '/query/10004': { g: 1, data: { token: 'new-token', tel: '13800000000' } } },
    })
    await h.type('手机号', '13800000000')
    await h.type('密码', 'omberlin2026')
    await h.tapEl(h.page().querySelector('.login__agreement') as Element)
    await h.tap('登录')
    await homeDrawn()
    expect(h.route()).toBe(MAIN)
    expect(h.backend.calls('/query/50001').map((c) => c.params.EQ_villageId)).toEqual(['3'])
    expect(h.find('垃圾分类新规实施')).not.toBeNull()
  })

  it('a pull-down reloads the home data, then the bills, then ends the indicator', async () => {
    await openHome()
    const from = h.backend.sent.length
    await h.pullDown()
    // The order is the reverse of the mount, where the bills come first. User and estates are not
    // asked for on a refresh.
    expect(paths(from)).toEqual(['/query/50001', '/query/60009'])
    expect(h.booted.platform.pages.top?.refreshing.value).toBe(false)
  })

  it('colours the status bar by the scroll offset', async () => {
    await openHome()
    const overlay = () => h.page().querySelector<HTMLElement>('.status-bar__fixed')
    // An offset of 75 gives a half opaque white. Near the top, at 2, the overlay is not drawn at
    // all, which is more than being transparent.
    await h.scrollTo(75)
    expect(overlay()?.style.background).toBe('rgba(255, 255, 255, 0.5)')
    await h.scrollTo(2)
    expect(overlay()).toBeNull()
  })

  it('gives the share payload; its success and failure are told with toasts', async () => {
    await openHome()
    const share = h.booted.platform.pages.shareRequest() as { title: string; path: string; success(): void; fail(): void }
    expect(share).toMatchObject({ title: 'Omberlin', path: '/pages/main/main/main' })
    // Nothing is really shared. The test calls both callbacks of the payload itself, one after the
    // other, and expects one toast from each.
    share.success()
    share.fail()
    expect(h.platform.recorded.toasts).toEqual([{ title: '分享成功' }, { title: '分享失败', icon: 'none' }])
  })
})

describe('the device position', () => {
  // The position the harness is expected to report; no test in this group sets it. A missing entry
  // in storage reads as an empty string.
  const SPOT = { longitude: 108.9, latitude: 34.2 }
  // Both 1 and null count as granted. A record with a code shows its own message, while one with
  // an empty code is handled like the refusal 0 and leads to the question about the settings.
  it.each([
    ['1 (granted)', 1, true, []],
    ['null (granted)', null, true, []],
    ['2 (location off)', 2, false, [{ content: '系统定位已关闭', showCancel: false, confirmText: '确定' }]],
    ['a failed request', { code: 'E_PERM', message: '权限服务不可用' }, false, [{ content: '权限服务不可用' }]],
    ['a refusal', 0, false, [{ content: '需要定位权限', confirmText: '设置' }]],
    ['a record without a code', { code: '', message: 'x' }, false, [{ content: '需要定位权限', confirmText: '设置' }]],
  ])('a permission result of %s', async (_case, result, stored, modals) => {
    await openHome()
    // The first mount may already have stored a position, so it is removed before the remount;
    // otherwise a refused case would find the old one.
    h.platform.storage.remove('location')
    h.platform.permissionResult = result
    // Dialogs from the first mount are left out by slicing from this count.
    const before = h.platform.recorded.modals.length
    await remount()
    expect(h.platform.storage.get('location')).toEqual(stored ? SPOT : '')
    expect(h.platform.recorded.modals.slice(before)).toEqual(modals)
  })

  it.each([
    ['confirmed opens the app settings', true, ['app-settings']],
    ['cancelled opens nothing', false, []],
  ])('the "需要定位权限" dialog %s', async (_case, answer, opened) => {
    await openHome()
    h.platform.permissionResult = 0
    // The answer is queued before the remount because the dialog is answered as soon as it
    // appears.
    h.platform.modalAnswers.push(answer)
    await remount()
    expect(h.platform.recorded.opened).toEqual(opened)
  })

  // The two errors differ only in their text, and 'auth deny' is what decides whether the user is
  // told. In both cases no position may be stored.
  it.each([
    ['an "auth deny" failure tells the user', new Error('getLocation:fail auth deny'), [{ title: '访问位置被拒绝' }]],
    ['any other failure is silent', new Error('getLocation:fail timeout'), []],
  ])('%s', async (_case, error, toasts) => {
    await openHome()
    h.platform.storage.remove('location')
    h.platform.positionResult = error
    await remount()
    expect(h.platform.recorded.toasts).toEqual(toasts)
    expect(h.platform.storage.get('location')).toBe('')
  })
})
