/*
 * Checks the scenic video list, shop list, shop detail and activity list, each opened above a
 * placeholder route so that going back can be observed. A case gives the backend replies and
 * stored data, opens the screen, and then compares the exact query parameters, the drawn rows and
 * the resulting route stack. Paged queries are answered from a full row array, and reaching the
 * bottom of the page is what asks for the next ten. The helpers read the shared h at call time, so
 * they work only after openOver has finished.
 */
import { afterEach, describe, expect, it, vi } from 'vitest'
import { openOver, pagedRows, UNDER_ROUTE, type Harness, type OpenOptions } from '../harness'

let h: Harness
afterEach(() => h?.unmount())

const VIDEOS = 'page_b/pages/scenicService/videoList/videoList'
const SHOPS = 'page_b/pages/scenicService/shopList/shopList'
const SHOP = 'page_b/pages/scenicService/shopDetail/shopDetail'
const ACTIVITIES = 'page_b/pages/scenicService/activityList/activityList'
/**
 * Spread into the expected parameters because the comparisons are exact: a missing or additional
 * key fails the case.
 */
const SESSION_KEYS = { EQ_tel: '13800000000', EQ_token: 'test-token' }
const PIC = (name: string) => `http://omberlin.test/uploads/${name}.png`
/**
 * The estate is stored as the number 3, while the queries are expected to carry the text '3'.
 */
const WITH_ESTATE: OpenOptions = { storage: { userData: { villageId: 3, name: '林晓' } } }

const players = () => [...h.page().querySelectorAll('video')]
/**
 * A video's length is taken off the page once it has been played, so this list gets shorter and
 * its positions do not match those of players().
 */
const durations = () => [...h.page().querySelectorAll('.scenic-video__duration')].map((el) => el.textContent)

describe('the scenic videos', () => {
  // Video 1 has a null subtitle, which must be drawn as empty text and not as the word null.
  // timeLength is left open so that numbers and texts can both be tried.
  const video = (n: number, timeLength: unknown) => ({ id: n, title: `湿地${n}`, subTitle: n === 1 ? null : `第${n}段`, videoUrl: `https://video.test/v${n}.mp4`, mainPic: PIC(`v${n}`), timeLength })

  it('shows each video with its length until it is first played; starting another pauses the one before', async () => {
    h = await openOver(VIDEOS, { backend: { '/query/40020': pagedRows([video(1, 75), video(2, 3725), video(3, '59')]) } })
    expect(h.find('景区视频')).not.toBeNull()
    expect(h.backend.calls('/query/40020').map((c) => c.params)).toEqual([{ ...SESSION_KEYS, pageNumber: 1, pageSize: 10 }])
    // 75 seconds are 1:15. 3725 is 3600 + 2 * 60 + 5, so the hour part appears. The text '59' is
    // read like a number.
    expect(durations()).toEqual(['01:15', '01:02:05', '00:59'])
    expect([...h.page().querySelectorAll('.scenic-video__sub')].map((el) => el.textContent)).toEqual(['', '第2段', '第3段'])
    // The elements are kept in variables so that their paused state can still be read after the
    // page has changed or closed.
    const [first, second] = players()
    await first.play()
    await h.settle()
    expect(durations()).toEqual(['01:02:05', '00:59'])
    await second.play()
    await h.settle()
    expect([first.paused, second.paused]).toEqual([true, false])
    // The first video is paused again but its length does not come back: having been played once
    // is what counts.
    expect(durations()).toEqual(['00:59'])
    await h.back()
    // Leaving the screen must stop the video, or its sound could go on after the page is gone.
    expect(second.paused).toBe(true)
  })

  it('pages through the videos and shows "没有数据" when there are none', async () => {
    // With ten to a page, the eleventh video appears only if the second page is loaded and added
    // to the first.
    h = await openOver(VIDEOS, { backend: { '/query/40020': pagedRows(Array.from({ length: 11 }, (_, i) => video(i + 1, 10))) } })
    await h.reachBottom()
    expect(players()).toHaveLength(11)
    // Unmounted by hand because h is about to be replaced, and afterEach would reach only the
    // second app.
    h.unmount()
    h = await openOver(VIDEOS, { backend: { '/query/40020': pagedRows([]) } })
    expect(h.find('没有数据')).not.toBeNull()
  })
})

const shop = (n: number, extra: Record<string, unknown> = {}) => ({
  id: n, shopName: `湖畔茶舍${n}`, shopMainPic: PIC(`s${n}`), shopAddress: `翠湖路${n}号`, evaluateStar: 4, ...extra,
})
/**
 * Reduces each row to name, address and the rating's spoken label, so that a whole list can be
 * compared at once.
 */
const shopRows = () =>
  [...h.page().querySelectorAll('.shop')].map((el) => [
    el.querySelector('.picture-row__title')?.textContent,
    el.querySelector('.shop__address')?.textContent,
    el.querySelector('.rate')?.getAttribute('aria-label'),
  ])

describe('the shop list', () => {
  // An absent and an empty routeId both give the first list. Any other value tried here, even one
  // that looks like a query number, gives the second.
  it.each([
    ['without a routeId', '', '/query/40024'],
    ['with an empty routeId', '?routeId=', '/query/40024'],
    ['with routeId 50003', '?routeId=50003', '/query/50003'],
    // the route picks one of the two lists; it never names the operation sent
    ['with another routeId', '?routeId=10004', '/query/50003'],
  ])('opened %s lists %s, page after page from the same query', async (_case, query, path) => {
    const all = Array.from({ length: 12 }, (_, i) => shop(i + 1))
    // 10004 gets a reply too, so a wrong call to it would be caught by the comparison of paths
    // below and not by a missing answer.
    h = await openOver(`${SHOPS}${query}`, { ...WITH_ESTATE, backend: { '/query/40024': pagedRows(all), '/query/50003': pagedRows(all), '/query/10004': { g: 1 } } })
    await h.reachBottom()
    // Apart from /query/80003, which is left out, the two pages must be all that was sent. Twelve
    // shops make a page of ten and one of two, both from the same path.
    expect(h.backend.sent.filter((c) => c.path !== '/query/80003').map((c) => [c.path, c.params])).toEqual([
      [path, { ...SESSION_KEYS, pageNumber: 1, pageSize: 10, EQ_villageId: '3' }],
      [path, { ...SESSION_KEYS, pageNumber: 2, pageSize: 10, EQ_villageId: '3' }],
    ])
    expect(shopRows()).toHaveLength(12)
  })

  it('shows each shop with its name, address and rating; no rating reads as 0', async () => {
    // Covers a rating given as a number, one left out and one given as text.
    h = await openOver(SHOPS, { ...WITH_ESTATE, backend: { '/query/40024': pagedRows([shop(1), shop(2, { evaluateStar: undefined }), shop(3, { evaluateStar: '3.5' })]) } })
    expect(h.find('景区商户')).not.toBeNull()
    expect(shopRows()).toEqual([
      ['湖畔茶舍1', '翠湖路1号', '评分4'],
      ['湖畔茶舍2', '翠湖路2号', '评分0'],
      ['湖畔茶舍3', '翠湖路3号', '评分3.5'],
    ])
    // a shop list's rating leaves its unlit stars blank
    expect(h.page().querySelectorAll('.shop .rate img')).toHaveLength(4 + 0 + 4)
  })

  it('a shop opens its detail', async () => {
    h = await openOver(SHOPS, { ...WITH_ESTATE, backend: { '/query/40024': pagedRows([shop(8)]), '/query/50004': { g: 1, data: shop(8) } } })
    await h.tap('湖畔茶舍8')
    expect(h.route()).toBe(SHOP)
    // The numeric id 8 of the tapped row reaches the detail query as text.
    expect(h.backend.calls('/query/50004').map((c) => c.params.EQ_shopId)).toEqual(['8'])
  })

  it('shows "没有数据" when the estate has no shops', async () => {
    h = await openOver(SHOPS, { ...WITH_ESTATE, backend: { '/query/40024': pagedRows([]) } })
    expect(h.find('没有数据')).not.toBeNull()
  })
})

describe('without a current estate', () => {
  // The estate is needed by both shop lists and by the activities. The user record exists in these
  // cases but has no villageId.
  it.each([
    ['the shop list', SHOPS, '/query/40024'],
    ['the convenience shops', `${SHOPS}?routeId=50003`, '/query/50003'],
    ['the activity list', ACTIVITIES, '/query/40002'],
  ])('%s says "请先绑定小区", loads nothing and goes back once it is confirmed', async (_case, route, path) => {
    h = await openOver(route, { storage: { userData: { name: '林晓' } } })
    expect(h.platform.recorded.modals).toEqual([{ content: '请先绑定小区', showCancel: false, confirmText: '确定' }])
    expect(h.backend.calls(path)).toEqual([])
    expect(h.stack()).toEqual([UNDER_ROUTE])
  })
})

describe('the shop detail', () => {
  // The later evaluateStar replaces the 4 that comes from shop(8), and the phone number is written
  // with a dash and a space on purpose.
  const DETAIL = { ...shop(8), distanceStr: '1.2km', shopIntro: '临湖而建的茶舍', businessDateStr: '09:00-21:00', shopTel: '029-8888 6666', evaluateStar: '4.5' }

  it('asks with the stored position and estate, and shows the shop', async () => {
    h = await openOver(`${SHOP}?id=8`, {
      statusBarHeight: 32,
      storage: { userData: { villageId: 3 }, location: { latitude: 34.2284, longitude: 108.7388 } },
      backend: { '/query/50004': { g: 1, data: DETAIL } },
    })
    // The stored coordinates and the estate are numbers, but each is sent as text.
    expect(h.backend.calls('/query/50004').map((c) => c.params)).toEqual([
      { ...SESSION_KEYS, EQ_shopId: '8', EQ_latitude: '34.2284', EQ_longitude: '108.7388', EQ_villageId: '3' },
    ])
    // This screen has no common navigation bar, so the back button tested below is its own.
    expect(h.page().querySelector('.app-nav')).toBeNull()
    expect(h.page().querySelector('.shop-detail__pic')?.getAttribute('src')).toBe(PIC('s8'))
    // The filter keeps the texts that were not found, so a failure names exactly what is missing.
    expect(['湖畔茶舍8', '1.2km', '临湖而建的茶舍', '翠湖路8号', '营业时间 09:00-21:00'].filter((t) => !h.find(t))).toEqual([])
    expect(h.page().querySelector('.rate')?.getAttribute('aria-label')).toBe('评分4.5')
    await h.tap('立即咨询')
    // The dash and the space are taken out before dialling: '029-8888 6666' becomes '02988886666'.
    expect(h.platform.recorded.calls).toEqual(['02988886666'])
    const back = h.page().querySelector<HTMLElement>('[aria-label="返回"]') as HTMLElement
    // The button starts below the status bar, whose height was set to 32 above.
    expect(back.style.top).toBe('32px')
    await h.tapEl(back)
    expect(h.stack()).toEqual([UNDER_ROUTE])
  })

  it('with no stored position or estate it sends empty texts', async () => {
    h = await openOver(`${SHOP}?id=8`, { backend: { '/query/50004': { g: 1, data: DETAIL } } })
    // The keys stay in the request with empty texts. They are neither dropped nor sent as the word
    // undefined.
    expect(h.backend.calls('/query/50004').map((c) => c.params)).toEqual([{ ...SESSION_KEYS, EQ_shopId: '8', EQ_latitude: '', EQ_longitude: '', EQ_villageId: '' }])
  })

  it('a shop without a phone number shows no "立即咨询"; without opening hours only the label', async () => {
    h = await openOver(`${SHOP}?id=8`, { backend: { '/query/50004': { g: 1, data: { ...DETAIL, shopTel: '', businessDateStr: null } } } })
    expect(h.find('立即咨询')).toBeNull()
    // The label alone is matched here, so a null in businessDateStr must not be drawn after it.
    expect(h.find('营业时间')).not.toBeNull()
  })

  it('a failed load leaves the screen empty, with its way back', async () => {
    h = await openOver(`${SHOP}?id=8`, { backend: { '/query/50004': { g: 0, a: '商户不存在' } } })
    expect(h.modalTexts()).toEqual(['商户不存在'])
    expect(h.find('营业时间')).toBeNull()
    // The way back must not depend on the shop having loaded, because there is no other bar to
    // leave by.
    expect(h.page().querySelector('[aria-label="返回"]')).not.toBeNull()
  })
})

describe('the scenic activities', () => {
  const activity = (n: number, extra: Record<string, unknown> = {}) => ({ id: n, picUrl: PIC(`a${n}`), stateStr: '报名中', title: `湿地观鸟${n}`, createTime: '2026-06-01', ...extra })

  it('lists the estate\'s scenic activities page by page; "立即报名" opens one', async () => {
    // Two hand-made rows and nine more make eleven, one past the first page. Row 2 has an empty
    // time for the card comparison.
    const all = [activity(1), activity(2, { createTime: '' }), ...Array.from({ length: 9 }, (_, i) => activity(i + 3))]
    h = await openOver(ACTIVITIES, { ...WITH_ESTATE, backend: { '/query/40002': pagedRows(all) } })
    expect(h.find('景区活动')).not.toBeNull()
    expect(h.backend.calls('/query/40002').map((c) => c.params)).toEqual([
      { ...SESSION_KEYS, pageNumber: 1, pageSize: 10, EQ_villageId: '3', EQ_type: '2', EQ_subType: '0' },
    ])
    const cards = [...h.page().querySelectorAll('.scenic-activity')]
    // textContent joins the parts of a card without gaps. The second card goes straight from title
    // to button, since an empty createTime drops the whole time line.
    expect(cards.slice(0, 2).map((c) => c.textContent)).toEqual(['报名中湿地观鸟1活动时间：2026-06-01立即报名', '报名中湿地观鸟2立即报名'])
    await h.reachBottom()
    expect(h.page().querySelectorAll('.scenic-activity')).toHaveLength(11)
    // Spied on only now, so that opening the list itself is not among the recorded calls. The real
    // push still runs.
    const push = vi.spyOn(h.booted.platform.pages, 'push')
    await h.tapEl(h.page().querySelectorAll('.scenic-activity__go')[1])
    // Index 1 is the second card, hence id=2.
    expect(push.mock.calls.map((c) => c[0])).toEqual(['/pages/neighborMgr/activityDetail/activityDetail?id=2'])
  })

  it('shows "没有数据" when there are none', async () => {
    h = await openOver(ACTIVITIES, { ...WITH_ESTATE, backend: { '/query/40002': pagedRows([]) } })
    expect(h.find('没有数据')).not.toBeNull()
  })
})
