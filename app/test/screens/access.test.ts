/*
 * Runs the door tab inside a whole app on a scripted backend, from the list reply through the
 * confirm dialog to the open request and the success card. `openDoors` builds the app and leaves
 * it on the tab with the list loaded. Each test then taps, pulls or queues dialog answers through
 * the shared `h` and reads the result from the page and the harness's records. Operation 80005
 * supplies the list and 80001 opens one door. Tests that follow the countdown switch to fake
 * timers only after `openDoors` returns.
 */
import { afterEach, describe, expect, it, vi } from 'vitest'
import { openApp, type Harness, type OpenOptions } from '../harness'

let h: Harness
afterEach(() => {
  // Runs after a failed test too, so a fake clock can't leak into the next one.
  vi.useRealTimers()
  h?.unmount()
})

const GATE_ICON = /gate-door/
const UNIT_ICON = /unit-door/

const DOORS = {
  g: 1,
  data: [
    {
      doorTypeName: '小区大门',
      type: 1,
      doorList: [
        { id: 1, name: '翠湖苑南门', address: '翠湖路18号' },
        { id: 2, name: '翠湖苑北门', address: '' },
      ],
    },
    { doorTypeName: '单元门', type: 2, doorList: [{ id: '3', name: '1号楼1单元', address: '翠湖苑 1号楼' }] },
  ],
}

/**
 * `backend` is spread last: a test's reply replaces the default for that operation and leaves the
 * other in place.
 */
async function openDoors(backend: OpenOptions['backend'] = {}) {
  h = await openApp({ route: 'pages/main/main/main', backend: { '/query/80005': DOORS, '/query/80001': { g: 1 }, ...backend } })
  await h.tap('开门')
  // the tab's chunk loads lazily: the first visit in a run can take longer than a settle
  await vi.waitFor(() => expect(h.find('这一刻')).not.toBeNull())
  await h.settle()
}

/** the icon and text lines of the card that shows this door name */
function card(name: string) {
  const el = h.get(name).closest('.access__door')
  if (!el) throw new Error(`no card for ${name}`)
  // A row rendered blank would add '' here, so a two-entry result for 翠湖苑北门 would mean its empty
  // address wasn't left out.
  const lines = [...el.querySelectorAll('.access__door-text > div')].map((d) => d.textContent)
  return { icon: el.querySelector('img')?.getAttribute('src') ?? '', lines }
}

/**
 * Null means no dialog is on the page; an empty dialog would give ''.
 */
const popupText = () => h.page().querySelector('[role="dialog"]')?.textContent?.replace(/\s+/g, '') ?? null

describe('the door tab', () => {
  it('lists the groups with their cards in the order received', async () => {
    await openDoors()
    expect(h.backend.calls('/query/80005')).toHaveLength(1)
    const text = h.text()
    const order = ['开门', '这一刻', '开启简单智能的生活', '小区大门', '翠湖苑南门', '翠湖路18号', '翠湖苑北门', '单元门', '1号楼1单元'].map((t) =>
      text.indexOf(t),
    )
    // A missing text has position -1 and fails, so rising positions prove both presence and order.
    expect(order.every((pos, i) => pos >= 0 && (i === 0 || pos > order[i - 1]))).toBe(true)
    expect(card('翠湖苑北门').lines).toEqual(['翠湖苑北门'])
    expect(card('翠湖苑南门').lines).toEqual(['翠湖苑南门', '翠湖路18号'])
  })

  it('shows only the heading and the banner for an empty list', async () => {
    await openDoors({ '/query/80005': { g: 1, data: [] } })
    expect(h.page().querySelectorAll('.access__group')).toHaveLength(0)
    expect(h.find('开门')).not.toBeNull()
    expect(h.find('这一刻')).not.toBeNull()
    expect(h.find('没有数据')).toBeNull()
  })

  // Number 1 and text '1' must both count as a gate; the other types tried, a missing one
  // included, take the unit icon.
  it.each([
    [1, GATE_ICON],
    ['1', GATE_ICON],
    [2, UNIT_ICON],
    [3, UNIT_ICON],
    [undefined, UNIT_ICON],
  ])('a group of type %s shows its icon on every card', async (type, icon) => {
    const doorList = [{ id: 1, name: '甲门' }, { id: 2, name: '乙门', address: '某处' }]
    await openDoors({ '/query/80005': { g: 1, data: [{ doorTypeName: '组', type, doorList }] } })
    expect(card('甲门').icon).toMatch(icon)
    expect(card('乙门').icon).toMatch(icon)
  })

  it('asks before opening, and cancelling sends nothing', async () => {
    await openDoors()
    // Queued before the tap, because the dialog asks during it. Tests that queue nothing go on to
    // send the request.
    h.platform.modalAnswers.push(false)
    await h.tap('翠湖苑南门')
    expect(h.platform.recorded.modals).toEqual([expect.objectContaining({ title: '提示', content: '确认打开翠湖苑南门吗？', showCancel: true })])
    expect(h.backend.calls('/query/80001')).toEqual([])
    expect(popupText()).toBeNull()
  })

  it.each([
    ['a number id', '翠湖苑南门', 1],
    ['a text id', '1号楼1单元', '3'],
  ])('sends %s unchanged and shows the success card for three seconds', async (_case, name, id) => {
    await openDoors()
    vi.useFakeTimers()
    await h.tap(name)
    expect(h.backend.calls('/query/80001').map((c) => c.params.EQ_id)).toEqual([id])
    // Sampled at 0, 1, 2 and 3 seconds, which gives 3s, 2s, 1s and then no dialog.
    const shown = [popupText()]
    for (let i = 0; i < 3; i++) {
      await vi.advanceTimersByTimeAsync(1000)
      await h.settle()
      shown.push(popupText())
    }
    expect(shown).toEqual(['开门成功3s后自动关闭', '开门成功2s后自动关闭', '开门成功1s后自动关闭', null])
  })

  it('shows the success card again for a second door', async () => {
    await openDoors()
    vi.useFakeTimers()
    await h.tap('翠湖苑南门')
    // Lets the first countdown run out, so the second card has to start from 3 again.
    await vi.advanceTimersByTimeAsync(3000)
    await h.settle()
    expect(popupText()).toBeNull()
    await h.tap('1号楼1单元')
    expect(popupText()).toBe('开门成功3s后自动关闭')
    expect(h.backend.calls('/query/80001').map((c) => c.params.EQ_id)).toEqual([1, '3'])
  })

  it('a failed open shows only the backend message', async () => {
    await openDoors({ '/query/80001': { g: 0, a: '无权开启该门' } })
    await h.tap('翠湖苑南门')
    expect(h.modalTexts()).toEqual(['确认打开翠湖苑南门吗？', '无权开启该门'])
    expect(popupText()).toBeNull()
  })

  // With no name the card can only be found by its address, and the question must not contain
  // "undefined".
  it('a door without a name asks about an empty name', async () => {
    await openDoors({ '/query/80005': { g: 1, data: [{ type: 1, doorList: [{ id: 9, address: '西侧' }] }] } })
    await h.tap('西侧')
    expect(h.modalTexts()).toEqual(['确认打开吗？'])
    expect(h.backend.calls('/query/80001').map((c) => c.params.EQ_id)).toEqual([9])
  })

  it('pull-down refresh replaces the list and ends the indicator', async () => {
    // Counts list requests: the first gets `DOORS`, later ones the new group.
    let round = 0
    await openDoors({
      '/query/80005': () => (round++ === 0 ? DOORS : { g: 1, data: [{ doorTypeName: '新组', type: 2, doorList: [{ id: 7, name: '新门' }] }] }),
    })
    await h.pullDown()
    expect(h.find('翠湖苑南门')).toBeNull()
    expect(card('新门').icon).toMatch(UNIT_ICON)
    expect(h.booted.platform.pages.top?.refreshing.value).toBe(false)
  })

  it('a failed refresh keeps the list and still ends the indicator', async () => {
    let round = 0
    await openDoors({ '/query/80005': () => (round++ === 0 ? DOORS : { g: 0, a: '服务繁忙' }) })
    await h.pullDown()
    expect(h.modalTexts()).toEqual(['服务繁忙'])
    expect(h.find('翠湖苑南门')).not.toBeNull()
    expect(h.booted.platform.pages.top?.refreshing.value).toBe(false)
  })

  it('loads the list again each time the tab is selected', async () => {
    await openDoors()
    await h.tap('首页')
    await h.tap('开门')
    // One load from `openDoors`, one from coming back to the tab.
    expect(h.backend.calls('/query/80005')).toHaveLength(2)
  })
})
