// @vitest-environment node
import ExcelJS from 'exceljs'
import { describe, expect, it } from 'vitest'
import { CONSOLE_API, type ConsolePage } from '../../protocol/console'
import type { HouseApplicationRow } from '../../protocol/console-houses'
import { DEMO } from '../src/db/demo'
import { housesModule } from '../src/modules/houses'
import { DAY, HOUR, parseDateTime } from '../src/time'
import { staffSignIn, useServer, type ConsoleClient, type TestServer } from './helpers'
import { staffMember } from './console-helpers'

// The houses staff's list of applications: every state, those under review first and the
// oldest first; by state (a binding taken back is not a refusal), relation, the applicant's
// account, what they gave and the room; in the member's estates only; exported whole; and what
// waits per estate for the dashboard.

const { cuihu, nanshan } = DEMO.estates
const T = parseDateTime('2026-03-01 09:00:00')!

let server: TestServer
let admin: ConsoleClient

/** the name each applicant gave begins with this */
const MARK = '列表'

/** name given, applicant (0 or 1), room (of ROOMS), relation, state, hours after T */
const APPLIED = [
  ['列表一', 0, 0, 'owner', 'pending', 3],
  ['列表二', 1, 0, 'family', 'approved', 1],
  ['列表三', 0, 1, 'tenant', 'rejected', 2],
  ['列表四', 1, 2, 'owner', 'revoked', 4],
  ['列表五', 0, 3, 'family', 'pending', 5],
  ['列表六', 1, 1, 'owner', 'pending', 0],
] as const
const ACCOUNTS = [
  { tel: '17700000001', nick_name: '甲乙账号' },
  { tel: '17700000002', nick_name: '丙丁' },
]
/** unit, name: three rooms in 翠湖苑, one in 南山郡 */
const ROOMS = [[1, 'L01'], [1, 'L02'], [4, 'L03'], [5, 'L04']] as const

const ids = new Map<string, number>()

useServer(async (s) => {
  server = s
  admin = await staffSignIn(s.url)
  const members = await s.db
    .insertInto('members')
    .values(ACCOUNTS.map((a) => ({ ...a, password_hash: 'x', name: '', head_pic: '', sex: '', birthday: '', push_client_id: '', created_at: T })))
    .returning('id')
    .execute()
  const rooms = await s.db.insertInto('rooms').values(ROOMS.map(([unit_id, name]) => ({ unit_id, name }))).returning('id').execute()
  for (const [i, [name, who, room, relation, state, hours]] of APPLIED.entries()) {
    const at = T + hours * HOUR
    const { id } = await s.db
      .insertInto('member_rooms')
      .values({ member_id: members[who].id, room_id: rooms[room].id, relation, state: state === 'revoked' ? 'rejected' : state, created_at: at })
      .returning('id')
      .executeTakeFirstOrThrow()
    await s.db
      .insertInto('house_applications')
      .values({
        member_room_id: id,
        name,
        tel: `1660000000${i}`,
        id_card_masked: '4403**********3021',
        id_card_sealed: '',
        pic_url: '',
        reason: state === 'rejected' || state === 'revoked' ? '=资料不全' : '',
        created_at: at,
        decided_at: state === 'pending' ? null : at + HOUR,
        decided_by: null,
        revoked_at: state === 'revoked' ? at + 2 * HOUR : null,
      })
      .execute()
    ids.set(name, id)
  }
})

const list = async (client: ConsoleClient, query: string) => {
  const reply = await client.call<ConsolePage<HouseApplicationRow>>('GET', `/houses/applications?pageSize=100&${query.includes('q=') ? '' : `q=${MARK}&`}${query}`)
  expect(reply.status, JSON.stringify(reply.body)).toBe(200)
  return reply.body.data!.datas.map((r) => r.name)
}

describe('the applications list', () => {
  it('shows every state, those under review first and the oldest first', async () => {
    expect(await list(admin, '')).toEqual(['列表六', '列表一', '列表五', '列表二', '列表三', '列表四'])
    expect(await list(admin, 'sort=createdAt&order=desc')).toEqual(['列表五', '列表四', '列表一', '列表三', '列表二', '列表六'])
  })

  it.each([
    ['state=pending', ['列表六', '列表一', '列表五']],
    ['state=approved', ['列表二']],
    // a refusal, not a binding taken back, and the other way round
    ['state=rejected', ['列表三']],
    ['state=revoked', ['列表四']],
    ['type=owner', ['列表六', '列表一', '列表四']],
    ['type=owner&state=pending', ['列表六', '列表一']],
    [`estateId=${nanshan}`, ['列表五']],
    // the applicant's account: its mobile number and its nickname
    ['q=17700000001', ['列表一', '列表五', '列表三']],
    [`q=${encodeURIComponent('甲乙')}`, ['列表一', '列表五', '列表三']],
    // what they gave: the name and the mobile number; and the room
    [`q=${encodeURIComponent('列表四')}`, ['列表四']],
    ['q=16600000003', ['列表四']],
    ['q=l04', ['列表五']],
  ])('narrows by %s', async (query, names) => {
    expect(await list(admin, query)).toEqual(names)
  })

  it('refuses a state or a relation it does not know', async () => {
    expect(await admin.call('GET', '/houses/applications?state=done')).toMatchObject({ status: 400, body: { error: '状态无效' } })
    expect(await admin.call('GET', '/houses/applications?type=friend')).toMatchObject({ status: 400, body: { error: '身份无效' } })
  })

  it('reaches no further than the member\'s estates', async () => {
    const ofCuihu = await staffMember(server, 'houses-cuihu', ['houses'], [cuihu])
    expect(await list(ofCuihu, '')).toEqual(['列表六', '列表一', '列表二', '列表三', '列表四'])
    expect(await list(ofCuihu, `estateId=${nanshan}`)).toEqual([])
  })

  it('exports the view whole, each state named and a formula-looking reason kept as text', async () => {
    const res = await fetch(`${server.url}${CONSOLE_API}/houses/applications/export?format=xlsx&q=${encodeURIComponent(MARK)}&type=owner`, { headers: { cookie: admin.cookie } })
    expect(res.status).toBe(200)
    const book = new ExcelJS.Workbook()
    await book.xlsx.load(Buffer.from(await res.arrayBuffer()) as unknown as ArrayBuffer)
    const sheet = book.worksheets[0]
    const rows = sheet.getSheetValues().slice(2).map((r) => (r as unknown[]).slice(1))
    expect(rows.map((r) => [r[0], r[1], r[6]])).toEqual([
      [ids.get('列表六'), '待审核', '列表六'],
      [ids.get('列表一'), '待审核', '列表一'],
      [ids.get('列表四'), '已撤销', '列表四'],
    ])
    const reason = sheet.getRow(4).getCell(12)
    expect(reason.type).toBe(ExcelJS.ValueType.String)
    expect(reason.value).toBe('=资料不全')
  })
})

describe('what waits for the houses staff', () => {
  it('counts the applications under review per estate of the member\'s, the overdue among them', async () => {
    const ofNanshan = { estates: [nanshan] as const }
    const staff = { id: 1, loginName: 'x', name: 'x', roles: ['houses' as const], mustChangePassword: false, ...ofNanshan }
    // the demo resident's application in 南山郡 came in after T
    const early = await housesModule.waiting!(server.db, staff, T + 6 * HOUR)
    expect(early).toEqual([{ section: 'houses', estateId: nanshan, count: 2, overdue: 0, oldestAt: T + 5 * HOUR }])
    const late = await housesModule.waiting!(server.db, staff, T + 5 * HOUR + 3 * DAY)
    expect(late).toEqual([{ section: 'houses', estateId: nanshan, count: 2, overdue: 1, oldestAt: T + 5 * HOUR }])
  })
})
