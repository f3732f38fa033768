/*
 * Follows a buyer from the list of developments to the detail and on to the further facts, against
 * scripted replies. The list tests use paged rows, the detail tests share one full record and vary
 * or remove parts of it. Id and title travel from screen to screen in the route, so several tests
 * check that they arrive unchanged. Calls and picture previews are read from what the platform
 * recorded.
 */
import { afterEach, describe, expect, it, vi } from 'vitest'
import { openOver, pagedRows, type Harness } from '../harness'

let h: Harness
afterEach(() => {
  // Undoes the faked timeouts of the carousel test before unmounting, so that no later test
  // inherits a stopped clock.
  vi.useRealTimers()
  h?.unmount()
})

const LIST = 'pages/propertiesSale/propertiesSale/propertiesSale'
const DETAIL = 'pages/propertiesSale/propertiesDetail/propertiesDetail'
const MORE = 'pages/propertiesSale/propertiesMoreDetail/propertiesMoreDetail'
const SESSION_KEYS = { EQ_tel: '13800000000', EQ_token: 'test-token' }
const PIC = (name: string) => `http://omberlin.test/uploads/${name}.png`

/**
 * Number n goes into each distinguishing field, so a mixed-up row shows: development 1 costs
 * 15801. Fields in extra are spread last and replace the defaults.
 */
const development = (n: number, extra: Record<string, unknown> = {}) => ({
  id: n,
  title: `翠湖苑${n}期`,
  picUrl: PIC(`d${n}`),
  address: `高新区锦业路${n}号`,
  avgPrice: 15800 + n,
  introTagList: ['地铁沿线', '精装交付', '南北通透'],
  ...extra,
})

/**
 * Deliberately uneven. Floor plans and their pictures come as objects or as bare addresses, one
 * plan has no area, the phone numbers contain spaces or a dash, and the second consultant has
 * neither picture nor number.
 */
const DETAIL_RECORD = {
  id: 7,
  title: '翠湖苑',
  picUrlList: [PIC('c1'), PIC('c2')],
  avgPrice: 16800,
  areaSize: '89-143m²',
  introTagList: ['地铁沿线', '精装交付', '南北通透'],
  startTime: '2026-06-01',
  tel: '029-8888 6666',
  address: '高新区锦业路1号',
  builder: '翠湖置业有限公司',
  presalePermit: '西安预售字2026第018号',
  recordName: '翠湖苑',
  houseList: [
    { picUrl: PIC('h1'), shapeName: '三室两厅', areaSize: '89' },
    PIC('h2'),
    { picUrl: PIC('h3'), shapeName: '四室两厅' },
  ],
  houseTypeList: [{ picUrl: PIC('t1') }, PIC('t2'), { picUrl: PIC('t3') }],
  counselorList: [
    { headUrl: PIC('p1'), name: '李悦', jobTitle: '置业顾问', tel: '139 1234 5678' },
    { headUrl: '', name: '王晨', jobTitle: '销售经理', tel: '' },
  ],
}

const rows = () =>
  [...h.page().querySelectorAll('.development')].map((el) => [
    el.querySelector('.picture-row__title')?.textContent,
    el.querySelector('.picture-row__sub')?.textContent,
    [...el.querySelectorAll('.property-tag')].map((t) => t.textContent),
    el.querySelector('.development__price')?.textContent,
  ])

describe('the developments on sale', () => {
  it('lists each development with two of its tags and its average price, page by page', async () => {
    const all = Array.from({ length: 12 }, (_, i) => development(i + 1))
    // The second development lacks a price and has a single tag. Its row keeps the price label and
    // unit around a gap, and shows the one tag without a filler.
    all[1] = development(2, { avgPrice: null, introTagList: ['现房'] })
    h = await openOver(LIST, { backend: { '/query/30012': pagedRows(all) } })
    expect(h.find('楼盘销售')).not.toBeNull()
    expect(h.backend.calls('/query/30012').map((c) => c.params)).toEqual([{ ...SESSION_KEYS, pageNumber: 1, pageSize: 10 }])
    expect(rows().slice(0, 2)).toEqual([
      ['翠湖苑1期', '高新区锦业路1号', ['地铁沿线', '精装交付'], '均价 15801元/m²'],
      ['翠湖苑2期', '高新区锦业路2号', ['现房'], '均价 元/m²'],
    ])
    // Twelve records at ten a page: the first request brings 1 to 10, and reaching the bottom asks
    // for page 2 with the remaining two.
    await h.reachBottom()
    expect(rows()).toHaveLength(12)
    expect(h.find('没有更多了')).not.toBeNull()
    expect(h.backend.calls('/query/30012').map((c) => c.params.pageNumber)).toEqual([1, 2])
  })

  it('shows "没有数据" when nothing is on sale', async () => {
    h = await openOver(LIST, { backend: { '/query/30012': pagedRows([]) } })
    expect(h.find('没有数据')).not.toBeNull()
  })

  it('a development opens its detail with its id and a title that arrives whole', async () => {
    // Contains characters with a meaning in a route: unencoded, '&' would start another parameter,
    // '#' could cut the rest off and '%' could be read as an escape.
    const title = '翠湖苑 A&B #2 期 100%'
    h = await openOver(LIST, {
      backend: { '/query/30012': pagedRows([development(7, { title })]), '/query/30013': { g: 1, data: { ...DETAIL_RECORD, title } } },
    })
    await h.tap(title)
    expect(h.route()).toBe(DETAIL)
    // The record's id is the number 7, but it passes through the route and therefore arrives in
    // the request as a string.
    expect(h.backend.calls('/query/30013').map((c) => c.params)).toEqual([{ ...SESSION_KEYS, EQ_id: '7' }])
    expect(h.page().querySelector('.app-nav__title')?.textContent).toBe(title)
  })
})

/**
 * Joins label and value and removes all whitespace, including that inside a value: the phone
 * number 029-8888 6666 is compared as 029-88886666.
 */
const lineTexts = () => [...h.page().querySelectorAll('.property-line')].map((el) => el.textContent?.replace(/\s+/g, ''))

describe('the development detail', () => {
  async function openDetail(record: unknown, query = 'id=7&title=翠湖苑') {
    h = await openOver(`${DETAIL}?${query}`, { backend: { '/query/30013': record } })
  }

  it('shows pictures, price, area, all tags and the facts of the development', async () => {
    await openDetail({ g: 1, data: DETAIL_RECORD })
    expect([...h.page().querySelectorAll<HTMLImageElement>('.picture-carousel__pic')].map((i) => i.getAttribute('src'))).toEqual([PIC('c1'), PIC('c2')])
    expect(h.find('16800元/m²')).not.toBeNull()
    expect(h.find('89-143m²')).not.toBeNull()
    expect([...h.page().querySelectorAll('.property-tag')].map((t) => t.textContent)).toEqual(['地铁沿线', '精装交付', '南北通透'])
    expect(lineTexts()).toEqual([
      '开盘时间2026-06-01', '联系电话029-88886666', '楼盘地址高新区锦业路1号',
      '开发商翠湖置业有限公司', '预售证西安预售字2026第018号', '备案名翠湖苑',
    ])
    // A floor plan given as a bare address has no caption, hence the empty string in the middle.
    // The third has a name but no area, so the whole area text is left out.
    expect([...h.page().querySelectorAll('.plan')].map((p) => p.textContent?.trim())).toEqual(['三室两厅建筑面积约 89户型', '', '四室两厅'])
    expect([...h.page().querySelectorAll('.counselor')].map((p) => p.textContent?.trim())).toEqual(['李悦置业顾问', '王晨销售经理'])
  })

  // Missing lists must drop their cards with the headings, while the call button does not depend
  // on any of them.
  it('without price, area, floor plans or consultants: 0 and "-", no cards, and "立即咨询" still there', async () => {
    await openDetail({ g: 1, data: { id: 7, title: '翠湖苑', tel: '02988886666' } })
    expect(h.find('0元/m²')).not.toBeNull()
    expect(h.find('-')).not.toBeNull()
    expect(h.find('户型介绍')).toBeNull()
    expect(h.find('置业顾问')).toBeNull()
    await h.tap('立即咨询')
    expect(h.platform.recorded.calls).toEqual(['02988886666'])
  })

  // Spaces and dashes are removed for dialling: 029-8888 6666 becomes 02988886666 and 139 1234
  // 5678 becomes 13912345678.
  it.each([
    ['the development', '立即咨询', '02988886666'],
    ['a consultant', '[aria-label="拨打李悦的电话"]', '13912345678'],
  ])('calling %s dials its digits alone', async (_case, control, digits) => {
    await openDetail({ g: 1, data: DETAIL_RECORD })
    // A control beginning with '[' is an attribute selector, needed for the consultant's button,
    // which is found by its label; anything else is tapped by its visible text.
    if (control.startsWith('[')) await h.tapEl(h.page().querySelector(control) as Element)
    else await h.tap(control)
    expect(h.platform.recorded.calls).toEqual([digits])
  })

  it('a consultant without a number dials nothing', async () => {
    await openDetail({ g: 1, data: DETAIL_RECORD })
    await h.tapEl(h.page().querySelector('[aria-label="拨打王晨的电话"]') as Element)
    // An empty number must not reach the dialler, not even as an empty call.
    expect(h.platform.recorded.calls).toEqual([])
  })

  it('a floor plan opens the preview of the floor-plan pictures at its place', async () => {
    await openDetail({ g: 1, data: DETAIL_RECORD })
    await h.tapEl(h.page().querySelector('[aria-label="查看户型图 四室两厅"]') as Element)
    // The tapped plan is third in houseList, and that position is applied to houseTypeList, giving
    // index 2. The addresses come from objects and a bare string alike.
    expect(h.platform.recorded.previews).toEqual([{ urls: [PIC('t1'), PIC('t2'), PIC('t3')], current: 2 }])
  })

  it('without floor-plan pictures the preview shows the floor plans themselves', async () => {
    // Undefined replaces the shared record's list, which leaves the plans' own pictures h1 to h3
    // as the only source; the first plan then opens at index 0.
    await openDetail({ g: 1, data: { ...DETAIL_RECORD, houseTypeList: undefined } })
    await h.tapEl(h.page().querySelector('[aria-label="查看户型图 三室两厅"]') as Element)
    expect(h.platform.recorded.previews).toEqual([{ urls: [PIC('h1'), PIC('h2'), PIC('h3')], current: 0 }])
  })

  // The title comes from the route and not from the loaded record: with an empty title the default
  // is shown, although the record does carry a name.
  it.each([
    ['a title', 'id=7&title=翠湖苑', '翠湖苑'],
    ['no title', 'id=7&title=', '楼盘详情'],
  ])('the bar shows %s', async (_case, query, shown) => {
    await openDetail({ g: 1, data: DETAIL_RECORD }, query)
    expect(h.page().querySelector('.app-nav__title')?.textContent).toBe(shown)
  })

  it('a failed load leaves the screen empty', async () => {
    await openDetail({ g: 0, a: '楼盘不存在' })
    expect(h.modalTexts()).toEqual(['楼盘不存在'])
    // Neither the call button nor the price may remain, since without a record there is no number
    // to dial and no price to show.
    expect(h.find('立即咨询')).toBeNull()
    expect(h.find('均价')).toBeNull()
  })

  it('"更多详情" opens the further facts with the same id and a title that arrives whole', async () => {
    // Differs from the titles in both replies, so the bar on the second screen can only have
    // received it through the route.
    const title = '翠湖苑 A&B #2'
    h = await openOver(`${DETAIL}?id=7&title=${encodeURIComponent(title)}`, {
      backend: {
        '/query/30013': { g: 1, data: DETAIL_RECORD },
        '/query/30014': { g: 1, data: { title: '翠湖苑', introTagList: ['现房'], moreList: [{ name: '物业公司', content: '翠湖物业' }, { name: '容积率', content: 2.5 }] } },
      },
    })
    await h.tap('更多详情')
    expect(h.route()).toBe(MORE)
    expect(h.backend.calls('/query/30014').map((c) => c.params)).toEqual([{ ...SESSION_KEYS, EQ_id: '7' }])
    expect(h.page().querySelector('.app-nav__title')?.textContent).toBe(title)
    expect([...h.page().querySelectorAll('.property-tag')].map((t) => t.textContent)).toEqual(['现房'])
    // A content given as the number 2.5 is shown like text.
    expect(lineTexts()).toEqual(['物业公司翠湖物业', '容积率2.5'])
  })

  it('the carousel stops when the screen closes', async () => {
    // Has to come before the opening, so that the timeouts the screen starts are faked and can be
    // counted.
    vi.useFakeTimers({ toFake: ['setTimeout', 'clearTimeout'] })
    await openDetail({ g: 1, data: DETAIL_RECORD })
    const before = vi.getTimerCount()
    await h.back()
    expect(h.route()).not.toBe(DETAIL)
    // Compares with the count taken while the screen was open instead of expecting zero, because
    // timeouts from elsewhere may still be pending.
    expect(vi.getTimerCount()).toBeLessThan(before)
    // Lets ten seconds pass after the closing, so that a timeout left behind would fire and could
    // show up as a recorded error.
    await vi.advanceTimersByTimeAsync(10000)
    expect(h.errors).toEqual([])
  })
})

describe('the further facts', () => {
  it('a failed load leaves the screen empty, under the default title', async () => {
    // The route has no title parameter at all, which must lead to the same default as an empty
    // one.
    h = await openOver(`${MORE}?id=7`, { backend: { '/query/30014': { g: 0, a: '楼盘不存在' } } })
    expect(h.page().querySelector('.app-nav__title')?.textContent).toBe('楼盘详情')
    expect(h.page().querySelector('.property-card')).toBeNull()
  })
})
