// The tab bar's and the home tab's icons come from one sheet per folder: the committed sheets
// are the artwork's, every icon the app names there is drawn on its sheet, and asset() frames it.
import { readFileSync } from 'node:fs'
import { join } from 'node:path'
import { afterEach, describe, expect, it } from 'vitest'
import { iconSheet, SHEET_FOLDERS, SHEET_NAME } from '../../scripts/icon-sheet.mjs'
import { TAB_BAR } from '@/routes'
import { asset } from '@/utils/assets'
import { openApp, type Harness } from './harness'

// the app's folder (tests run from the project's root; this one draws screens, so it is no file: module)
const app = join(process.cwd(), 'app/')
const sheetText = (folder: string) => readFileSync(`${app}src/${folder}/${SHEET_NAME}`, 'utf8')
const viewsOf = (folder: string) => new Set([...sheetText(folder).matchAll(/<view id="([^"]+)"/g)].map((m) => m[1]))

/** the folder and name of a sheet address asset() gave (a small sheet may come as a data: address) */
function onSheet(src: string): [string, string] | null {
  const at = src.lastIndexOf('#')
  const folder = SHEET_FOLDERS.find((f) => at > 0 && src.slice(0, at) === asset(`${f}/${SHEET_NAME}`))
  return folder ? [folder, src.slice(at + 1)] : null
}

let h: Harness | undefined
afterEach(() => h?.unmount())

describe('icon sheets', () => {
  it.each(SHEET_FOLDERS)('%s/icons.svg is drawn from the current artwork', (folder) => {
    expect(sheetText(folder)).toBe(iconSheet(`${app}art/${folder}`))
  })

  it('gives a sheet folder\'s picture as its sheet framed on the name, any other picture as its file', () => {
    expect(onSheet(asset('static/home/openDoor.png'))).toEqual(['static/home', 'openDoor'])
    expect(onSheet(asset('/static/nav/home-a.png'))).toEqual(['static/nav', 'home-a'])
    expect(onSheet(asset('../static/nav/my.png'))).toEqual(['static/nav', 'my'])
    expect(asset('static/no-data.png')).toMatch(/no-data\.png$/)
    expect(asset('static/nowhere/x.png')).toBe('')
  })

  it('has every icon of the tab bar, in both states, and of the home tab with its management item', async () => {
    const named = TAB_BAR.list.flatMap((item) => [asset(item.iconPath), asset(item.selectedIconPath)])
    h = await openApp({ route: 'pages/main/main/main', storage: { tempData: { authSure: true } }, backend: {} })
    for (let i = 0; i < 50 && !h.page().querySelector('.home-grid__item'); i++) await h.settle()
    const shown = [...h.page().querySelectorAll('img')].map((img) => img.getAttribute('src') ?? '').filter(onSheet)
    // the grid's 15 items, the four head functions, the pin, the message icon and five tabs
    expect(shown.length).toBeGreaterThanOrEqual(26)
    for (const src of [...named, ...shown]) {
      const [folder, name] = onSheet(src) ?? ['', src]
      expect(viewsOf(folder), src).toContain(name)
    }
  })
})
