/*
 * Mounts the shared building blocks one at a time and checks what they draw and which events they
 * raise for given props. Most go through one helper that supplies a platform with a 24-pixel
 * status bar and the tap directive. The popup tests replace the clock to step through its
 * countdown, so real timers are put back after each test. The rich text test builds its own
 * recording platform because it has to read back which addresses were handed to the system.
 */
import { afterEach, describe, expect, it, vi } from 'vitest'
import { mount } from '@vue/test-utils'
import type { Component } from 'vue'
import { createPlatform, PLATFORM_KEY } from '../platform'
import { createRecordingPlatform } from '../../test/recording-platform'
import statusBar from './status-bar/status-bar.vue'
import appNav from './app-nav/app-nav.vue'
import topNav from './top-nav/top-nav.vue'
import tabbarNav from './tabbar-nav/tabbar-nav.vue'
import popupSuccess from './popup-success/popup-success.vue'
import noData from './no-data/no-data.vue'
import stepTimeline from './step-timeline/step-timeline.vue'
import richText from './rich-text/rich-text.vue'
import { TAB_BAR } from '../routes'
import { vTap } from '../directives/tap'

/**
 * The screen table is empty, as nothing here opens a page.
 */
function mountWith(component: Component, props: Record<string, unknown> = {}, slots: Record<string, string> = {}) {
  const platform = createPlatform(createRecordingPlatform({ statusBarHeight: 24 }), {})
  return mount(component, { props, slots, global: { provide: { [PLATFORM_KEY as symbol]: platform }, directives: { tap: vTap } } })
}

// Also runs when a popup test fails halfway, so a fake clock can't leak into the tests after it.
afterEach(() => vi.useRealTimers())

describe('the status bar', () => {
  // Without a background no fixed block is drawn, but the 24-pixel height is kept in both cases,
  // so the content below still starts under the system's bar.
  it.each([
    ['', 0],
    ['rgba(255, 255, 255, 1)', 1],
  ])('with background "%s" draws %i fixed blocks', (backgroundColor, blocks) => {
    const w = mountWith(statusBar, { backgroundColor })
    expect(w.findAll('.status-bar__fixed')).toHaveLength(blocks)
    expect(w.find('.status-bar').attributes('style')).toContain('height: 24px')
    if (blocks) expect(w.find('.status-bar__fixed').attributes('style')).toContain('rgba(255, 255, 255, 1)')
  })
})

describe('the app bar', () => {
  it('a left label replaces the back button even when hideBack is false', async () => {
    const w = mountWith(appNav, { title: '我的消息', leftLabel: '取消', leftType: 'red' })
    expect(w.find('[aria-label="返回"]').exists()).toBe(false)
    await w.find('.app-nav__left').trigger('click')
    expect(w.emitted('leftClick')).toHaveLength(1)
    expect(w.find('.app-nav__left').classes()).toContain('label--red')
  })

  // The right side shows either a label or the search control, which has no text; both raise the
  // same event, so a screen handles them in one place.
  it.each([
    [{ rightLabel: '结束', rightType: 'red' }, '结束'],
    [{ showSearch: true }, ''],
  ])('raises rightClick from %o', async (props, text) => {
    const w = mountWith(appNav, { title: 't', ...props })
    await w.find('.app-nav__right').trigger('click')
    expect(w.emitted('rightClick')).toHaveLength(1)
    expect(w.find('.app-nav__right').text()).toBe(text)
  })
})

describe('the top tabs', () => {
  const navList = [{ label: '全部' }, { label: '待处理' }, { label: '已完成' }]
  // Tapping the current tab raises nothing, and current may be text, so "1" equals index 1. With
  // -1 no tab is current, and even the first one raises its event. An expected event holds the
  // index and then the entry itself.
  it.each([
    [0, 0, []],
    [0, 1, [[1, navList[1]]]],
    ['1', 1, []],
    [-1, 0, [[0, navList[0]]]],
  ])('current %s, tapping %i raises %o', async (current, tap, events) => {
    const w = mountWith(topNav, { navList, current })
    await w.findAll('.top-nav__item')[tap].trigger('click')
    // emitted gives undefined for an event that was never raised, which is made an empty list
    // here.
    expect(w.emitted('click') ?? []).toEqual(events)
  })

  it('marks the tab given as text active', () => {
    const w = mountWith(topNav, { navList, current: '1' })
    expect(w.find('.top-nav__item--active').text()).toBe('待处理')
  })
})

describe('the tab bar', () => {
  it('marks the selected tab blue with its selected icon and the others grey', () => {
    // The selected path is given without the leading "pages/".
    const w = mountWith(tabbarNav, { tabBar: TAB_BAR, selectPagePath: 'home/home/home' })
    const items = w.findAll('.tabbar__item')
    expect(items[0].attributes('style')).toContain('color: #1b69fd')
    expect(items.slice(1).every((i) => i.attributes('style')?.includes('color: #666666'))).toBe(true)
    expect(items[0].find('img').attributes('src')).toContain('home-a')
  })

  it('draws each item as a button; the selected one is the current page', () => {
    const w = mountWith(tabbarNav, { tabBar: TAB_BAR, selectPagePath: 'service/serviceHome/serviceHome' })
    const items = w.findAll('.tabbar__item')
    // The explicit type matters because a button without one submits the form it stands in.
    expect(items.map((i) => [i.element.tagName, i.attributes('type')])).toEqual(Array(5).fill(['BUTTON', 'button']))
    // The selected item is announced as the current page and not as a tab, so exactly one of the
    // five carries aria-current and the others lack the attribute altogether.
    expect(items.map((i) => i.attributes('aria-current'))).toEqual([undefined, 'page', undefined, undefined, undefined])
    expect(w.find('[role="tab"]').exists()).toBe(false)
  })

  it('raises click only for another item, the middle button with its path', async () => {
    const w = mountWith(tabbarNav, { tabBar: TAB_BAR, selectPagePath: 'home/home/home' })
    await w.findAll('.tabbar__item')[0].trigger('click')
    await w.findAll('.tabbar__item')[2].trigger('click')
    // The first tap is on the selected item and raises nothing, so a single event is left. It
    // carries the full path with "pages/", unlike the selected path passed in.
    expect(w.emitted('click')).toEqual([['pages/accessMgr/accessMgr/accessMgr']])
  })

  it('shows the middle button with one icon, selected or not', () => {
    // Mounts a new bar for each path and reads the middle icon's address; equal addresses mean
    // that selection doesn't change the picture.
    const src = (path: string) => mountWith(tabbarNav, { tabBar: TAB_BAR, selectPagePath: path }).findAll('.tabbar__item')[2].find('img').attributes('src')
    expect(src('accessMgr/accessMgr/accessMgr')).toBe(src('home/home/home'))
  })

  // Text is the telling case: a Vue loop over text draws an item per character, so "x" would give
  // one item if the type weren't checked.
  it('treats a list that is not a list as empty', () => {
    expect(mountWith(tabbarNav, { tabBar: { list: 'x' } }).findAll('.tabbar__item')).toHaveLength(0)
  })
})

describe('the success popup', () => {
  it('with auto-close shows 3, 2, 1 and closes on the third tick', async () => {
    // The fake clock must be in place before open starts the countdown, or the popup would run on
    // real time.
    vi.useFakeTimers()
    const w = mountWith(popupSuccess, { title: '开门成功', autoClose: true })
    const popup = w.vm as unknown as { open(): void }
    popup.open()
    await w.vm.$nextTick()
    const seen = [w.find('.popup-success__label').text()]
    for (let i = 0; i < 2; i++) {
      // The async form also lets pending promises run, so Vue has redrawn the label before it is
      // read.
      await vi.advanceTimersByTimeAsync(1000)
      seen.push(w.find('.popup-success__label').text())
    }
    // After the label read at 0, 1 and 2 seconds (3, 2, 1), the third tick closes the popup
    // without ever showing a zero.
    await vi.advanceTimersByTimeAsync(1000)
    expect(seen).toEqual(['3s后自动关闭', '2s后自动关闭', '1s后自动关闭'])
    expect(w.find('.popup-success').exists()).toBe(false)
  })

  // autoClose may arrive as text, and only "true" or the boolean true turns the countdown on;
  // "yes" does not.
  it.each([['true', true], ['false', false], ['yes', false], [false, false]])('autoClose %s counts down: %s', async (autoClose, counts) => {
    vi.useFakeTimers()
    const w = mountWith(popupSuccess, { autoClose, label: '已提交' })
    ;(w.vm as unknown as { open(): void }).open()
    await w.vm.$nextTick()
    expect(w.text().includes('s后自动关闭')).toBe(counts)
    await vi.advanceTimersByTimeAsync(5000)
    // Five seconds is longer than the three of a countdown, so a counting popup must be gone by
    // now and one without a countdown must still be open.
    expect(w.find('.popup-success').exists()).toBe(!counts)
  })

  it('closes by its icon only, never by a tap beside the card', async () => {
    const w = mountWith(popupSuccess, {})
    ;(w.vm as unknown as { open(): void }).open()
    await w.vm.$nextTick()
    // The click lands on the outer element around the card, which must leave the popup open.
    await w.find('.popup-success').trigger('click')
    expect(w.find('.popup-success').exists()).toBe(true)
    expect(w.find('.popup-success__title').text()).toBe('成功')
    await w.find('.popup-success__close').trigger('click')
    expect(w.find('.popup-success').exists()).toBe(false)
  })
})

describe('the empty state', () => {
  it('shows "没有数据" unless given a label', () => {
    expect(mountWith(noData).text()).toBe('没有数据')
    expect(mountWith(noData, { label: '暂未查询到欠费' }).text()).toBe('暂未查询到欠费')
  })

})

describe('the step timeline', () => {
  const steps = [{ name: '签到' }, { name: '核验' }, { name: '验房' }]
  // The timeline is mounted without a platform. Its slot prints the index and the name, so the
  // order and both slot values show in one text.
  const view = (props: Record<string, unknown>) =>
    mount(stepTimeline, { props: { steps, ...props }, slots: { default: '<template #default="{ step, index }">{{ index }}{{ step.name }}</template>' } })
  // Reduces each marker to its modifier class, the part that tells current, plain and ring apart.
  const markers = (w: ReturnType<typeof view>) => w.findAll('.step-timeline__marker').map((m) => m.classes().find((c) => c.startsWith('step-timeline__marker--')))

  it('highlights the first entry unless told otherwise, and draws each entry through the slot', () => {
    const w = view({})
    expect(w.findAll('li').map((li) => li.text())).toEqual(['0签到', '1核验', '2验房'])
    expect(markers(w)).toEqual(['step-timeline__marker--current', 'step-timeline__marker--plain', 'step-timeline__marker--plain'])
    expect(w.findAll('li').map((li) => li.attributes('aria-current'))).toEqual(['step', undefined, undefined])
  })

  it('draws the markers the screen gives', () => {
    // The marker function gets the step and its index. Here the second entry is the current one,
    // so aria-current must move to it and not stay on the first.
    const w = view({ marker: (_s: unknown, i: number) => (['ring', 'current', 'plain'] as const)[i], label: '收房流程' })
    expect(markers(w)).toEqual(['step-timeline__marker--ring', 'step-timeline__marker--current', 'step-timeline__marker--plain'])
    expect(w.find('ol').attributes('aria-label')).toBe('收房流程')
    expect(w.find('[aria-current="step"]').text()).toBe('1核验')
  })
})

describe('the rich text', () => {
  it.each([
    ['a web address', 'https://leave.example/page'],
    ['a script address', 'javascript:void 0'],
  ])('a tapped link with %s never moves the app: the address goes to the system to refuse or open beside it', async (_, href) => {
    const recording = createRecordingPlatform()
    const platform = createPlatform(recording, {})
    // The nodes are given as markup, so the link is found in the rendered result and not passed in
    // as a component.
    const w = mount(richText, { props: { nodes: `<p>见<a href="${href}">这里</a></p>` }, global: { provide: { [PLATFORM_KEY as symbol]: platform } } })
    const link = w.find('a')
    // happy-dom keeps a script address the browser's sanitiser drops: either way the tap stays here
    const event = new MouseEvent('click', { bubbles: true, cancelable: true })
    // The event must be cancelable, or defaultPrevented would stay false whatever the component
    // did, and it must bubble to reach a listener placed above the link. Dispatching is
    // synchronous, so both results can be read straight after it.
    link.element.dispatchEvent(event)
    expect(event.defaultPrevented).toBe(true)
    // The address is compared with what the rendered link still holds; a link that lost its href
    // must be handed over as empty text.
    expect(recording.recorded.opened).toEqual([link.attributes('href') ?? ''])
  })
})
