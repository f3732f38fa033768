/*
 * Checks the list of the user's appointments: how a row is worded, its picture thumbnails, paging
 * and the empty state. The tests open the list directly as the first route and script
 * /query/30011, mostly through pages(), which serves slices of an array the way a paging backend
 * would. cards() then reduces the rendered rows to plain objects that can be compared whole.
 */
import { afterEach, describe, expect, it } from 'vitest'
import { openApp, type Harness } from '../harness'

let h: Harness
afterEach(() => h?.unmount())

const LIST = 'pages/appointmentManagement/myAppointmentList/myAppointmentList'
const PIC = (n: number) => `http://omberlin.test/uploads/a${n}.jpg`

/**
 * n also becomes the last digit of the day, so it has to stay between 1 and 9 for a valid date.
 */
const row = (n: number, extra: Record<string, unknown> = {}) => ({
  id: n,
  createTime: `2024-05-0${n} 08:00:00`,
  appointmentTime: '2024-05-06 09:30:00',
  villageName: '翠湖苑',
  buildingName: '3号楼',
  unitName: '2单元',
  doorName: '1202',
  ...extra,
})

function pages(all: unknown[]) {
  // With 25 rows and a size of 10, page 2 is slice(10, 20) and not the last, since 20 is below 25;
  // page 3 holds the remaining 5 and is the last, since 30 reaches 25.
  return (params: Record<string, unknown>) => {
    const number = Number(params.pageNumber)
    const size = Number(params.pageSize)
    return { g: 1, data: { datas: all.slice((number - 1) * size, number * size), pageNumber: number, isLastPage: number * size >= all.length } }
  }
}

const cards = () =>
  [...h.page().querySelectorAll('.report-row')].map((el) => ({
    time: el.querySelector('.report-row__time')?.textContent,
    state: el.querySelector('.report-row__state')?.textContent,
    text: el.querySelector('.report-row__text')?.textContent,
    thumbs: el.querySelectorAll('.picture-cell').length,
  }))

describe('my appointments', () => {
  it('shows when each was made, "已预约", the appointed minute in brackets and the room', async () => {
    h = await openApp({
      route: LIST,
      backend: {
        '/query/30011': pages([
          row(1),
          row(2, { appointmentTime: new Date(2024, 4, 7, 14, 5, 59).getTime(), doorName: null }),
          row(3, { appointmentTime: '' }),
        ]),
      },
    })
    expect(h.find('我的预约')).not.toBeNull()
    // The time may be text or a timestamp. Seconds are cut, not rounded, so 14:05:59 reads 14:05.
    // A null door leaves its dash standing, and an empty time leaves empty brackets.
    expect(cards()).toEqual([
      { time: '2024-05-01 08:00:00', state: '已预约', text: '【2024-05-06 09:30】翠湖苑-3号楼-2单元-1202', thumbs: 0 },
      { time: '2024-05-02 08:00:00', state: '已预约', text: '【2024-05-07 14:05】翠湖苑-3号楼-2单元-', thumbs: 0 },
      { time: '2024-05-03 08:00:00', state: '已预约', text: '【】翠湖苑-3号楼-2单元-1202', thumbs: 0 },
    ])
    // rows lead nowhere
    expect(h.page().querySelector('.report-row[role="button"]')).toBeNull()
  })

  it('a tap on thumbnail i previews all the pictures from picture i; a row without pictures has no thumbnails', async () => {
    const pictures = [PIC(1), { src: PIC(2) }, PIC(3), PIC(4)]
    h = await openApp({ route: LIST, backend: { '/query/30011': pages([row(1, { picUrlList: pictures }), row(2)]) } })
    // Four pictures give three thumbnails and a "+1", but the preview still receives all four,
    // whether an entry was a string or an object with src.
    expect(cards().map((c) => c.thumbs)).toEqual([3, 0])
    expect(h.find('+1')).not.toBeNull()
    await h.tapEl(h.page().querySelectorAll('.picture-cell')[1])
    expect(h.platform.recorded.previews).toEqual([{ urls: [PIC(1), PIC(2), PIC(3), PIC(4)], current: 1 }])
  })

  it('pages at the bottom, twenty-five in three pages', async () => {
    h = await openApp({ route: LIST, backend: { '/query/30011': pages(Array.from({ length: 25 }, (_, i) => row((i % 9) + 1))) } })
    await h.reachBottom()
    await h.reachBottom()
    expect(h.backend.calls('/query/30011').map((c) => [c.params.pageNumber, c.params.pageSize])).toEqual([[1, 10], [2, 10], [3, 10]])
    expect(cards()).toHaveLength(25)
    expect(h.find('没有更多了')).not.toBeNull()
  })

  it.each([
    ['no appointments', { g: 1, data: { datas: [], isLastPage: true } }],
    ['a failed query', { g: 0, a: '暂无数据' }],
  ])('shows "没有数据" with %s', async (_case, reply) => {
    h = await openApp({ route: LIST, backend: { '/query/30011': reply } })
    expect(h.find('没有数据')).not.toBeNull()
    // A failed query looks the same as an empty list; its message is not shown in a dialog.
    expect(h.platform.recorded.modals).toEqual([])
  })
})
