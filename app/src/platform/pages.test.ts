/*
 * Drives the page stack through a booted app on a recording platform, with tiny screens in place
 * of the real ones. Each screen writes its page events to one shared log, and the tests compare
 * that log, the stack's routes, the rendered DOM and what the platform recorded. Every test calls
 * setup first, which empties the log and opens page A; afterEach unmounts the app and removes its
 * root.
 */
import { afterEach, describe, expect, it } from 'vitest'
import { defineComponent, h as render, nextTick } from 'vue'
import { boot, type Booted } from '../boot'
import { createRecordingPlatform, type RecordingPlatform } from '../../test/recording-platform'
import { onBackPress, onHide, onLoad, onReady, onShow, onUnload } from './pages'
import { screenKey } from './pages'

const log: string[] = []

/**
 * Returns the shape of a loaded module, since the stack reads the component from default. The
 * hooks are registered inside setup because they inject the current page.
 */
function screen(name: string, consumeBack = false) {
  return {
    default: defineComponent({
      setup() {
        onLoad((q) => log.push(`${name}:load:${JSON.stringify(q)}`))
        onShow(() => log.push(`${name}:show`))
        onReady(() => log.push(`${name}:ready`))
        onHide(() => log.push(`${name}:hide`))
        onUnload(() => log.push(`${name}:unload`))
        onBackPress(() => consumeBack)
        return () => render('div', { class: 'screen' }, name)
      },
    }),
  }
}

const A = 'pages/accessMgr/myVisitor/myVisitor'
const B = 'pages/accessMgr/createPass/createPass'
const C = 'pages/accessMgr/passDetail/passDetail'
const LOGIN = 'pages/login/login'
const PAY = 'pages/paymentMgr/propertyPayment/propertyPayment'

let app: Booted
let platform: RecordingPlatform
let root: HTMLElement

async function setup(consumeOnC = false) {
  // Emptied in place: the screens' callbacks push to this same array.
  log.length = 0
  platform = createRecordingPlatform()
  app = boot(platform, {
    screens: {
      [screenKey(A)]: async () => screen('A'),
      [screenKey(B)]: async () => screen('B'),
      [screenKey(C)]: async () => screen('C', consumeOnC),
      [screenKey(LOGIN)]: async () => screen('L'),
      [screenKey(PAY)]: async () => screen('P'),
    },
  })
  root = document.createElement('div')
  document.body.appendChild(root)
  app.vue.mount(root)
  // Resolves after load, show and ready have fired, so each test's log starts with those three
  // entries of A.
  await app.platform.pages.relaunch(`/${A}`)
  await nextTick()
}

afterEach(() => {
  app.vue.unmount()
  root.remove()
})

const routes = () => app.platform.pages.entries.map((e) => e.route)
const visible = () => [...root.querySelectorAll('.page--active .screen')].map((e) => e.textContent)

describe('the page stack', () => {
  it('delivers load, show and ready, and hide and show around a push and a back', async () => {
    await setup()
    // The relative path resolves against A's route, giving pages/accessMgr/createPass/createPass.
    // The query value reaches onLoad still percent-encoded.
    await app.platform.pages.push('../createPass/createPass?id=7&name=%E5%A5%BD')
    expect(routes()).toEqual([A, B])
    expect(visible()).toEqual(['B'])
    // The covered page stays mounted, so both screens are in the DOM though one is visible.
    expect(root.querySelectorAll('.screen')).toHaveLength(2)
    await app.platform.pages.back()
    expect(routes()).toEqual([A])
    // Opening B hides A before B loads. Going back unloads B without a hide, then shows A again
    // without a second load or ready.
    expect(log).toEqual([
      'A:load:{}', 'A:show', 'A:ready',
      'A:hide', 'B:load:{"id":"7","name":"%E5%A5%BD"}', 'B:show', 'B:ready',
      'B:unload', 'A:show',
    ])
    expect(platform.recorded.addresses.at(-1)).toBe(A)
  })

  it('replace closes the current page; relaunch closes every page; back(n) closes n', async () => {
    await setup()
    await app.platform.pages.push(`/${B}`)
    await app.platform.pages.replace(`/${C}`)
    expect(routes()).toEqual([A, C])
    await app.platform.pages.push(`/${B}`)
    await app.platform.pages.back(2)
    expect(routes()).toEqual([A])
    await app.platform.pages.push(`/${B}`)
    await app.platform.pages.relaunch(`/${C}`)
    expect(routes()).toEqual([C])
    // In order: replace drops B, back(2) drops B then C, and relaunch empties the stack from the
    // top, B before A.
    expect(log.filter((l) => l.endsWith('unload'))).toEqual(['B:unload', 'B:unload', 'C:unload', 'B:unload', 'A:unload'])
  })

  it.each([
    ['a route outside the table', '/pages/nowhere/nowhere'],
    ['a route whose screen does not exist yet', '/pages/pointsMall/pointsMall/pointsMall'],
  ])('refuses %s with a clear error and leaves the stack as it was', async (_c, url) => {
    await setup()
    // A refused route resolves false instead of rejecting, and the check comes before any page is
    // hidden or unloaded.
    expect(await app.platform.pages.push(url)).toBe(false)
    expect(routes()).toEqual([A])
    expect(platform.recorded.modals.at(-1)).toMatchObject({ title: '页面暂未开放', content: url.slice(1) })
  })

  it('the system back action closes one page, may be consumed, and leaves the app with nothing below', async () => {
    await setup(true)
    await app.platform.pages.push(`/${C}`)
    // C's handler returns true, so the press counts as handled and no page closes.
    expect(platform.pressBack()).toBe(true)
    expect(routes()).toEqual([A, C])
    await app.platform.pages.replace(`/${B}`)
    expect(platform.pressBack()).toBe(true)
    // systemBack answers at once but only queues the closing, so the routes are settled only after
    // this wait.
    await app.platform.pages.whenIdle()
    expect(routes()).toEqual([A])
    // A is the last page: the app is left, and false tells the platform that the press was not
    // handled.
    expect(platform.pressBack()).toBe(false)
    expect(platform.recorded.left).toBe(1)
  })

  it('back on the login route leaves the app even with pages below it', async () => {
    await setup()
    await app.platform.pages.push(`/${LOGIN}`)
    // Two pages are open, yet the route's isQuit flag makes back leave instead of returning to A.
    expect(platform.pressBack()).toBe(false)
    expect(platform.recorded.left).toBe(1)
  })

  it('pull-down: only routes that enable it get the gesture, and a route without a handler ends it', async () => {
    await setup()
    expect(root.querySelector('.page--active .van-pull-refresh')).toBeNull()
    await app.platform.pages.push(`/${PAY}`)
    await nextTick()
    expect(root.querySelector('.page--active .van-pull-refresh')).not.toBeNull()
    const top = app.platform.pages.top!
    // Set by hand to stand for a running indicator. The test screen registers no pull-down
    // handler, so pullDown has to switch it off itself.
    top.refreshing.value = true
    app.platform.pages.pullDown(top)
    expect(top.refreshing.value).toBe(false)
  })
})
