/*
 * Tests the message list page: its rows, its empty state and above all its paging. inbox builds a
 * backend handler that cuts a fixed set of messages by the page number and size in the request,
 * and the tests scroll with reachBottom, then compare the requests sent with the titles that rows
 * reads from the page. isLastPage in the reply is what ends the loading.
 */
import { afterEach, describe, expect, it } from 'vitest'
import { openApp, type Harness } from '../harness'

let h: Harness
afterEach(() => h?.unmount())

const ROUTE = 'pages/notificationManagement/myNoticeList/myNoticeList'

/**
 * The number serves as id, day and text suffix, so a row can be traced to its message. Padding
 * keeps the day at two digits, 1 giving 01.
 */
const message = (n: number) => ({ id: n, createTime: `2024-05-${String(n).padStart(2, '0')} 09:30`, typeName: `通知${n}`, data: `内容${n}` })

/** A backend holding `count` messages, served in pages of the size asked for. */
function inbox(count: number) {
  const all = Array.from({ length: count }, (_, i) => message(i + 1))
  return (params: Record<string, unknown>) => {
    const number = Number(params.pageNumber)
    const size = Number(params.pageSize)
    // Pages count from 1. With 12 messages and size 10, page 1 takes indexes 0 to 9 and page 2
    // asks for 10 to 19 but gets just 10 and 11; slice does not fail past the end.
    const datas = all.slice((number - 1) * size, number * size)
    // With 12 messages, 10 >= 12 is false for page 1 and 20 >= 12 is true for page 2. Because of
    // the equal sign, a set that exactly fills a page ends there without an extra empty one.
    return { g: 1, data: { datas, pageNumber: number, pageSize: size, isLastPage: number * size >= count, totalDataCount: count } }
  }
}

const rows = () => [...h.page().querySelectorAll('.notice__title')].map((el) => el.textContent)

describe('my messages', () => {
  it('shows the time, title and text of each message under the app bar', async () => {
    h = await openApp({ route: ROUTE, backend: { '/query/10013': inbox(1) } })
    expect(h.find('我的消息')).not.toBeNull()
    expect(h.text()).toContain('2024-05-01 09:30通知1内容1')
    expect(h.find('没有数据')).toBeNull()
  })

  // Both replies lead to the same empty state; the modal is what tells a failure from an empty
  // inbox.
  it.each([
    ['an empty first page', { g: 1, data: { datas: [], isLastPage: true } }, []],
    ['a failed first load', { g: 0, a: '服务器繁忙' }, ['服务器繁忙']],
  ])('shows the empty state after %s', async (_case, reply, modals) => {
    h = await openApp({ route: ROUTE, backend: { '/query/10013': reply } })
    expect(h.find('没有数据')).not.toBeNull()
    expect(h.modalTexts()).toEqual(modals)
  })

  it('loads ten of twelve messages, then the other two and the no-more indicator at the bottom', async () => {
    h = await openApp({ route: ROUTE, backend: { '/query/10013': inbox(12) } })
    // Comparing the whole array also proves that opening sends one request and does not fetch page
    // 2 early.
    expect(h.backend.calls('/query/10013').map((c) => c.params)).toEqual([expect.objectContaining({ pageNumber: 1, pageSize: 10 })])
    expect(rows()).toHaveLength(10)
    expect(h.find('没有更多了')).toBeNull()

    await h.reachBottom()
    expect(h.backend.calls('/query/10013')[1].params).toMatchObject({ pageNumber: 2, pageSize: 10 })
    expect(rows()).toEqual([...Array.from({ length: 12 }, (_, i) => `通知${i + 1}`)])
    expect(h.find('没有更多了')).not.toBeNull()

    // Page 2 was marked as the last, so reaching the bottom again must not send a third request.
    await h.reachBottom()
    expect(h.backend.calls('/query/10013')).toHaveLength(2)
  })

  it('keeps its list when shown again', async () => {
    h = await openApp({ route: ROUTE, backend: { '/query/10013': inbox(3) } })
    await h.booted.platform.pages.push('/pages/htmlView/htmlView?src=https://a.test/')
    await h.back()
    expect(h.route()).toBe(ROUTE)
    // One request in total: returning to the list does not load it again, unlike a main frame tab,
    // which reloads when shown.
    expect(h.backend.calls('/query/10013')).toHaveLength(1)
    expect(rows()).toHaveLength(3)
  })
})
