// @vitest-environment node
import { describe, expect, it } from 'vitest'
import { NO_PROGRESS } from '../src/modules/properties'
import { DAY } from '../src/time'
import { raw, registerMember, served, useServerWithMembers, type SignedIn, type TestServer } from './helpers'

/**
 * Assigned by the callback handed to useServerWithMembers below, so read them inside a test and
 * not in a describe body, which runs while the tests are still being collected.
 */
let server: TestServer
let resident: SignedIn
let neighbour: SignedIn

// The parentheses make this an assignment to the three outer variables; without them the braces
// would be read as a function body and nothing would be assigned.
useServerWithMembers((m) => ({ server, resident, neighbour } = m))

type Page<T> = { datas: T[]; isLastPage: boolean; pageNumber: number; totalDataCount: number }

describe('the developments on sale', () => {
  // The price is a number in yuan, or an empty string for a development that has none yet, hence
  // the union.
  type Row = { id: number; title: string; picUrl: string; address: string; avgPrice: number | string; introTagList: string[] }

  it('come page by page in the operator\'s order, prices in yuan, with pictures on this server', async () => {
    // Four developments at three a page: the first page is full and not the last, the second holds
    // the one left over. Joining both shows that no row is lost or repeated at the page boundary.
    const first = (await resident.api.request('/query/30012', { pageNumber: 1, pageSize: 3 })) as Page<Row>
    const second = (await resident.api.request('/query/30012', { pageNumber: 2, pageSize: 3 })) as Page<Row>
    expect(first).toMatchObject({ isLastPage: false, totalDataCount: 4 })
    expect(second).toMatchObject({ isLastPage: true })
    expect([...first.datas, ...second.datas].map((d) => [d.title, d.avgPrice])).toEqual([
      ['翠湖苑·澜庭', 16800],
      ['云杉里·悦府', 14500],
      ['南山郡·观山', 12900],
      ['Quenfall 湖居', ''],
    ])
    expect(first.datas[0]).toMatchObject({ address: expect.stringContaining('翠湖路'), introTagList: ['地铁沿线', '精装交付', '南北通透'] })
    await served(server, first)
  })

  it('show a development with its facts, floor plans in the preview\'s order and callable consultants', async () => {
    const d = (await resident.api.request('/query/30013', { EQ_id: '1' })) as Record<string, unknown> & {
      houseList: { picUrl: string; shapeName: string; areaSize: string }[]
      houseTypeList: { picUrl: string }[]
      counselorList: { headUrl: string; name: string; jobTitle: string; tel: string }[]
      picUrlList: string[]
    }
    expect(d).toMatchObject({
      title: '翠湖苑·澜庭', avgPrice: 16800, areaSize: '89-143m²', startTime: '2026-06-18', tel: '029-8876 6601',
      builder: '翠湖置业有限公司', presalePermit: '西安预售字2026第018号', recordName: '翠湖苑三期',
    })
    expect(d.picUrlList).toHaveLength(3)
    // The areas are bare numbers as strings here, while the development's own areaSize above spans
    // the smallest to the largest with its unit: 89 to 143.
    expect(d.houseList.map((p) => [p.shapeName, p.areaSize])).toEqual([['两室两厅一卫', '89'], ['三室两厅两卫', '118'], ['四室两厅两卫', '143']])
    // The expectation is built from houseList, so the two lists must hold the same pictures in the
    // same order; sorting only one of them fails here.
    expect(d.houseTypeList).toEqual(d.houseList.map((p) => ({ picUrl: p.picUrl })))
    // The numbers are compared by their digits alone, so spaces or dashes in how they are written
    // do not matter.
    expect(d.counselorList.map((c) => [c.name, c.jobTitle, c.tel.replace(/\D/g, '')])).toEqual([
      ['李悦', '金牌置业顾问', '13929001101'],
      ['王晨', '置业顾问', '13929001102'],
    ])
    await served(server, d)
  })

  // Missing facts come as empty strings and empty lists, not as null, zero or absent fields; the
  // telephone number is the one fact that must still be filled.
  it('an announced development has no price, floor plans or consultants, and still a number to call', async () => {
    expect(await resident.api.request('/query/30013', { EQ_id: '4' })).toMatchObject({
      avgPrice: '', areaSize: '', houseList: [], houseTypeList: [], counselorList: [], tel: '029-8876 6600',
    })
  })

  it('give the further facts of a development', async () => {
    const more = (await resident.api.request('/query/30014', { EQ_id: '2' })) as { title: string; introTagList: string[]; moreList: unknown[] }
    // Compared with toEqual, so an additional field in the reply fails too. The id comes back as a
    // number although it was asked for as a string.
    expect(more).toEqual({
      id: 2,
      title: '云杉里·悦府',
      introTagList: ['现房', '低密洋房'],
      moreList: [
        { name: '物业类型', content: '洋房' },
        { name: '产权年限', content: '70年' },
        { name: '容积率', content: '1.6' },
        { name: '交房时间', content: '现房' },
      ],
    })
  })

  // A well-formed id that matches nothing gets the message about the development; text that merely
  // starts with a number is refused as a bad parameter, and is not cut down to 1.
  it.each(['/query/30013', '/query/30014'] as const)('%s refuses a development that does not exist', async (path) => {
    expect(await raw(resident, path, { EQ_id: '99' })).toEqual({ g: 0, a: '楼盘不存在' })
    expect(await raw(resident, path, { EQ_id: '1 OR 1=1' })).toEqual({ g: 0, a: '参数错误：EQ_id' })
  })
})

describe('the construction progress', () => {
  type Progress = { processesTop: { title: string; stageIntro: string }; showList: { title: string; createTime: string; stageIntro: string; picUrlList: string[] }[] }

  it('is that of the development of the member\'s current estate: the stage under way and the reports, newest first', async () => {
    const mine = (await resident.api.request('/query/40025')) as Progress
    expect(mine.processesTop).toEqual({ title: '主体结构施工', stageIntro: expect.stringContaining('3号楼主体已封顶') })
    // A report without pictures still has a picUrlList, of length 0, so the length can be read for
    // each row.
    expect(mine.showList.map((r) => [r.title, r.picUrlList.length])).toEqual([
      ['3号楼主体封顶', 7],
      ['1号楼施工至18层', 2],
      ['地下车库顶板完成', 0],
      ['项目开工', 1],
    ])
    const days = mine.showList.map((r) => r.createTime)
    expect(days.every((t) => /^\d{4}-\d{2}-\d{2}$/.test(t))).toBe(true)
    // Dates written year first sort as text in the order of time. The copy matters: sort and
    // reverse work in place, so sorting days itself would compare the array with itself and pass
    // in any order.
    expect(days).toEqual([...days].sort().reverse())
    await served(server, mine)

    // The same request without parameters gives the neighbour another stage, so the answer depends
    // on who asks.
    expect(((await neighbour.api.request('/query/40025')) as Progress).processesTop.title).toBe('竣工交付')
  })

  it('leaves out a stage and a report dated after now', async () => {
    // Both rows go to development 1, the one the resident sees. The stage would be the latest by
    // date, so it would replace the one under way if future dates were not left out.
    await server.db.insertInto('progress_stages').values({ development_id: 1, title: '竣工验收', started_at: Date.now() + 30 * DAY }).execute()
    await server.db.insertInto('progress_reports').values({ development_id: 1, title: '尚未发生', reported_at: Date.now() + DAY }).execute()
    const mine = (await resident.api.request('/query/40025')) as Progress
    expect(mine.processesTop.title).toBe('主体结构施工')
    expect(mine.showList.map((r) => r.title)).not.toContain('尚未发生')
  })

  // Two different causes share one answer. The update in between has to succeed, or the second
  // query would only repeat the case of the member without an estate.
  it('is nothing for an estate without construction, or a member without an estate', async () => {
    const fresh = await registerMember(server)
    expect(await raw(fresh, '/query/40025')).toEqual({ g: 0, a: NO_PROGRESS })
    expect(await raw(fresh, '/update/10034', { EQ_villageId: '3' })).toMatchObject({ g: 1 })
    expect(await raw(fresh, '/query/40025')).toEqual({ g: 0, a: NO_PROGRESS })
  })
})

describe('the open-area cameras', () => {
  type Camera = { id: number; title: string; mainPic: string; createTime: string }
  // One page of ten is enough for the lists expected here, the longest of which has three cameras.
  const cameras = async (client: SignedIn) => ((await client.api.request('/query/40021', { pageNumber: 1, pageSize: 10 })) as Page<Camera>).datas

  it('are those the member may watch, as the live video allows: their estates\' and the scenic area\'s, newest first', async () => {
    expect((await cameras(resident)).map((c) => c.title)).toEqual(['Quenfall 景区入口', '翠湖苑儿童游乐区', '翠湖苑中心花园'])
    expect((await cameras(neighbour)).map((c) => c.title)).toEqual(['Quenfall 景区入口', '云杉里草坪广场'])
    expect((await cameras(await registerMember(server))).map((c) => c.title)).toEqual(['Quenfall 景区入口'])
    // Each listed camera is then asked for through /query/40035 by the same member, so the list
    // cannot offer one that this request refuses.
    for (const client of [resident, neighbour]) {
      for (const camera of await cameras(client)) expect(await raw(client, '/query/40035', { EQ_id: String(camera.id) })).toMatchObject({ g: 1 })
    }
  })

  it('give a camera without a cover an empty one; the app\'s default cover is served as a JPEG', async () => {
    const mine = await cameras(resident)
    // If the camera were missing, find would give undefined and the match would fail, so this also
    // checks that a camera without a cover stays in the list.
    expect(mine.find((c) => c.title === '翠湖苑儿童游乐区')).toMatchObject({ mainPic: '', createTime: expect.stringMatching(/^\d{4}-\d{2}-\d{2} \d{2}:\d{2}:\d{2}$/) })
    await served(server, mine)
    const cover = await fetch(`${server.url}/static/images/videoDefault.jpg`)
    expect(cover.status).toBe(200)
    expect(cover.headers.get('content-type')).toBe('image/jpeg')
    // FF D8 FF opens a JPEG file, so the content type is checked against the bytes themselves and
    // not just against the file name.
    expect([...new Uint8Array(await cover.arrayBuffer()).subarray(0, 3)]).toEqual([0xff, 0xd8, 0xff])
  })
})
