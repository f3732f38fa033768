/*
 * Checks the construction progress screen against scripted replies: the current stage, the
 * timeline of reports, the picture preview and the closing after a failed load. The harness places
 * the screen over another one, so that a test can see where closing it leads. The reports helper
 * turns the rendered timeline into plain objects, and the tests of the delayed closing fake the
 * timeouts before the screen opens.
 */
import { afterEach, describe, expect, it, vi } from 'vitest'
import { openOver, UNDER_ROUTE, type Harness } from '../harness'

let h: Harness
afterEach(() => {
  // Real timers come back first, so the unmounting and the next test do not run on a faked clock.
  // The call does no harm where nothing was faked.
  vi.useRealTimers()
  h?.unmount()
})

const PROGRESS = 'pages/propertiesSale/projectProgress/projectProgress'
const SESSION_KEYS = { EQ_tel: '13800000000', EQ_token: 'test-token' }
const PIC = (n: number) => `http://omberlin.test/uploads/p${n}.png`

/**
 * The three reports cover the shapes a reply may take: text with seven pictures, an empty text
 * with an empty list, and both fields left out. The last two must render alike.
 */
const PROGRESS_REPLY = {
  g: 1,
  data: {
    processesTop: { title: '主体结构施工', stageIntro: '3号楼主体已封顶，1号楼施工至18层。' },
    showList: [
      { title: '3号楼主体封顶', createTime: '2026-05-10', stageIntro: '塔吊拆除中。', picUrlList: Array.from({ length: 7 }, (_, i) => PIC(i + 1)) },
      { title: '地下车库完工', createTime: '2026-03-02', stageIntro: '', picUrlList: [] },
      { title: '项目开工', createTime: '2025-11-18' },
    ],
  },
}

/**
 * Null means that the element is absent, so an empty text must produce no paragraph at all. Cells
 * count images only; the blanks that fill up a row are counted separately.
 */
const reports = () =>
  [...h.page().querySelectorAll('.step-timeline__step')].map((step) => ({
    head: step.querySelector('.report__head')?.textContent?.replace(/\s+/g, ''),
    intro: step.querySelector('.report__intro')?.textContent ?? null,
    current: step.getAttribute('aria-current'),
    grid: step.querySelector<HTMLElement>('.multi-line')?.style.gridTemplateColumns ?? null,
    cells: step.querySelectorAll('.multi-line img').length,
  }))

describe('the construction progress', () => {
  it('shows the current stage and every report on the timeline, the first highlighted', async () => {
    h = await openOver(PROGRESS, { backend: { '/query/40025': PROGRESS_REPLY } })
    expect(h.backend.calls('/query/40025').map((c) => c.params)).toEqual([SESSION_KEYS])
    expect(h.find('工程进度')).not.toBeNull()
    expect(h.find('主体结构施工')).not.toBeNull()
    expect(h.find('3号楼主体已封顶，1号楼施工至18层。')).not.toBeNull()
    expect(reports()).toEqual([
      { head: '3号楼主体封顶2026-05-10', intro: '塔吊拆除中。', current: 'step', grid: 'repeat(5, minmax(0, 1fr))', cells: 7 },
      { head: '地下车库完工2026-03-02', intro: null, current: null, grid: null, cells: 0 },
      { head: '项目开工2025-11-18', intro: null, current: null, grid: null, cells: 0 },
    ])
    // seven pictures fill a row of five and two of the next, which is completed with blanks
    expect(h.page().querySelectorAll('.multi-line__blank')).toHaveLength(3)
  })

  it('a picture opens the preview of its report at its place', async () => {
    h = await openOver(PROGRESS, { backend: { '/query/40025': PROGRESS_REPLY } })
    // Index 5 is the sixth picture, the first of the second row, so the expected position also
    // shows that counting continues across rows.
    await h.tapEl(h.page().querySelectorAll('.multi-line img')[5])
    expect(h.platform.recorded.previews).toEqual([{ urls: Array.from({ length: 7 }, (_, i) => PIC(i + 1)), current: 5 }])
  })

  it('a reply without reports shows the stage alone', async () => {
    h = await openOver(PROGRESS, { backend: { '/query/40025': { g: 1, data: { processesTop: { title: '规划设计' } } } } })
    expect(h.find('规划设计')).not.toBeNull()
    expect(h.page().querySelector('.step-timeline')).toBeNull()
    expect(h.route()).toBe(PROGRESS)
  })

  it('a failed load shows the message and closes the screen 1.5 seconds later', async () => {
    // Fakes the two timeout functions alone; promises and the date keep working normally. It must
    // precede the opening, since the failed load starts the delay.
    vi.useFakeTimers({ toFake: ['setTimeout', 'clearTimeout'] })
    h = await openOver(PROGRESS, { backend: { '/query/40025': { g: 0, a: '暂无工程进度' } } })
    expect(h.modalTexts()).toEqual(['暂无工程进度'])
    // 1400 ms is just short of the delay and the screen must still be there; the further 100 ms
    // complete the 1500.
    await vi.advanceTimersByTimeAsync(1400)
    await h.settle()
    expect(h.route()).toBe(PROGRESS)
    await vi.advanceTimersByTimeAsync(100)
    await h.settle()
    expect(h.stack()).toEqual([UNDER_ROUTE])
  })

  it('closed by hand before then, it leaves the screen under it where it is', async () => {
    vi.useFakeTimers({ toFake: ['setTimeout', 'clearTimeout'] })
    // two screens under it, so that a late back would be seen taking the upper one away
    h = await openOver(UNDER_ROUTE, { backend: { '/query/40025': { g: 0, a: '暂无工程进度' } } })
    await h.booted.platform.pages.push(`/${PROGRESS}`)
    await h.settle()
    await h.back()
    expect(h.stack()).toEqual([UNDER_ROUTE, UNDER_ROUTE])
    // Goes past the 1500 ms at which the screen would have closed itself. A back still pending
    // from the closed screen would now reduce the stack to one entry.
    await vi.advanceTimersByTimeAsync(2000)
    await h.settle()
    expect(h.stack()).toEqual([UNDER_ROUTE, UNDER_ROUTE])
  })
})
