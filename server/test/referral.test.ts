// @vitest-environment node
import { describe, expect, it } from 'vitest'
import { raw, recordedLog, served, signIn, startServer, NEIGHBOUR, useServerWithMembers, type SignedIn, type TestServer } from './helpers'

let server: TestServer
let resident: SignedIn
let neighbour: SignedIn

useServerWithMembers((m) => ({ server, resident, neighbour } = m))

type Row = { id: number; recommendedMemberName: string; recommendedMemberPhone: string; startTimeStr: string; state: string; stateStr: string }
type Page = { datas: Row[]; isLastPage: boolean; totalDataCount: number }

/**
 * One page of 100 stands for the whole list. The tests compare its length before and after, which
 * would stop telling anything once a member had more than 100 referrals.
 */
const referrals = async (client: SignedIn) => ((await client.api.request('/query/30027', { pageNumber: 1, pageSize: 100 })) as Page).datas
/**
 * Uses raw, which hands back the whole reply with g and a, so that a test can compare refusals as
 * well as successes.
 */
const recommend = (client: SignedIn, name: string, tel: string) => raw(client, '/add/30026', { EQ_recommendName: name, EQ_recommendTel: tel })

/**
 * Counts up for the whole file: the first call gives 13300000001, 11 digits. 13300000000, used in
 * the refusal table, never comes out of it.
 */
let friends = 0
/** a friend's number no test has recommended yet */
const friendNumber = () => `133${String(++friends).padStart(8, '0')}`

describe('the referral campaign', () => {
  it('shows the pictures of the referral campaign, on this server', async () => {
    const pictures = (await resident.api.request('/query/20012', { EQ_type: '5' })) as { picUrl: string }[]
    expect(pictures).toEqual([{ picUrl: `${server.url}/demo/referral-1.svg` }, { picUrl: `${server.url}/demo/referral-2.svg` }])
    await served(server, pictures)
  })

  it('has no pictures for a campaign that is not running', async () => {
    // A campaign without pictures is a success with an empty list, not a refusal.
    expect(await raw(resident, '/query/20012', { EQ_type: '7' })).toEqual({ g: 1, a: '', data: [] })
  })
})

describe('recommending a friend', () => {
  it('records the friend for the referrer, who lists them first, being followed up', async () => {
    const tel = friendNumber()
    expect(await recommend(resident, ' 吴磊 ', tel)).toEqual({ g: 1, a: '', data: null })
    const [newest] = await referrals(resident)
    // The name was sent with a space on either side and comes back without them.
    expect(newest).toMatchObject({ recommendedMemberName: '吴磊', recommendedMemberPhone: tel, state: '1', stateStr: '跟进中' })
    expect(newest.startTimeStr).toMatch(/^\d{4}-\d{2}-\d{2} \d{2}:\d{2}:\d{2}$/)
  })

  it('lists only the referrer\'s own referrals, newest first, each state told apart', async () => {
    const tel = friendNumber()
    expect(await recommend(neighbour, '郑爽', tel)).toMatchObject({ g: 1 })
    const theirs = await referrals(neighbour)
    // Compares the neighbour's complete list, the new referral before the demo one. A test that
    // recommends through the neighbour has to come after this one, as the one on repeated friends
    // does.
    expect(theirs.map((r) => [r.recommendedMemberName, r.state, r.stateStr])).toEqual([['郑爽', '1', '跟进中'], ['陈静', '3', '无效推荐']])
    const mine = await referrals(resident)
    expect(mine.map((r) => r.recommendedMemberPhone)).not.toContain(tel)
    // The demo referral is the resident's oldest, so it stays last however many the tests add.
    expect(mine.at(-1)).toMatchObject({ recommendedMemberName: '张伟', state: '2', stateStr: '已成交' })
    const times = mine.map((r) => r.startTimeStr)
    expect(times).toEqual([...times].sort().reverse())
  })

  // The rows sit right at the limits: 21 characters against 20 allowed, 10 and 12 digits around
  // the accepted 11. The numbers with a dash and with a letter are 11 characters long, so a check
  // of the length alone would let them through.
  it.each([
    ['no name', '', '13300000000', '请输入好友姓名'],
    ['a name of spaces', '   ', '13300000000', '请输入好友姓名'],
    ['a name of 21 characters', '欧'.repeat(21), '13300000000', '好友姓名不能超过20个字'],
    ['a number of 10 digits', '吴磊', '1330000000', '请输入正确的好友电话'],
    ['a number of 12 digits', '吴磊', '133000000000', '请输入正确的好友电话'],
    ['a number with a dash', '吴磊', '133-0000000', '请输入正确的好友电话'],
    ['a number with letters', '吴磊', '1330000000a', '请输入正确的好友电话'],
  ])('refuses %s and records nothing', async (_case, name, tel, message) => {
    const before = (await referrals(resident)).length
    expect(await recommend(resident, name, tel)).toEqual({ g: 0, a: message })
    expect(await referrals(resident)).toHaveLength(before)
  })

  it('takes a friend once per referrer; another resident may recommend the same friend', async () => {
    const tel = friendNumber()
    expect(await recommend(resident, '钱程', tel)).toMatchObject({ g: 1 })
    expect(await recommend(resident, '钱程', tel)).toEqual({ g: 0, a: '您已推荐过这位好友' })
    expect(await recommend(neighbour, '钱程', tel)).toMatchObject({ g: 1 })
    // The refused second attempt must not have left a row either.
    expect((await referrals(resident)).filter((r) => r.recommendedMemberPhone === tel)).toHaveLength(1)
  })
})

describe('the friend\'s number', () => {
  it('never reaches the log, neither on success nor on a refusal', async () => {
    // The log has to exist before the server, which takes its config at the start; that is why
    // this test runs a server of its own.
    const log = recordedLog()
    const logged = await startServer({ log: log.config })
    try {
      const client = await signIn(logged.url, NEIGHBOUR)
      const tel = '13399887766'
      expect(await recommend(client, '孔明', tel)).toMatchObject({ g: 1 })
      expect(await recommend(client, '孔明', tel)).toMatchObject({ g: 0 })
      // Twelve digits, refused for its form, yet it contains the same digits the log is searched
      // for, so the refusal of a bad number is covered too.
      expect(await recommend(client, '孔明', `${tel}0`)).toMatchObject({ g: 0 })
      await referrals(client)
      // An empty log would pass the next check without proving anything.
      expect(log.lines.length).toBeGreaterThan(0)
      // Looks for the last eight digits, so a number logged without its first three would be found
      // as well.
      expect(log.lines.join('\n')).not.toContain('99887766')
    } finally {
      // Runs even when an expectation fails, and stops the server before its storage is taken
      // away.
      await logged.close()
      await logged.storage.remove()
    }
  })
})
