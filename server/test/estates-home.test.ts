// @vitest-environment node
import { describe, expect, it } from 'vitest'
import { DEFAULT_POSITION, distanceText, haversine } from '../src/modules/services'
import { HOUR } from '../src/time'
import { raw, signIn, useServerWithMembers, type SignedIn, type TestServer } from './helpers'

let server: TestServer
let resident: SignedIn
let neighbour: SignedIn

// The parentheses around the destructuring are needed: without them the brace would open a
// function body and none of the three variables would be assigned.
useServerWithMembers((m) => ({ server, resident, neighbour } = m))

/** Every text in a reply that looks like a picture address. */
function pictureAddresses(value: unknown): string[] {
  // The match is case-sensitive and tied to the end of the string, so an address with a query
  // after its extension is not collected. Each call returns a flat list, which is why one flatMap
  // per level is enough at any depth of nesting.
  if (typeof value === 'string') return /\.(svg|png|jpg)$/.test(value) ? [value] : []
  if (Array.isArray(value)) return value.flatMap(pictureAddresses)
  // The truthiness check keeps null out, since typeof null is also 'object' and Object.values
  // would throw on it. Numbers and booleans fall through to the empty list.
  if (value && typeof value === 'object') return Object.values(value).flatMap(pictureAddresses)
  return []
}

describe('the estate list', () => {
  it('holds every estate in one page of 500', async () => {
    const reply = (await resident.api.request('/query/20001', { pageSize: 500 })) as { result: Record<string, unknown> }
    expect(reply.result).toEqual({
      datas: [{ id: 1, name: '翠湖苑' }, { id: 2, name: '云杉里' }, { id: 3, name: '南山郡' }],
      isLastPage: true,
      pageNumber: 1,
      pageSize: 500,
      pageCount: 1,
      totalDataCount: 3,
    })
  })

  // Three estates in pages of 2 make ceil(3 / 2) = 2 pages, the second holding one estate. Page 3
  // lies past the end: it is answered with an empty list marked as the last page, not with an
  // error, and pageCount stays 2.
  it.each([
    [1, [1, 2], false],
    [2, [3], true],
    [3, [], true],
  ])('walks page %i of pages of 2', async (pageNumber, ids, last) => {
    const reply = (await resident.api.request('/query/20001', { pageNumber, pageSize: 2 })) as {
      result: { datas: { id: number }[]; isLastPage: boolean; pageCount: number }
    }
    expect(reply.result.datas.map((e) => e.id)).toEqual(ids)
    expect(reply.result.isLastPage).toBe(last)
    expect(reply.result.pageCount).toBe(2)
  })
})

describe('choosing the current estate', () => {
  it('changes the caller\'s estate only', async () => {
    const client = await signIn(server.url)
    expect(await client.api.request('/update/10034', { EQ_villageId: '3' })).toBe(true)
    expect(await client.api.request('/query/10006')).toMatchObject({ villageId: 3, villageName: '南山郡' })
    // The neighbour's choice must still be 2 after the caller moved to 3, which shows that the
    // update is stored per member.
    expect(await neighbour.api.request('/query/10006')).toMatchObject({ villageId: 2, villageName: '云杉里' })
    // The choice is stored on the server, so it is put back to 1 rather than left at 3 for
    // whatever reads this member's estate next.
    await client.api.request('/update/10034', { EQ_villageId: '1' })
  })

  it('refuses an estate that does not exist', async () => {
    expect(await raw(resident, '/update/10034', { EQ_villageId: '99' })).toEqual({ g: 0, a: '小区不存在' })
    // A refused choice must leave the stored estate as it was, so the reply alone is not enough
    // evidence.
    expect(await resident.api.request('/query/10006')).toMatchObject({ villageId: 1 })
  })
})

describe('the home data', () => {
  // Replies are cast to this type, not validated against it. A renamed field shows up only through
  // an assertion that reads it.
  type Home = {
    bannerList: { picUrl: string; name: string; subName: string }[]
    indexScenicPicListVO: Record<string, string>
    noticeList: { content: string }[]
    notifyPicVO?: { picUrl: string }
    activeList: { id: number; stateStr: string; title: string }[]
    shopList: { id: number; name: string }[]
    newsList: { id: number; title: string; timeAgo: string; readCount: number }[]
  }
  const home = async (villageId: string) => (await resident.api.request('/query/50001', { EQ_villageId: villageId })) as Home

  it('shows an estate its own rows with the operator-wide ones, not another estate\'s', async () => {
    const cuihu = await home('1')
    expect(cuihu.bannerList.map((b) => b.name)).toContain('翠湖苑春季园艺节')
    expect(cuihu.bannerList.map((b) => b.name)).not.toContain('云杉里邻里音乐会')
    // Reading index 0 checks the order as well as the content: the estate's own notice has to lead
    // the list.
    expect(cuihu.noticeList[0].content).toContain('1号楼二次供水')
    expect(cuihu.activeList.map((a) => a.title)).toEqual(['夏日纳凉电影夜', '亲子植树日', '周末亲子烘焙课'])
    expect(cuihu.newsList.map((n) => n.title)).not.toContain('云杉里新开社区食堂，老人就餐有优惠')

    const yunshan = await home('2')
    expect(yunshan.noticeList[0].content).toContain('云杉里东门')
  })

  // the detail screens open only the entries of the member's approved rooms: the home tab lists no others
  it('lists a chosen estate\'s activities and news only to a member with an approved room there', async () => {
    const chosen = await home('2')
    // Banners follow the chosen estate alone, while activities and news also depend on who asks.
    // For this same estate the resident gets one activity, and the neighbour gets three in the
    // clock test below.
    expect(chosen.bannerList.map((b) => b.name)).toContain('云杉里邻里音乐会')
    expect(chosen.activeList.map((a) => a.title)).toEqual(['社区义诊'])
    expect(chosen.newsList.map((n) => n.title)).toEqual(['垃圾分类新规实施，社区设立智能回收站', '夏季用电安全提示：这些习惯要养成'])
    // Activities and news are opened through the same query by id, so both lists can be checked in
    // one loop. Any listed entry that the detail query refused would fail here.
    for (const item of [...chosen.activeList, ...chosen.newsList]) expect(await raw(resident, '/query/40005', { EQ_noticeId: String(item.id) })).toMatchObject({ g: 1 })
  })

  it('shows only operator-wide rows when no estate is chosen', async () => {
    const none = await home('')
    expect(none.bannerList.map((b) => b.name)).toEqual(['美好社区 从家开始', '物业缴费 一键完成'])
    expect(none.noticeList).toEqual([{ content: 'Omberlin 物业服务热线全天候在线，欢迎随时联系。' }])
  })

  it('fills every field the home tab reads', async () => {
    const data = await home('1')
    expect(data.indexScenicPicListVO).toEqual({
      hotPic: `${server.url}/demo/scenic-hot.svg`,
      shopPic: `${server.url}/demo/scenic-shop.svg`,
      scenicPic: `${server.url}/demo/scenic-video.svg`,
    })
    expect(data.notifyPicVO).toEqual({ picUrl: `${server.url}/demo/notice.svg` })
    expect(data.shopList.length).toBeGreaterThan(0)
    // The keys are sorted because their order carries no meaning. The comparison is exact, so an
    // added field fails just as a missing one does.
    expect(Object.keys(data.newsList[0]).sort()).toEqual(['id', 'picUrl', 'readCount', 'timeAgo', 'title'])
    // The walk covers the whole reply, however deeply a picture is nested. It cannot pass on an
    // empty list, because the three scenic pictures checked above are among the addresses found.
    for (const address of pictureAddresses(data)) expect(address.startsWith(`${server.url}/demo/`)).toBe(true)
  })

  it('tells an activity\'s state and a news item\'s age from the clock', async () => {
    const data = (await neighbour.api.request('/query/50001', { EQ_villageId: '2' })) as Home
    // Turning the list into a title-to-state map makes the check independent of the order of the
    // activities.
    expect(Object.fromEntries(data.activeList.map((a) => [a.title, a.stateStr]))).toEqual({
      云杉里邻里音乐会: '报名中',
      社区义诊: '进行中',
      邻里跳蚤市场: '已结束',
    })
    // The expected ages also fix the order, newest first, and the change of unit from minutes to
    // days.
    expect(data.newsList.map((n) => n.timeAgo)).toEqual(['40分钟前', '2天前', '3天前', '4天前'])
    expect((await home('1')).activeList.find((a) => a.title === '周末亲子烘焙课')?.stateStr).toBe('已满员')
  })

  it('refuses an estate that does not exist', async () => {
    expect(await raw(resident, '/query/50001', { EQ_villageId: '99' })).toEqual({ g: 0, a: '小区不存在' })
  })
})

describe('the service tab data', () => {
  type Service = {
    bannerList: { picUrl: string }[]
    flashSaleVO: { countDown: number; name: string; productList: { price: number; originalPrice: number }[] }
    shopVOList: { id: number; shopName: string; distance: number; distanceStr: string; restShopId: string; introTagList: string[] }[]
    recentlyNewListVO: { name: string; recentlyNewList: { name: string; count: number }[] }
  }
  const service = async (params: Record<string, string>) => (await resident.api.request('/query/50020', params)) as Service

  it('sorts the shops by their distance from the phone', async () => {
    const near = await service({ EQ_bannerLimit: '2', EQ_latitude: '34.25', EQ_longitude: '108.72' })
    // The phone stands exactly where this shop is, so its distance is 0 and it must come first.
    expect(near.shopVOList[0]).toMatchObject({ shopName: '果园水果', distance: 0, distanceStr: '0m', restShopId: 'R1006' })
    const distances = near.shopVOList.map((s) => s.distance)
    // The copy matters: sort works in place, so sorting the list itself would compare it with
    // itself and pass for any order. The comparator is needed because the default sort compares
    // numbers as text, putting 1000 before 200.
    expect(distances).toEqual([...distances].sort((a, b) => a - b))

    // A second position with another nearest shop shows that the order follows the coordinates
    // sent, not a fixed order of the rows.
    const elsewhere = await service({ EQ_bannerLimit: '2', EQ_latitude: '34.2301', EQ_longitude: '108.7402' })
    expect(elsewhere.shopVOList[0].shopName).toBe('翠湖便利店')
  })

  it('uses the operator\'s default position when the phone gave none', async () => {
    const none = await service({ EQ_bannerLimit: '2' })
    const byDefault = await service({
      EQ_bannerLimit: '2', EQ_latitude: String(DEFAULT_POSITION.latitude), EQ_longitude: String(DEFAULT_POSITION.longitude),
    })
    // Whole entries are compared, so the distances must agree as well as the order of the shops.
    expect(none.shopVOList).toEqual(byDefault.shopVOList)
  })

  it('offers shops both with and without a takeaway shop', async () => {
    const data = await service({ EQ_bannerLimit: '2', EQ_latitude: '34.2', EQ_longitude: '108.7' })
    // The shops are reduced to a set of booleans, which equals the expected pair only when at
    // least one shop of each kind is present.
    const kinds = new Set(data.shopVOList.map((s) => s.restShopId === ''))
    expect(kinds).toEqual(new Set([true, false]))
    for (const shop of data.shopVOList) expect(shop.introTagList.length).toBeGreaterThan(0)
  })

  // The count is the smaller of the limit and the three banners there are: 2 gives 2 and 9 gives
  // 3. A limit of 0 really means none and is not taken for a missing limit.
  it.each([
    ['0', 0],
    ['2', 2],
    ['9', 3],
  ])('gives at most %s banners', async (limit, count) => {
    expect((await service({ EQ_bannerLimit: limit, EQ_latitude: '34.2', EQ_longitude: '108.7' })).bannerList).toHaveLength(count)
  })

  it('ends the flash sale a few hours from now, with prices in yuan', async () => {
    const data = await service({ EQ_bannerLimit: '2', EQ_latitude: '34.2', EQ_longitude: '108.7' })
    // countDown is a moment in epoch milliseconds, not a remaining duration, so the current time
    // is subtracted before it is compared with the six hours.
    const left = data.flashSaleVO.countDown - Date.now()
    expect(left).toBeGreaterThan(0)
    expect(left).toBeLessThanOrEqual(6 * HOUR)
    expect(data.flashSaleVO.productList[0]).toMatchObject({ price: 39.9, originalPrice: 59.9 })
    expect(data.recentlyNewListVO.recentlyNewList.map((p) => p.name)).toEqual(['手工酸奶', '猕猴桃 2kg', '现磨咖啡豆'])
  })
})

describe('distances', () => {
  // Metres are rounded before the unit is chosen: 999.4 becomes 999 and stays in metres, while
  // 999.6 becomes 1000 and must read 1.0km, not 1000m. Kilometres keep one decimal even when it is
  // zero, so 15049 reads 15.0km.
  it.each([
    [0, '0m'],
    [349.6, '350m'],
    [999.4, '999m'],
    [999.6, '1.0km'],
    [1234, '1.2km'],
    [15049, '15.0km'],
  ])('%f m reads %s', (metres, text) => {
    expect(distanceText(metres)).toBe(text)
  })

  it('measures a degree of latitude as about 111 km', () => {
    // A precision of -2 allows a difference below 50 metres (10² / 2), so the check does not hang
    // on the last digits of the earth radius used.
    expect(haversine(34, 108.7, 35, 108.7)).toBeCloseTo(111195, -2)
  })
})
