import { expect } from 'vitest'
import type { Harness } from '../harness'
import type { FuzzEntry } from './types'

const MAIN = 'pages/main/main/main'
const frame = (h: Harness) => h.root.querySelector<HTMLElement>(`.page[data-route="${MAIN}"]`)
const home = (h: Harness) => frame(h)?.querySelector<HTMLElement>('.home') ?? null

/** The tab's file loads on demand: wait until it is drawn and its mount has been answered. */
async function homeDrawn(h: Harness) {
  for (let i = 0; i < 50 && !home(h); i++) await h.settle()
  await h.settle()
}

const gridItem = (h: Harness, label: string) =>
  [...(home(h)?.querySelectorAll<HTMLElement>('.home-grid__item') ?? [])].find((el) => el.textContent?.trim() === label)

export default [
  {
    name: 'home tab',
    route: MAIN,
    operations: ['/query/60009', '/query/50001', '/query/10006', '/query/20001', '/update/10034', '/query/10033', '/query/10032'],
    backend: {
      '/query/10006': { g: 1, data: { id: 7, villageId: 3, villageName: '翠湖苑' } },
      '/query/20001': { g: 1, data: { result: { datas: [{ id: 3, name: '翠湖苑' }, { id: 4, name: '云杉里' }] } } },
      '/query/10033': { g: 1, data: true },
    },
    async act(h) {
      await homeDrawn(h)
      // a reply that ends the session sends the app to the login screen: nothing left to do here
      const here = () => h.route() === MAIN && home(h) !== null
      const tapIf = async (el: Element | null | undefined) => {
        if (el && here()) await h.tapEl(el)
      }
      // choose another estate when the list offers one
      await tapIf(home(h)?.querySelector('.home__switch'))
      const options = h.page().querySelectorAll('.van-picker-column__item')
      if (options.length > 1) await tapIf(options[1])
      await tapIf(h.page().querySelector('.van-picker__confirm'))
      // the staff check, opened with the mouse's context menu
      if (!here()) return
      gridItem(h, '线上验房')?.dispatchEvent(new MouseEvent('contextmenu', { bubbles: true, cancelable: true }))
      await h.settle()
      if (h.page().querySelector('input[placeholder="请输入账号"]')) {
        await h.type('请输入账号', 'staff01')
        await h.type('请输入密码', 'secret')
        await tapIf(h.find('确定'))
      }
      if (!here()) return
      await h.pullDown()
      await h.scrollTo(80)
      await tapIf(gridItem(h, '问卷调查'))
      // the questionnaire may have opened the web viewer
      if (h.route() !== MAIN && h.stack()[0] === MAIN) await h.back()
    },
    usable(h) {
      if (h.route() === 'pages/login/login') {
        // the reply ended the session: the app went to a working login screen
        expect(h.find('登录')).not.toBeNull()
        return
      }
      expect(h.route()).toBe(MAIN)
      expect(frame(h)?.querySelectorAll('.tabbar__item')).toHaveLength(5)
      const line = home(h)?.querySelector('.home__estate-text')?.textContent ?? ''
      expect(line).not.toBe('')
      expect(home(h)?.querySelector('.home__switch')?.textContent).toBe('切换')
    },
  },
] satisfies FuzzEntry[]
