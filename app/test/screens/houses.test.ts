import { afterEach, describe, expect, it } from 'vitest'
import { openApp, type Harness, type OpenOptions } from '../harness'
import type { ScriptedHandler } from '../recording-platform'

let h: Harness
afterEach(() => h?.unmount())

const MY_HOUSE = 'pages/houseMgr/myHouse/myHouse'
const SELECT = 'pages/houseMgr/selectHouse/selectHouse'
const APPLY = 'pages/houseMgr/houseApplication/houseApplication'
const DETAIL = 'pages/houseMgr/houseDetail/houseDetail'
const ADD = 'pages/houseMgr/addMember/addMember'
const VIEWER = 'pages/htmlView/htmlView'

const USER = { id: 7, tel: '13800000000', villageId: 1, villageName: '翠湖苑', doorId: 1111 }
const UPLOADED = 'http://omberlin.test/uploads/x.png'
const NO_HOUSES = { g: 1, data: { datas: [], isLastPage: true } }

const list = (datas: unknown[]) => ({ g: 1, data: { datas } })
/** rows of one level, by the parent's id */
const byParent = (key: string, table: Record<string, unknown[]>): ScriptedHandler => (p) => list(table[String(p[key])] ?? [])

const CASCADE: OpenOptions['backend'] = {
  '/query/20001': { g: 1, data: { result: { datas: [{ id: 1, name: '翠湖苑' }, { id: 2, name: '云杉里' }] } } },
  '/query/20002': byParent('EQ_villageId', { 1: [{ id: 11, name: '1号楼' }, { id: 12, name: '2号楼' }], 2: [{ id: 21, name: 'A座' }] }),
  '/query/20003': byParent('EQ_buildingId', { 11: [{ id: 111, name: '1单元' }, { id: 112, name: '2单元' }], 12: [{ id: 121, name: '3单元' }], 21: [{ id: 211, name: '1单元' }] }),
  '/query/20004': byParent('EQ_unitId', { 111: [{ id: 1111, name: '101' }, { id: 1112, name: '102' }], 112: [{ id: 1121, name: '201' }], 121: [{ id: 1211, name: '301' }] }),
}

/** the room selection opened from my houses */
async function openSelect(backend: OpenOptions['backend'] = {}, user: unknown = USER) {
  h = await openApp({ route: MY_HOUSE, storage: { userData: user }, backend: { '/query/20006': NO_HOUSES, ...CASCADE, ...backend } })
  await h.tap('添加房屋')
  expect(h.route()).toBe(SELECT)
}

/** the rows shown: title and value */
const rows = () => [...h.page().querySelectorAll('.house-picker__row')].map((r) => [r.querySelector('.house-picker__title')?.textContent, r.querySelector('.house-picker__value')?.textContent])
const nextButton = () => h.get('下一步') as HTMLButtonElement
const options = () => [...h.page().querySelectorAll('.van-picker-column__item')].map((o) => o.textContent)

/** opens a level's picker, taps an option and confirms */
async function pick(title: string, label: string) {
  await h.tap(title)
  const option = [...h.page().querySelectorAll('.van-picker-column__item')].find((o) => o.textContent === label)
  if (!option) throw new Error(`no option ${label} under ${title}: ${options().join(', ')}`)
  await h.tapEl(option)
  await h.tapEl([...h.page().querySelectorAll('.van-picker__toolbar button')].find((b) => b.textContent === '确认') as Element)
}

async function pickRoom() {
  await pick('楼栋', '1号楼')
  await pick('单元', '1单元')
  await pick('房号', '102')
}

describe('the room selection', () => {
  it('opens on the current estate with its buildings loaded; the building row says "请选择"', async () => {
    await openSelect()
    expect(h.find('选择房间')).not.toBeNull()
    expect(rows()).toEqual([['小区', '翠湖苑'], ['楼栋', '请选择']])
    expect(nextButton().disabled).toBe(true)
    const sent = h.backend.sent.filter((c) => c.path.startsWith('/query/2000') && c.path !== '/query/20006').map((c) => [c.path, c.params])
    expect(sent).toEqual([
      ['/query/20001', { EQ_tel: '13800000000', EQ_token: 'test-token', pageSize: 500 }],
      ['/query/20002', { EQ_tel: '13800000000', EQ_token: 'test-token', EQ_villageId: '1', pageSize: 500 }],
    ])
  })

  it.each([
    ['no stored user', ''],
    ['a user without an estate', { id: 7 }],
    ['an estate id given as text', { ...USER, villageId: '1' }],
    ['an estate not in the list', { ...USER, villageId: 9 }],
  ])('with %s nothing is chosen', async (_case, user) => {
    await openSelect({}, user)
    expect(rows()).toEqual([['小区', '请选择']])
    expect(h.backend.calls('/query/20002')).toEqual([])
  })

  it('picks down to a room; "下一步" hands the room to the application', async () => {
    await openSelect()
    await pickRoom()
    expect(rows()).toEqual([['小区', '翠湖苑'], ['楼栋', '1号楼'], ['单元', '1单元'], ['房号', '102']])
    expect(h.backend.calls('/query/20003').map((c) => c.params.EQ_buildingId)).toEqual(['11'])
    expect(h.backend.calls('/query/20004').map((c) => c.params.EQ_unitId)).toEqual(['111'])
    expect(nextButton().disabled).toBe(false)
    await h.tap('下一步')
    expect(h.stack()).toEqual([MY_HOUSE, SELECT, APPLY])
    const data = JSON.parse(decodeURIComponent(h.booted.platform.pages.top?.query.data ?? ''))
    expect(data).toEqual({ villageLabel: '翠湖苑', buildingLabel: '1号楼', unitLabel: '1单元', houseNumLabel: '102', village: 1, building: 11, unit: 111, houseNum: 1112 })
    expect(h.page().querySelector('.person-form__room')?.textContent).toBe('翠湖苑1号楼1单元102')
    // back from the application finds the selection as it was left
    await h.back()
    expect(rows()).toEqual([['小区', '翠湖苑'], ['楼栋', '1号楼'], ['单元', '1单元'], ['房号', '102']])
  })

  it('the picker opens on the current choice', async () => {
    await openSelect()
    await h.tap('小区')
    expect(h.page().querySelector('.van-picker-column__item--selected')?.textContent).toBe('翠湖苑')
  })

  it('the same building again keeps unit and room; another building clears them and hides their rows', async () => {
    await openSelect()
    await pickRoom()
    await pick('楼栋', '1号楼')
    expect(rows()).toEqual([['小区', '翠湖苑'], ['楼栋', '1号楼'], ['单元', '1单元'], ['房号', '102']])
    expect(nextButton().disabled).toBe(false)
    await pick('楼栋', '2号楼')
    expect(rows()).toEqual([['小区', '翠湖苑'], ['楼栋', '2号楼'], ['单元', '请选择']])
    expect(nextButton().disabled).toBe(true)
    await h.tap('单元')
    expect(options()).toEqual(['3单元'])
  })

  it.each([
    ['fails', { g: 0, a: '服务繁忙' }, ['服务繁忙']],
    ['comes back empty', list([]), []],
    ['comes back without a list', { g: 1, data: { datas: 'none' } }, []],
  ])('when the new building\'s unit list %s, no room of the earlier building stays chosen', async (_case, reply, modals) => {
    await openSelect()
    await pickRoom()
    h.backend.script({ '/query/20003': reply })
    await pick('楼栋', '2号楼')
    expect(h.modalTexts()).toEqual(modals)
    expect(rows()).toEqual([['小区', '翠湖苑'], ['楼栋', '2号楼'], ['单元', '请选择']])
    expect(nextButton().disabled).toBe(true)
    await h.tap('下一步')
    expect(h.route()).toBe(SELECT)
  })

  it('a failed estate list leaves the estate picker empty', async () => {
    await openSelect({ '/query/20001': { g: 0, a: '服务繁忙' } })
    expect(rows()).toEqual([['小区', '请选择']])
    await h.tap('小区')
    expect(options()).toEqual([])
  })

  it('buildings that come after the estate was changed are dropped', async () => {
    let release: () => void = () => undefined
    const slow = new Promise<void>((r) => (release = r))
    const buildings = CASCADE['/query/20002'] as ScriptedHandler
    await openSelect({
      '/query/20002': async (p, call) => {
        if (p.EQ_villageId === '1') await slow
        return buildings(p, call)
      },
    }, {})
    await pick('小区', '翠湖苑')
    await pick('小区', '云杉里')
    expect(rows()).toEqual([['小区', '云杉里'], ['楼栋', '请选择']])
    release()
    await h.settle()
    await h.tap('楼栋')
    expect(options()).toEqual(['A座'])
  })

  it('"下一步" stays off while the rooms of a re-picked unit are on their way', async () => {
    let release: () => void = () => undefined
    const rooms = CASCADE['/query/20004'] as ScriptedHandler
    let hold = false
    await openSelect({
      '/query/20004': async (p, call) => {
        if (hold) await new Promise<void>((r) => (release = r))
        return rooms(p, call)
      },
    })
    await pickRoom()
    hold = true
    await pick('单元', '1单元')
    expect(nextButton().disabled).toBe(true)
    release()
    await h.settle()
    expect(nextButton().disabled).toBe(false)
  })

  it('offers every building of a large estate that the backend returns in its one page', async () => {
    const many = Array.from({ length: 500 }, (_, i) => ({ id: 1000 + i, name: `${i + 1}号楼` }))
    await openSelect({ '/query/20002': list(many) })
    expect(h.backend.calls('/query/20002')[0].params).not.toHaveProperty('pageNumber')
    await h.tap('楼栋')
    expect(options()).toHaveLength(500)
  })
})
