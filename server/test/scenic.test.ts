// @vitest-environment node
import { describe, expect, it } from 'vitest'
import { haversine, distanceText } from '../src/modules/services'
import { raw, registerMember, served, useServerWithMembers, type SignedIn, type TestServer } from './helpers'

/**
 * One server and two signed-in members serve the whole file. The two belong to different estates,
 * which lets a test show whether an answer depends on the estate.
 */
let server: TestServer
let resident: SignedIn
let neighbour: SignedIn

useServerWithMembers((m) => ({ server, resident, neighbour } = m))

type Page<T> = { datas: T[]; isLastPage: boolean; totalDataCount: number }

/**
 * The parts of the /query/40026 reply that the tests read. The type of a video is taken from here
 * again for the paged list, so both replies are held to the same fields.
 */
interface Home {
  bannerList: string[]
  scenicArea: Record<string, unknown>
  scenicActiveList: { id: number; picUrl: string; stateStr: string; title: string; createTime: string }[]
  videoList: { id: number; title: string; videoUrl: string; mainPic: string; timeLength: number }[]
  shopList: { id: number; picUrl: string; title: string }[]
}

describe('the scenic home', () => {
  it('features the spot with its rating and mini program, the newest scenic activity, the videos and the scenic area\'s best shops', async () => {
    const home = (await resident.api.request('/query/40026')) as Home
    expect(home.bannerList).toHaveLength(3)
    // The picture address is built from server.url, so a bare path in the reply would fail. The
    // rating is a number that may have a half, while the state is a string.
    expect(home.scenicArea).toMatchObject({
      id: 1, title: '镜湖', subTitle: '湖光山色 晨雾如画', evaluate: 4.5, state: '0',
      mainPicList: [`${server.url}/demo/spot-1.svg`], originalAppId: 'gh_0mb3r1in0001', appointmentPath: 'pages/reserve/reserve?spot=1',
    })
    expect(home.scenicActiveList.map((a) => [a.title, a.stateStr])).toEqual([['镜湖湖畔音乐节', '报名中']])
    expect(home.videoList.map((v) => [v.title, v.timeLength])).toEqual([['镜湖晨雾', 6], ['松风栈道', 6], ['夜游灯会', 6]])
    // The order differs from that of the shop list in /query/40024, where 湖畔农家菜 comes before 山野民宿;
    // the two requests sort on their own and one expectation cannot be copied to the other.
    expect(home.shopList.map((s) => s.title)).toEqual(['镜湖茶舍', '山野民宿', '湖畔农家菜', '景区文创小铺'])
    await served(server, home)
  })

  it('plays videos that are small WebM files of this server, a range at a time', async () => {
    const { videoList } = (await resident.api.request('/query/40026')) as Home
    for (const video of videoList) {
      const whole = await fetch(video.videoUrl)
      // Only the start of the type is matched, which leaves room for parameters such as codecs
      // after it.
      expect(whole.headers.get('content-type')).toMatch(/^video\/webm/)
      const bytes = new Uint8Array(await whole.arrayBuffer())
      // the EBML header of a WebM file
      expect([...bytes.subarray(0, 4)]).toEqual([0x1a, 0x45, 0xdf, 0xa3])
      // The limit is 204800 bytes.
      expect(bytes.length).toBeLessThan(200 * 1024)
      // Both ends of a byte range are inclusive, so 0-99 is 100 bytes. Status 206 shows that the
      // range was honoured; a server ignoring the header would send 200 and the whole file.
      const part = await fetch(video.videoUrl, { headers: { range: 'bytes=0-99' } })
      expect(part.status).toBe(206)
      expect((await part.arrayBuffer()).byteLength).toBe(100)
    }
    // An unknown name, a path that climbs out of the folder and an empty name must all look alike.
    // The encoded slashes keep the second one a single path segment, so fetch does not resolve the
    // dots and the server receives them.
    for (const address of ['/media/nothing.webm', '/media/..%2Fsrc%2Fapp.ts', '/media/']) {
      const res = await fetch(`${server.url}${address}`)
      expect(res.status, address).toBe(404)
      // The body is read although nothing is checked in it, so that the connection is released.
      await res.text()
    }
  })

  it('lists the scenic activities for a member of any estate, apart from the community\'s', async () => {
    type Entry = { id: number; title: string; stateStr: string; createTime: string }
    const scenic = async (client: SignedIn, estate: string) =>
      ((await client.api.request('/query/40002', { pageNumber: 1, pageSize: 10, EQ_villageId: estate, EQ_type: '2', EQ_subType: '0' })) as Page<Entry>).datas
    // The order matters as well: the full lists are compared with it, and both members must get
    // the same three although they ask with different estates.
    const titles = ['镜湖湖畔音乐节', '松风栈道亲子徒步', '观星夜']
    expect((await scenic(resident, '1')).map((a) => a.title)).toEqual(titles)
    expect((await scenic(neighbour, '2')).map((a) => [a.title, a.stateStr])).toEqual([[titles[0], '报名中'], [titles[1], '进行中'], [titles[2], '已结束']])
    const { activeList } = (await resident.api.request('/query/50001', { EQ_villageId: '1' })) as { activeList: { title: string }[] }
    // Filtering the home tab's activities down to the scenic titles must leave nothing. This
    // checks the separation from the other side, whatever else the home tab shows.
    expect(activeList.map((a) => a.title).filter((t) => titles.includes(t))).toEqual([])
  })
})

describe('a scenic spot', () => {
  it('shows its hours, its state, its address and its description', async () => {
    expect(await resident.api.request('/query/40023', { EQ_id: '1' })).toMatchObject({
      title: '镜湖', mainPic: `${server.url}/demo/spot-1-wide.svg`, evaluate: 4.5, state: '0', startTime: '08:00', endTime: '18:00',
      address: expect.stringContaining('东门'), content: expect.stringContaining('<p>镜湖是'),
    })
    // A second spot with another state and rating shows that these are read from the spot and are
    // not constants.
    expect(await resident.api.request('/query/40023', { EQ_id: '3' })).toMatchObject({ title: '观星台', state: '1', evaluate: 3.5 })
  })

  it('refuses a spot that does not exist', async () => {
    expect(await raw(resident, '/query/40023', { EQ_id: '99' })).toEqual({ g: 0, a: '景点不存在' })
  })
})

describe('the scenic videos', () => {
  it('come page by page with their lengths in seconds', async () => {
    // Three videos at two a page, so the second page brings only the last one and the joined
    // titles must be the full list.
    const first = (await resident.api.request('/query/40020', { pageNumber: 1, pageSize: 2 })) as Page<Home['videoList'][number]>
    const second = (await resident.api.request('/query/40020', { pageNumber: 2, pageSize: 2 })) as Page<Home['videoList'][number]>
    expect(first).toMatchObject({ isLastPage: false, totalDataCount: 3 })
    expect([...first.datas, ...second.datas].map((v) => v.title)).toEqual(['镜湖晨雾', '松风栈道', '夜游灯会'])
    await served(server, first)
  })
})

describe('the shop lists', () => {
  type Shop = { id: number; shopName: string; shopMainPic: string; shopAddress: string; evaluateStar: number }
  // Reduces a page to its shop names in the order received. The estate goes in as a parameter,
  // independent of the estate the client belongs to.
  const names = async (client: SignedIn, path: '/query/40024' | '/query/50003', estate: string) =>
    ((await client.api.request(path, { pageNumber: 1, pageSize: 20, EQ_villageId: estate })) as Page<Shop>).datas.map((s) => s.shopName)

  // An estate's own shop comes first, then those of no estate: for /query/40024 the last four
  // names are the same in estates 1 and 2. Estate 3 has no shop of its own under /query/50003, so
  // only the shared ones remain. The resident asks in each case, so the parameter decides and not
  // the caller's own estate.
  it.each([
    ['/query/40024', '1', ['果园水果', '镜湖茶舍', '湖畔农家菜', '山野民宿', '景区文创小铺']],
    ['/query/40024', '2', ['云杉咖啡', '镜湖茶舍', '湖畔农家菜', '山野民宿', '景区文创小铺']],
    ['/query/50003', '1', ['翠湖便利店', '花语鲜花', '邻里洗衣']],
    ['/query/50003', '3', ['花语鲜花', '邻里洗衣']],
  ] as const)('%s in estate %s lists the estate\'s shops and those of no estate', async (path, estate, expected) => {
    expect(await names(resident, path, estate)).toEqual(expected)
  })

  it('gives each shop its address and rating, with its picture on this server', async () => {
    const page = (await resident.api.request('/query/40024', { pageNumber: 1, pageSize: 10, EQ_villageId: '1' })) as Page<Shop>
    expect(page.datas.find((s) => s.shopName === '镜湖茶舍')).toMatchObject({ shopAddress: 'Quenfall 景区 镜湖东岸', evaluateStar: 4.9 })
    await served(server, page)
  })

  it('walks the list page by page', async () => {
    const first = (await resident.api.request('/query/40024', { pageNumber: 1, pageSize: 3, EQ_villageId: '1' })) as Page<Shop>
    const second = (await resident.api.request('/query/40024', { pageNumber: 2, pageSize: 3, EQ_villageId: '1' })) as Page<Shop>
    // The total counts the shops over all pages, 5, and not the 3 of this one; that leaves 2 for
    // the second page.
    expect(first).toMatchObject({ isLastPage: false, totalDataCount: 5 })
    expect(second.datas).toHaveLength(2)
  })

  // An id that matches no estate and an empty one get different messages: the first was looked up,
  // the second is refused as a parameter.
  it.each([
    ['an estate that does not exist', '99', '小区不存在'],
    ['no estate', '', '参数错误：EQ_villageId'],
  ])('refuses %s', async (_case, estate, message) => {
    expect(await raw(resident, '/query/40024', { EQ_villageId: estate })).toEqual({ g: 0, a: message })
  })
})

describe('the shop detail', () => {
  // Supplies shop 7 with no position and no estate. The caller's params are spread last, so a test
  // names only what it changes.
  const detail = (client: SignedIn, params: Record<string, string>) =>
    raw(client, '/query/50004', { EQ_shopId: '7', EQ_latitude: '', EQ_longitude: '', EQ_villageId: '', ...params })

  it('shows a shop of the scenic area with its distance from the phone', async () => {
    // From this position the shop lies about 3.5 km to the north and 5.7 km to the east, so
    // roughly 6.7 km away in a straight line.
    const reply = await detail(resident, { EQ_latitude: '34.2301', EQ_longitude: '108.7402', EQ_villageId: '1' })
    expect(reply).toMatchObject({
      g: 1,
      data: {
        id: 7, shopName: '镜湖茶舍', shopMainPic: `${server.url}/demo/shop-7.svg`, evaluateStar: 4.9,
        shopIntro: expect.stringContaining('山泉'), shopAddress: 'Quenfall 景区 镜湖东岸', businessDateStr: '09:00-21:00', shopTel: '029-8876 5507',
        distanceStr: distanceText(haversine(34.2301, 108.7402, 34.2612, 108.8021)),
      },
    })
    // Checks the form of the text apart from those functions: kilometres with exactly one decimal.
    expect((reply.data as { distanceStr: string }).distanceStr).toMatch(/^\d+\.\dkm$/)
    await served(server, reply.data)
  })

  it('without a position tells no distance; a shop without a number has none', async () => {
    // Both gaps are empty strings, so the fields stay present in the reply.
    expect(await detail(neighbour, { EQ_shopId: '10' })).toMatchObject({ g: 1, data: { shopName: '景区文创小铺', distanceStr: '', shopTel: '' } })
  })

  it('opens every shop the home tab shows', async () => {
    const { shopList } = (await resident.api.request('/query/50001', { EQ_villageId: '1' })) as { shopList: { id: number; name: string }[] }
    // Without this check an empty home tab would skip the loop and the test would pass having
    // opened nothing.
    expect(shopList.length).toBeGreaterThan(0)
    for (const shop of shopList) expect(await detail(resident, { EQ_shopId: String(shop.id) })).toMatchObject({ g: 1, data: { shopName: shop.name } })
  })

  // Latitude ends at 90 and longitude at -180, so 91 and -180.5 are just outside. The third case
  // starts with a valid number and must still be refused as a whole. Each message names the
  // parameter at fault, even when the other one is fine.
  it.each([
    ['a latitude beyond the pole', { EQ_latitude: '91', EQ_longitude: '108.7' }, '参数错误：EQ_latitude'],
    ['a longitude beyond the date line', { EQ_latitude: '34.2', EQ_longitude: '-180.5' }, '参数错误：EQ_longitude'],
    ['a position that is no number', { EQ_latitude: '34.2; DROP TABLE shops', EQ_longitude: '108.7' }, '参数错误：EQ_latitude'],
    ['a shop that does not exist', { EQ_shopId: '999' }, '商户不存在'],
  ])('refuses %s', async (_case, params, message) => {
    expect(await detail(resident, params)).toEqual({ g: 0, a: message })
  })

  it('is open to a member without an estate', async () => {
    // The estate parameter stays empty too, and shop 1 is one that the list for estate 1 shows as
    // its own, so the detail does not require belonging to that estate.
    expect(await detail(await registerMember(server), { EQ_shopId: '1' })).toMatchObject({ g: 1, data: { shopName: '翠湖便利店' } })
  })
})
