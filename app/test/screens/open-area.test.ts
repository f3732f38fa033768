/*
 * Checks the camera list and the step from a camera to its video screen, using scripted backend
 * replies. Each test opens the list through the harness kept in `h`, and `entries` then reads
 * cover, title and time of the cameras drawn at that moment.
 */
import { afterEach, describe, expect, it } from 'vitest'
import { openOver, pagedRows, type Harness } from '../harness'

let h: Harness
afterEach(() => h?.unmount())

const CAMERAS = 'pages/openArea/openArea/openArea'
const VIDEO = 'pages/htmlView/regionalVideoShow'
const SESSION_KEYS = { EQ_tel: '13800000000', EQ_token: 'test-token' }

const camera = (n: number, extra: Record<string, unknown> = {}) => ({
  id: n, title: `东门广场${n}`, mainPic: `http://omberlin.test/uploads/cam${n}.png`, createTime: '2026-05-01 08:00', ...extra,
})

const entries = () =>
  [...h.page().querySelectorAll('.camera')].map((el) => [
    el.querySelector('img')?.getAttribute('src'),
    el.querySelector('.camera__title')?.textContent,
    el.querySelector('.camera__time')?.textContent,
  ])

describe('the open-area cameras', () => {
  it('lists the cameras page by page; one without a cover shows the default cover the backend serves', async () => {
    // Eleven cameras, numbered 1 to 11, are one more than a page of 10, so the last appears only
    // after the bottom is reached. Camera 2 has an empty cover and a null time, which must become
    // the default picture and an empty text.
    const all = [camera(1), camera(2, { mainPic: '', createTime: null }), ...Array.from({ length: 9 }, (_, i) => camera(i + 3))]
    h = await openOver(CAMERAS, { backend: { '/query/40021': pagedRows(all) } })
    expect(h.find('开放区域视频')).not.toBeNull()
    expect(h.backend.calls('/query/40021').map((c) => c.params)).toEqual([{ ...SESSION_KEYS, pageNumber: 1, pageSize: 10 }])
    expect(entries().slice(0, 2)).toEqual([
      ['http://omberlin.test/uploads/cam1.png', '东门广场1', '2026-05-01 08:00'],
      ['http://omberlin.test/static/images/videoDefault.jpg', '东门广场2', ''],
    ])
    await h.reachBottom()
    expect(entries()).toHaveLength(11)
  })

  it.each([
    ['with a cover', camera(3)],
    ['without one', camera(3, { mainPic: null })],
  ])('a camera %s opens its live video, its title arriving whole', async (_case, row) => {
    // The space, `&` and `#` would cut or split a query string if the title were not encoded
    // before navigating.
    const title = '东门 A&B #1'
    h = await openOver(CAMERAS, { backend: { '/query/40021': pagedRows([{ ...row, title }]), '/query/40035': { g: 1, data: 'https://video.test/live/3' } } })
    await h.tapEl(h.page().querySelector(`[aria-label="观看${title}视频"]`) as Element)
    expect(h.route()).toBe(VIDEO)
    // The page's query holds the title still encoded, so the comparison encodes it too.
    expect(h.booted.platform.pages.top?.query).toEqual({ id: '3', title: encodeURIComponent(title) })
    expect(h.backend.calls('/query/40035').map((c) => c.params.EQ_id)).toEqual(['3'])
    expect(h.page().querySelector('iframe')?.getAttribute('src')).toBe('https://video.test/live/3')
  })

  it('shows "没有数据" when there are no cameras', async () => {
    h = await openOver(CAMERAS, { backend: { '/query/40021': pagedRows([]) } })
    expect(h.find('没有数据')).not.toBeNull()
  })
})
