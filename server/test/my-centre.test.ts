// @vitest-environment node
import { describe, expect, it } from 'vitest'
import { FEEDBACK_DAILY_LIMIT, FEEDBACK_MAX_LENGTH } from '../src/modules/feedback'
import { DAY } from '../src/time'
import { NEIGHBOUR, raw, registerMember, signIn, useServerAfresh, type SignedIn, type TestServer } from './helpers'

/**
 * The three variables are filled by the callback below, so test bodies and helpers must read them
 * when they run. Table rows or describe bodies are evaluated earlier and would see undefined.
 */
let server: TestServer
let resident: SignedIn
let neighbour: SignedIn

// Both members sign in to the same server, because several tests compare what each of them gets
// from one database.
useServerAfresh(async (s) => {
  server = s
  resident = await signIn(s.url)
  neighbour = await signIn(s.url, NEIGHBOUR)
})

/**
 * The reply has no data key. Since it is compared with toEqual, a reply that carried even an empty
 * list beside this message would fail.
 */
const NO_DATA = { g: 0, a: '暂无数据' }

/** Runs `check` while the member's current estate is another one, then puts it back. */
async function inEstate(client: SignedIn, estate: string, check: () => Promise<void>) {
  // The current estate is read before the switch, because afterwards the server would report the
  // new one and the way back would be lost.
  const home = ((await raw(client, '/query/10006')).data as { villageId: number }).villageId
  // This stays outside the try: if the switch is refused there is nothing to put back, and running
  // the check would test the old estate.
  expect(await raw(client, '/update/10034', { EQ_villageId: estate })).toMatchObject({ g: 1 })
  try {
    await check()
  } finally {
    // Running in finally puts the estate back even when an expectation in the check throws. The id
    // was read as a number, so it is turned into text like the other estate values sent here.
    await raw(client, '/update/10034', { EQ_villageId: String(home) })
  }
}

describe('the steward card', () => {
  it('is the steward of the member\'s current estate', async () => {
    expect(await raw(resident, '/query/20009')).toEqual({
      g: 1,
      a: '',
      data: {
        picUrl: `${server.url}/demo/steward-1.svg`,
        name: '翠湖苑管家 王敏',
        intro: expect.stringContaining('翠湖苑'),
        address: '翠湖苑 1号楼底商 物业服务中心',
        workTime: '每天 08:30-18:00',
        phoneNum: '029-88760101',
      },
    })
    expect(await raw(neighbour, '/query/20009')).toMatchObject({ data: { name: '云杉里管家 陈涛', phoneNum: '029-88760202' } })
    // Estate 3 has neither address nor working hours. They must arrive as empty strings, since
    // null or a missing key would not match.
    await inEstate(resident, '3', async () => {
      expect(await raw(resident, '/query/20009')).toMatchObject({ data: { name: '南山郡管家 刘佳', address: '', workTime: '' } })
    })
    // The card only carries an address, so the picture is fetched as well to show that the address
    // leads somewhere.
    expect((await fetch(`${server.url}/demo/steward-1.svg`)).status).toBe(200)
  })

  it('is nothing for a member who has no estate yet', async () => {
    expect(await raw(await registerMember(server), '/query/20009')).toEqual(NO_DATA)
  })
})

describe('the supervision numbers', () => {
  it('are those of the member\'s current estate, with the pictures on this server', async () => {
    expect(await raw(resident, '/query/50015')).toEqual({
      g: 1,
      a: '',
      data: { picList: [`${server.url}/demo/supervise.svg`], complaintPhone: '029-88760000', supervisePhone: '400-860-2026' },
    })
    expect(await raw(neighbour, '/query/50015')).toMatchObject({ data: { complaintPhone: '029-88762000' } })
    await inEstate(neighbour, '3', async () => {
      // An estate without a supervision number of its own gives an empty string and does not
      // borrow the number of another estate.
      expect(await raw(neighbour, '/query/50015')).toMatchObject({ data: { complaintPhone: '029-88763000', supervisePhone: '' } })
    })
  })

  it('are nothing for a member who has no estate yet', async () => {
    expect(await raw(await registerMember(server), '/query/50015')).toEqual(NO_DATA)
  })
})

describe('smart parking', () => {
  type Pass = { carNo: string; crossState: number; crossTime: string }
  const passes = async (client: SignedIn) => (await raw(client, '/query/10024')).data as Pass[]

  it('shows the last pass of each of the member\'s own cars in the current estate', async () => {
    const mine = await passes(resident)
    // The list order is part of the expectation. The times are left out here and checked by shape
    // only in the loop that follows.
    expect(mine.map(({ carNo, crossState }) => ({ carNo, crossState }))).toEqual([
      { carNo: '陕A·8K2M6', crossState: 0 },
      { carNo: '陕A·D5207', crossState: 1 },
    ])
    for (const pass of mine) expect(pass.crossTime).toMatch(/^\d{4}-\d{2}-\d{2} \d{2}:\d{2}:\d{2}$/)
    expect((await passes(neighbour)).map((p) => p.carNo)).toEqual(['陕A·7Q9E1'])
  })

  it('follows the member to another estate, still with only the member\'s own cars', async () => {
    // the resident's second car visited 云杉里, where the neighbour's car is parked too
    await inEstate(resident, '2', async () => {
      // The same car has state 1 in the resident's home estate and state 0 here, so the last pass
      // is looked up per estate and not per car alone.
      expect((await passes(resident)).map(({ carNo, crossState }) => ({ carNo, crossState }))).toEqual([{ carNo: '陕A·D5207', crossState: 0 }])
    })
  })

  it('takes the newest pass, and shows it in China time', async () => {
    const car = await server.db.selectFrom('cars').select('id').where('plate', '=', '陕A·7Q9E1').executeTakeFirstOrThrow()
    // Months count from 0 in Date.UTC, so this is 15 January 2099, 23:05:09 UTC. Eight hours later
    // it is 07:05:09 on the 16th in China, which makes a missing zone shift show in the date as
    // well as the hour. The far year makes it the newest pass.
    const at = Date.UTC(2099, 0, 15, 23, 5, 9)
    await server.db.insertInto('car_passes').values({ car_id: car.id, estate_id: 2, cross_state: 1, crossed_at: at }).execute()
    try {
      // One row is expected, so the new pass takes the place of the older one for that car and is
      // not listed beside it.
      expect(await passes(neighbour)).toEqual([{ carNo: '陕A·7Q9E1', crossState: 1, crossTime: '2099-01-16 07:05:09' }])
    } finally {
      // The timestamp serves as the key of the inserted row, so the demo passes stay untouched.
      await server.db.deleteFrom('car_passes').where('crossed_at', '=', at).execute()
    }
  })

  it('is an empty list for a member without an estate or cars', async () => {
    // Unlike the steward card and the supervision numbers, having nothing to show is a success
    // here, with an empty list and not the no-data message.
    expect(await raw(await registerMember(server), '/query/10024')).toEqual({ g: 1, a: '', data: [] })
  })
})

describe('feedback', () => {
  const send = (client: SignedIn, content: string) => raw(client, '/add/10012', { EQ_content: content })
  // Reads the rows from the database and not through a reply, in the order they were added, so a
  // test can compare them with the list of texts it sent.
  const stored = async (tel: string) =>
    (await server.db.selectFrom('feedback as f').innerJoin('members as m', 'm.id', 'f.member_id').select('f.content').where('m.tel', '=', tel).orderBy('f.id').execute()).map((r) => r.content)

  it('is kept as the plain text typed, markup and all, under its member', async () => {
    const member = await registerMember(server)
    // The second text is exactly at the limit, the longest one that must still be accepted. The
    // refusal cases below go one character over.
    const texts = ['电梯按钮不灵敏，<b>请尽快</b>检修 & 谢谢', 'x'.repeat(FEEDBACK_MAX_LENGTH)]
    for (const text of texts) expect(await send(member, text)).toEqual({ g: 1, a: '', data: null })
    expect(await stored(member.tel)).toEqual(texts)
  })

  // Blank texts get a prompt to type something, and whitespace with a line break counts as blank.
  // An overlong text gets a parameter error naming the field.
  it.each([
    ['an empty text', '', '请输入反馈内容'],
    ['only spaces', '   \n ', '请输入反馈内容'],
    ['a text longer than 1000 characters', 'x'.repeat(FEEDBACK_MAX_LENGTH + 1), '参数错误：EQ_content'],
  ])('refuses %s', async (_case, content, message) => {
    const member = await registerMember(server)
    expect(await send(member, content)).toEqual({ g: 0, a: message })
    expect(await stored(member.tel)).toEqual([])
  })

  it('takes ten a day from one member; the next day, or another member, again', async () => {
    const member = await registerMember(server)
    const other = await registerMember(server)
    // Uses up the allowance exactly, so the next send is the first one over it.
    for (let i = 0; i < FEEDBACK_DAILY_LIMIT; i++) expect(await send(member, `第${i + 1}条意见`)).toMatchObject({ g: 1 })
    expect(await send(member, '还有一条')).toEqual({ g: 0, a: '今日反馈次数已达上限，请明天再试' })
    expect(await send(other, '我也说一句')).toMatchObject({ g: 1 })
    // Moves the start of every counting window back by one day in the database, which stands for
    // the next day without waiting or faking the clock.
    await server.db.updateTable('auth_attempts').set((eb) => ({ window_start: eb('window_start', '-', DAY) })).execute()
    expect(await send(member, '还有一条')).toMatchObject({ g: 1 })
    // The count is the full allowance plus the one text after the window moved, so the refused
    // text left no row.
    expect(await stored(member.tel)).toHaveLength(FEEDBACK_DAILY_LIMIT + 1)
  })
})
