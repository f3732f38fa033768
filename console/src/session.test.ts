/*
 * Checks when the session keeper warns, renews or stays quiet, under a fake clock that is moved to
 * the exact millisecond on either side of each limit. `keeper` mounts a bare component around
 * useSessionKeeper, with a `renew` that moves the end as a backend reply would; one test goes
 * through the whole console frame instead. Vue's watchers run asynchronously, so a changed end
 * needs a flush before the clock moves on.
 */
import { flushPromises } from '@vue/test-utils'
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest'
import { defineComponent, h, ref } from 'vue'
import type { ConsoleApi } from './api'
import ConsoleShell from './components/ConsoleShell.vue'
import { useSessionKeeper, WARN_BEFORE_MS } from './session'
import { button, click, mountAs, scriptedApi, testStaff } from './testing'

const MINUTE = 60_000
const START = Date.UTC(2026, 4, 17, 1, 0)

beforeEach(() => {
  // Only these three are faked. Other scheduling stays real, so flushPromises can still resolve
  // while the clock stands still.
  vi.useFakeTimers({ toFake: ['setTimeout', 'clearTimeout', 'Date'] })
  vi.setSystemTime(START)
})
afterEach(() => vi.useRealTimers())

/** A page kept alive by the keeper, its session ending in `minutes`. */
function keeper(minutes: number) {
  const expiresAt = ref(START + minutes * MINUTE)
  // Moving the end sets off the keeper's watch, which hides the warning and plans the next one, so
  // the whole cycle is exercised.
  const renew = vi.fn(async () => {
    expiresAt.value = Date.now() + minutes * MINUTE
  })
  let kept!: ReturnType<typeof useSessionKeeper>
  // The keeper registers an unmount hook and so must be called within a component's setup. `kept`
  // is filled while mounting, before this function returns.
  mountAs(defineComponent(() => ((kept = useSessionKeeper({ expiresAt, renew })), () => h('div'))), {}, testStaff([]), scriptedApi({}))
  return { expiresAt, renew, kept: () => kept }
}

describe('keeping the session', () => {
  it('warns a minute before the end of a session left alone, and renews it on "继续使用"', async () => {
    const { renew, kept } = keeper(30)
    // The warning is due at 30 - 1 = 29 minutes. One millisecond earlier 60,001 ms are left, still
    // more than the lead of 60,000.
    vi.advanceTimersByTime(29 * MINUTE - 1)
    expect(kept().warning.value).toBe(false)
    vi.advanceTimersByTime(1)
    expect(kept().warning.value).toBe(true)
    expect(renew).not.toHaveBeenCalled()
    await kept().keep()
    expect(renew).toHaveBeenCalledTimes(1)
    expect(kept().warning.value).toBe(false)
  })

  it('renews without asking when the member typed or clicked within the last minute', async () => {
    const { renew, kept } = keeper(30)
    // The key is pressed at 28:30 and the timer fires at 29:00. That activity is 30 seconds old,
    // less than the one-minute lead, so the keeper renews and shows no warning.
    vi.advanceTimersByTime(28 * MINUTE + 30_000)
    window.dispatchEvent(new KeyboardEvent('keydown', { key: 'a' }))
    vi.advanceTimersByTime(30_000)
    await flushPromises()
    expect(renew).toHaveBeenCalledTimes(1)
    expect(kept().warning.value).toBe(false)
  })

  it('follows a new end told by any reply, and asks the backend at the end of a session left unanswered', async () => {
    const { expiresAt, renew, kept } = keeper(30)
    vi.advanceTimersByTime(10 * MINUTE)
    // a call renewed it: the warning moves with it
    expiresAt.value = START + 40 * MINUTE
    // Lets the watch see the new end and replace the old timer. At minute 10 with the end at 40,
    // the warning is due at 39, another 29 minutes on.
    await flushPromises()
    vi.advanceTimersByTime(29 * MINUTE - 1)
    expect(kept().warning.value).toBe(false)
    vi.advanceTimersByTime(1)
    expect(kept().warning.value).toBe(true)
    // The warning planned one last call for the end itself; with nobody answering, that is the
    // single renewal counted here.
    vi.advanceTimersByTime(WARN_BEFORE_MS)
    expect(renew).toHaveBeenCalledTimes(1)
  })

  it('shows the warning in the frame, and "继续使用" asks for the session', async () => {
    const staff = testStaff(['repairs'])
    // the first screen (the dashboard and the badges) has nothing waiting
    const api = scriptedApi({ get: vi.fn(async (path: string) => (path.startsWith('/dashboard') ? [] : { datas: [], total: 0, pageNumber: 1, pageSize: 20 })) as ConsoleApi['get'] })
    mountAs(ConsoleShell, { api, staff, expiresAt: START + 2 * MINUTE }, staff, api)
    await flushPromises()
    vi.advanceTimersByTime(MINUTE)
    await flushPromises()
    const dialog = document.querySelector('[role="dialog"][aria-label="登录即将过期"]') as HTMLElement
    // Visibility is read from the parent's display style, as finding the dialog in the document
    // does not prove that it shows.
    expect(dialog.parentElement?.style.display).not.toBe('none')
    await click(button('继续使用'))
    expect(api.get).toHaveBeenLastCalledWith('/session')
  })

  it('warns halfway through a session shorter than two minutes, so that a renewal never follows another at once', async () => {
    // With idleMs of one minute the lead is min(60,000, 30,000) = 30,000 ms. A full minute's lead
    // would already be reached at sign-in, and the click would bring a renewal at once, then
    // another after each new end.
    const expiresAt = ref(START + MINUTE)
    const renew = vi.fn(async () => {
      expiresAt.value = Date.now() + MINUTE
    })
    let kept!: ReturnType<typeof useSessionKeeper>
    mountAs(defineComponent(() => ((kept = useSessionKeeper({ expiresAt, idleMs: MINUTE, renew })), () => h('div'))), {}, testStaff([]), scriptedApi({}))
    // just signed in (a click): nothing is asked until half the session has gone
    window.dispatchEvent(new MouseEvent('click'))
    await flushPromises()
    expect(renew).not.toHaveBeenCalled()
    vi.advanceTimersByTime(MINUTE / 2 - 1)
    expect(kept.warning.value).toBe(false)
    // At 30 seconds the click is exactly 30,000 ms old. The keeper wants activity strictly younger
    // than the lead, so it warns here and does not renew.
    vi.advanceTimersByTime(1)
    expect(kept.warning.value).toBe(true)
  })
})
