/*
 * Checks the main frame, one page that swaps five tabs inside itself, by watching the selected
 * tab, the page stack and the requests that tabs send. openMain assigns the shared h, and tabEl
 * and selected look the page up at call time, so they must run after it. Tabs are changed by a
 * tap, by the tab query of the route or by context.switchTab. Show events are seen through request
 * counts: a tab that hears one loads again, so one more request means one event.
 */
import { afterEach, describe, expect, it, vi } from 'vitest'
import { openApp, type Harness } from '../harness'

let h: Harness
afterEach(() => h?.unmount())

const MAIN = 'pages/main/main/main'
/**
 * Returns the live element, so two results can be compared by identity to tell a new tab from a
 * reused one.
 */
const tabEl = () => h.page().querySelector('.main__tab')
const selected = () => h.page().querySelector('.tabbar__item--selected')?.textContent?.trim()

/**
 * The query is appended as it stands, so it must bring its own question mark.
 */
async function openMain(query = '') {
  h = await openApp({ route: `${MAIN}${query}` })
}

describe('the main frame', () => {
  it('opens on the home tab with five items, the door tab as the raised middle button', async () => {
    await openMain()
    expect([...h.page().querySelectorAll('.tabbar__text')].map((e) => e.textContent)).toEqual(['首页', '服务', '开门', '邻里', '我的'])
    expect(selected()).toBe('首页')
    expect(h.page().querySelector('.tabbar__item--mid')?.textContent?.trim()).toBe('开门')
    expect(h.platform.storage.get('tabPage')).toBe('')
  })

  it('switches tabs: scrolls to the top, stores the tab, creates the tab anew each time', async () => {
    await openMain()
    const home = tabEl()
    await h.tap('服务')
    expect(selected()).toBe('服务')
    expect(h.platform.storage.get('tabPage')).toBe('service/serviceHome/serviceHome')
    expect(h.platform.recorded.titles.at(-1)).toBe('服务')
    await h.tap('首页')
    expect(selected()).toBe('首页')
    // toBe compares identity, so coming back to the same tab must give another element. The null
    // check that follows is needed because null would also pass this line.
    expect(tabEl()).not.toBe(home)
    expect(tabEl()).not.toBeNull()
  })

  it('enables the pull-down gesture on the home tab only', async () => {
    await openMain()
    // The tabs share this one page entry, so the flag has to follow each tab change. The final
    // return to 首页 shows that it is switched on again, not just off.
    const entry = h.booted.platform.pages.top!
    expect(entry.pullDownEnabled.value).toBe(true)
    for (const tab of ['服务', '开门', '邻里', '我的']) {
      await h.tap(tab)
      expect(entry.pullDownEnabled.value).toBe(false)
    }
    await h.tap('首页')
    expect(entry.pullDownEnabled.value).toBe(true)
  })

  it('back on a non-first tab returns to the home tab; back on the home tab leaves the app', async () => {
    await openMain()
    await h.tap('开门')
    // back() tells whether the app used the gesture: true when the frame turned it into a tab
    // change, false when the app was left. The stack holds one page in between, so no page was
    // popped.
    expect(await h.back()).toBe(true)
    expect(selected()).toBe('首页')
    expect(h.stack()).toEqual([MAIN])
    expect(await h.back()).toBe(false)
    expect(h.platform.recorded.left).toBe(1)
  })

  it('opens on the tab its query names', async () => {
    // A tab may be named by a relative path, as here, or by one starting with pages/, as in later
    // tests; both forms must find their tab.
    await openMain('?tab=../../accessMgr/accessMgr/accessMgr')
    expect(selected()).toBe('开门')
  })

  it('switch-tab while the frame is the only page changes the tab without a relaunch', async () => {
    await openMain()
    // Kept for an identity check at the end. A relaunch onto the same route would give an equal
    // list of routes, so the stack alone could not tell the two apart.
    const frame = h.booted.platform.pages.top
    h.booted.context.switchTab({ url: '../../accessMgr/accessMgr/accessMgr' })
    await h.settle()
    expect(selected()).toBe('开门')
    expect(h.booted.platform.pages.top).toBe(frame)
  })

  it('switch-tab from a pushed page relaunches the frame on that tab', async () => {
    await openMain()
    await h.booted.platform.pages.push('/pages/notificationManagement/myNoticeList/myNoticeList')
    h.booted.context.switchTab({ url: 'pages/myHome/myHome/myHome' })
    await h.settle()
    expect(h.stack()).toEqual([MAIN])
    // The relaunched frame learns its tab from the query, the same way as a frame opened with one.
    expect(h.booted.platform.pages.top?.query.tab).toBe('pages/myHome/myHome/myHome')
    expect(selected()).toBe('我的')
  })

  it('after a pushed page closes, the same tab shows again and gets its show event', async () => {
    await openMain()
    await h.tap('我的')
    // Counted after the tap, so that the tab's own first load is left out and the one extra
    // request comes from the show event.
    const before = h.backend.calls('/query/10011').length
    await h.booted.platform.pages.push('/pages/notificationManagement/myNoticeList/myNoticeList')
    await h.booted.platform.pages.back()
    await h.settle()
    expect(selected()).toBe('我的')
    expect(h.backend.calls('/query/10011').length).toBe(before + 1)
  })

  it.each([
    ['the my tab reloads its counters', 'pages/myHome/myHome/myHome', '/query/10011'],
    ['the service tab reloads', 'pages/service/serviceHome/serviceHome', '/query/50020'],
  ])('when the app comes back from the background %s', async (_case, tab, path) => {
    await openMain(`?tab=${tab}`)
    // The first load must have gone out before the count is taken; a late one would otherwise be
    // mistaken for a reload.
    await vi.waitFor(() => expect(h.backend.calls(path).length).toBeGreaterThan(0))
    await h.settle()
    const before = h.backend.calls(path).length
    h.platform.setVisible(false)
    await h.settle()
    // Going to the background must send nothing. The single reload belongs to the return, checked
    // below.
    expect(h.backend.calls(path)).toHaveLength(before)
    h.platform.setVisible(true)
    await h.settle()
    expect(h.backend.calls(path)).toHaveLength(before + 1)
  })

  it('only the page on top hears the app go to the background and back', async () => {
    await openMain('?tab=pages/myHome/myHome/myHome')
    await vi.waitFor(() => expect(h.backend.calls('/query/10011').length).toBeGreaterThan(0))
    await h.booted.platform.pages.push('/pages/notificationManagement/myNoticeList/myNoticeList')
    await h.settle()
    // The my tab now lies under a pushed page. The same background round trip that added one
    // request in the test above must leave this count unchanged.
    const before = h.backend.calls('/query/10011').length
    h.platform.setVisible(false)
    h.platform.setVisible(true)
    await h.settle()
    expect(h.backend.calls('/query/10011')).toHaveLength(before)
  })

  it('only one frame answers switch-tab', async () => {
    await openMain()
    await h.booted.platform.pages.push('/pages/main/main/main')
    expect(h.stack()).toEqual([MAIN, MAIN])
    h.booted.context.switchTab({ url: 'pages/myHome/myHome/myHome' })
    await h.settle()
    // the newer frame answered: two frames on the stack, so it relaunches
    expect(h.stack()).toEqual([MAIN])
    expect(selected()).toBe('我的')
  })
})
