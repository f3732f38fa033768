/*
 * Runs the same tests over two pairs of screens, my repairs and my complaints, each a list with
 * its detail, with the differences held in one table. The list tests check the cards, thumbnails,
 * paging and the way into a detail; the detail tests open that screen directly by its id. Both
 * require that text from the backend is never drawn as raw markup: lists show it as plain text,
 * details pass it through the sanitiser. That sanitiser is replaced here by a marker, so these
 * tests show where it is used and not what it removes.
 */
import { afterEach, describe, expect, it, vi } from 'vitest'
import { openApp, type Harness } from '../harness'

// happy-dom gives the sanitiser no real parser (it is tried in Chromium): here it only marks what
// went through it, so that a test can see that a description is drawn through it and nowhere else
vi.mock('../../src/utils/rich-text', () => ({
  // The ampersand has to be escaped first, or the one in a freshly made entity would be escaped
  // again. With this order the textContent of the span equals the input, which lets the detail
  // test compare the content unchanged. Vitest hoists the mock above the imports, so the app loads
  // this version.
  sanitizeRichText: (html: unknown) => `<span class="sanitised">${String(html).replace(/&/g, '&amp;').replace(/</g, '&lt;')}</span>`,
}))

let h: Harness
afterEach(() => h?.unmount())

const PIC = (n: number) => `http://omberlin.test/uploads/r${n}.jpg`
const SCRIPT = '<img src=x onerror=alert(1)>'

/** my repairs and my complaints differ only in these */
const LISTS = [
  {
    name: 'my repairs',
    route: 'pages/repairManagement/myRepairList/myRepairList',
    title: '我的报修',
    query: '/query/30003',
    typeField: 'repairTypeName',
    detail: 'pages/repairManagement/repairDetail/repairDetail',
    detailTitle: '报修详情',
    detailQuery: '/query/30018',
  },
  {
    name: 'my complaints',
    route: 'pages/repairManagement/myComplaintList/myComplaintList',
    title: '我的投诉',
    query: '/query/30015',
    typeField: 'typeStr',
    detail: 'pages/repairManagement/complaintDetail/complaintDetail',
    detailTitle: '投诉建议详情',
    detailQuery: '/query/30016',
  },
] as const

/**
 * Cuts the requested page out of the full array, counting pages from 1. With 12 rows and size 10,
 * page 2 is slice(10, 20), two rows, and 20 >= 12 marks it as the last one.
 */
function pages(all: unknown[]) {
  return (params: Record<string, unknown>) => {
    const number = Number(params.pageNumber)
    const size = Number(params.pageSize)
    return { g: 1, data: { datas: all.slice((number - 1) * size, number * size), pageNumber: number, pageSize: size, isLastPage: number * size >= all.length } }
  }
}

describe.each(LISTS)('$name', (list) => {
  // The type is stored under the field name of the list being tested, since the two backends name
  // it differently. The number n goes into the id, the day and the text, so each row can be told
  // apart; as a day it should stay within 1 to 31.
  const row = (n: number, extra: Record<string, unknown> = {}) => ({
    id: n,
    createTime: `2026-05-${String(n).padStart(2, '0')} 10:00`,
    state: '0',
    stateStr: '待处理',
    [list.typeField]: '水电维修',
    content: `漏水${n}`,
    remark: '',
    ...extra,
  })
  // The thumbs count takes in blank cells as well as pictures. An absent answer becomes null,
  // which keeps it distinct from an answer drawn with empty text.
  const cards = () =>
    [...h.page().querySelectorAll('.report-row')].map((el) => ({
      time: el.querySelector('.report-row__time')?.textContent,
      state: el.querySelector('.report-row__state')?.textContent,
      text: el.querySelector('.report-row__text')?.textContent,
      thumbs: el.querySelectorAll('.picture-cell').length,
      answer: el.querySelector('.report-row__answer')?.textContent ?? null,
    }))
  // The detail has a minimal reply ready, because tapping a card opens it and loads it.
  const open = (rows: unknown[]) => openApp({ route: list.route, backend: { [list.query]: pages(rows), [list.detailQuery]: { g: 1, data: { name: '张三', content: 'x' } } } })

  it('shows each report with its time, state, bracketed type and text, and the answer only once handled', async () => {
    // An answer needs both a handled state and a non-empty remark. The state comes as a number or
    // as text, 1 or '1', and both must count the same. The fifth row has no type, which leaves the
    // brackets empty, and its content is markup that has to appear letter by letter.
    h = await open([
      row(1, { remark: '不该显示' }),
      row(2, { state: 1, stateStr: '已处理', remark: '' }),
      row(3, { state: '1', stateStr: '已处理', remark: '已更换水管\n请验收' }),
      row(4, { state: 0, remark: '不该显示' }),
      row(5, { [list.typeField]: null, content: SCRIPT }),
    ])
    expect(h.find(list.title)).not.toBeNull()
    expect(cards()).toEqual([
      { time: '2026-05-01 10:00', state: '待处理', text: '【水电维修】漏水1', thumbs: 0, answer: null },
      { time: '2026-05-02 10:00', state: '已处理', text: '【水电维修】漏水2', thumbs: 0, answer: null },
      { time: '2026-05-03 10:00', state: '已处理', text: '【水电维修】漏水3', thumbs: 0, answer: '已更换水管\n请验收' },
      { time: '2026-05-04 10:00', state: '待处理', text: '【水电维修】漏水4', thumbs: 0, answer: null },
      { time: '2026-05-05 10:00', state: '待处理', text: `【】${SCRIPT}`, thumbs: 0, answer: null },
    ])
    // a description is text, never markup
    expect(h.page().querySelector('.report-row img')).toBeNull()
  })

  it('shows one row of three thumbnails, the last with the count of the rest, and a long press previews them all', async () => {
    h = await open([row(1, { picUrlList: [PIC(1), PIC(2), PIC(3), PIC(4), PIC(5)] }), row(2, { picUrlList: [PIC(6)] }), row(3, { picUrlList: [] })])
    // A single picture still takes three cells because the row is filled up with blanks, while a
    // report without pictures has no cells at all.
    expect(cards().map((c) => c.thumbs)).toEqual([3, 3, 0])
    expect(h.find('+2')).not.toBeNull()
    await h.longPress('+2')
    // The pressed cell is the third, hence index 2 counted from 0. The preview gets all five
    // addresses, including the two that are only counted as +2.
    expect(h.platform.recorded.previews).toEqual([{ urls: [PIC(1), PIC(2), PIC(3), PIC(4), PIC(5)], current: 2 }])
    // the press is not a tap: the list stays
    expect(h.route()).toBe(list.route)
  })

  it('a card opens its detail by id, and coming back does not load the list again', async () => {
    // Two rows, so that the id in the request proves which card was tapped: 27 comes from the
    // second one.
    h = await open([row(1), row(27)])
    await h.tap('【水电维修】漏水27')
    expect(h.stack()).toEqual([list.route, list.detail])
    expect(h.backend.calls(list.detailQuery).map((c) => c.params.EQ_id)).toEqual(['27'])
    await h.back()
    expect(h.route()).toBe(list.route)
    // A single request overall, so the return is served by the rows already loaded.
    expect(h.backend.calls(list.query)).toHaveLength(1)
  })

  it('pages through the reports at the bottom and ends with the no-more indicator', async () => {
    h = await open(Array.from({ length: 12 }, (_, i) => row(i + 1)))
    expect(cards()).toHaveLength(10)
    await h.reachBottom()
    // The second request asks for page 2 with the size unchanged, and its two rows are added to
    // the ten.
    expect(h.backend.calls(list.query).map((c) => [c.params.pageNumber, c.params.pageSize])).toEqual([[1, 10], [2, 10]])
    expect(cards()).toHaveLength(12)
    expect(h.find('没有更多了')).not.toBeNull()
    // The second page was marked as the last, so reaching the bottom again must not ask for a
    // third.
    await h.reachBottom()
    expect(h.backend.calls(list.query)).toHaveLength(2)
  })

  it.each([
    ['no reports', { g: 1, data: { datas: [] } }],
    ['a failed query', { g: 0, a: '网络繁忙' }],
  ])('shows "没有数据" with %s', async (_case, reply) => {
    h = await openApp({ route: list.route, backend: { [list.query]: reply } })
    expect(h.find('没有数据')).not.toBeNull()
  })
})

describe.each(LISTS)('the detail of $name', (list) => {
  // The content mixes escaped markup, a harmless line break, an image with a handler and a script
  // element, so that decoding or dropping any part on the way to the sanitiser would change the
  // compared text.
  const DETAIL = {
    headPic: 'http://omberlin.test/uploads/head.jpg',
    name: '张三',
    createTime: '2026-05-17 10:00',
    state: '1',
    stateStr: '已处理',
    typeStr: '水电维修',
    content: '厨房&lt;img src=x onerror=alert(1)&gt;漏水<br>请尽快处理<img src=x onerror="window.__hit=1"><script>window.__hit=2</script>',
    picUrlList: [PIC(1), PIC(2), PIC(3), PIC(4)],
    remark: '已更换水管',
  }
  // The detail is the start route here, with no list beneath it, so it has to work from the id in
  // the query alone.
  const openDetail = (data: unknown, id = '27') => openApp({ route: `${list.detail}?id=${id}`, backend: { [list.detailQuery]: data } })
  const el = (selector: string) => h.page().querySelector(selector)

  it('shows who sent it and when, the state, the type, the description as sanitised markup, the photos and the answer', async () => {
    h = await openDetail({ g: 1, data: DETAIL })
    // The id goes out as the text taken from the query, beside the session parameters.
    expect(h.backend.calls(list.detailQuery).map((c) => c.params)).toEqual([{ EQ_tel: '13800000000', EQ_token: 'test-token', EQ_id: '27' }])
    expect(h.find(list.detailTitle)).not.toBeNull()
    expect(el('.report-detail__portrait')?.getAttribute('src')).toBe(DETAIL.headPic)
    expect(el('.report-detail__name')?.textContent).toBe('张三')
    expect(el('.report-detail__time')?.textContent).toBe('2026-05-17 10:00')
    expect(el('.report-detail__state')?.textContent).toBe('已处理')
    expect(el('.report-detail__type')?.textContent).toBe('【水电维修】')
    // the markup as it came, through the sanitiser of the rich-text component
    expect(el('.report-detail__rich .sanitised')?.textContent).toBe(DETAIL.content)
    // The type stands directly before the description inside one element, so their texts join
    // without a space.
    expect(el('.report-detail__content')?.textContent).toBe(`【水电维修】${DETAIL.content}`)
    expect(el('.report-detail__answer')?.textContent).toBe('已更换水管')
    expect(h.page().querySelectorAll('.multi-line .picture-cell')).toHaveLength(4)
    // four photos, three to a row: two blank cells complete the last row
    expect(h.page().querySelectorAll('.multi-line__blank')).toHaveLength(2)
  })

  it('a tap on a photo previews every photo from that one', async () => {
    h = await openDetail({ g: 1, data: DETAIL })
    // The second cell is tapped, which is index 1; the preview still gets all four photos, so the
    // user can move to the others.
    await h.tapEl(h.page().querySelectorAll('.multi-line .picture-cell')[1])
    expect(h.platform.recorded.previews).toEqual([{ urls: DETAIL.picUrlList, current: 1 }])
  })

  // The same rule as in the lists: a remark shows only when the state is handled and the remark
  // isn't empty. The number 0 counts as not handled just like '0'.
  it.each([
    ['handled without an answer', { state: '1', remark: '' }],
    ['not handled, with an answer', { state: '0', stateStr: '待处理', remark: '稍后处理' }],
    ['not handled, the state a number', { state: 0, remark: '稍后处理' }],
  ])('%s shows no answer', async (_case, extra) => {
    h = await openDetail({ g: 1, data: { ...DETAIL, ...extra } })
    expect(el('.report-detail__answer')).toBeNull()
  })

  it('without a type, photos or a portrait shows the description alone, no grid, and the default portrait', async () => {
    // Three ways of having nothing: an empty type, missing photos and an empty portrait address.
    // The empty brackets that a list row shows without a type are left out here.
    h = await openDetail({ g: 1, data: { ...DETAIL, typeStr: '', picUrlList: undefined, headPic: '' } })
    expect(el('.report-detail__type')).toBeNull()
    expect(el('.report-detail__content')?.textContent).toBe(DETAIL.content)
    expect(el('.multi-line')).toBeNull()
    expect(el('.report-detail__portrait')?.getAttribute('src')).toMatch(/avatar/)
  })

  // A success code alone is not enough: a reply without data, or with an array where one record is
  // expected, is handled like a refusal.
  it.each([
    ['a failed query', { g: 0, a: '记录不存在' }],
    ['an empty payload', { g: 1 }],
    ['a list instead of a record', { g: 1, data: [DETAIL] }],
  ])('%s shows only the app bar', async (_case, reply) => {
    h = await openDetail(reply)
    expect(el('.report-detail__card')).toBeNull()
    // Compares the entire text of the screen, so anything drawn besides the title, such as a stray
    // bracket or label, would fail here.
    expect(h.text()).toBe(list.detailTitle)
  })
})
