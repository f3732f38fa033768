// @vitest-environment node
import ExcelJS from 'exceljs'
import { sql } from 'kysely'
import { describe, expect, it } from 'vitest'
import { CHAT_COMMAND, CHAT_TEXT } from '../../protocol/chat'
import { CONSOLE_API, type ConsolePage } from '../../protocol/console'
import type { ChatConsultationRow, ChatConversation } from '../../protocol/console-chat'
import type { ReceivedFrame } from '../../protocol/codec'
import { DEMO } from '../src/db/demo'
import { DAY, HOUR, parseDateTime } from '../src/time'
import { REOPENED_TEXT } from '../src/modules/chat/messages'
import { chatLogin, chatMessage, consolePeer, DIALECT, NEIGHBOUR, raw, sendChat, signIn, staffSignIn, useServer, type ConsoleClient, type SignedIn, type TestServer } from './helpers'
import { staffMember } from './console-helpers'

// The chat section's consultations as the staff find them, and an ended one opened again.

let server: TestServer
let admin: ConsoleClient
let resident: SignedIn

const { cuihu, yunshan } = DEMO.estates
const DAY1 = parseDateTime('2026-03-01 10:00:00')!
const DAY2 = DAY1 + DAY

/** the consultations of the community's neighbours: their tel's last digit, estate, opened, waiting since, ended, and what was said */
const FIXTURE: [string, number, number, number | null, number | null, string][] = [
  ['1', cuihu, DAY1, DAY1, null, '电梯有异响 KX'],
  ['2', cuihu, DAY1 + HOUR, DAY1 + 2 * HOUR, null, '=HYPERLINK("x") KX'],
  ['3', yunshan, DAY1 + 2 * HOUR, null, null, '门禁卡丢了 KX'],
  ['4', cuihu, DAY2, null, DAY2 + HOUR, '快递柜满了 KX'],
]

useServer(async (s) => {
  server = s
  admin = await staffSignIn(s.url)
  resident = await signIn(s.url)
  for (const [digit, estate, opened, waiting, ended, said] of FIXTURE) {
    const member = await s.db.selectFrom('members').select('id').where('tel', '=', `1370000000${digit}`).executeTakeFirstOrThrow()
    const { id } = await s.db
      .insertInto('chat_consultations')
      .values({ member_id: member.id, estate_id: estate, agent_id: null, created_at: opened, last_message_at: opened, ended_at: ended, waiting_since: waiting })
      .returning('id')
      .executeTakeFirstOrThrow()
    await s.db.insertInto('chat_messages').values({ consultation_id: id, member_id: member.id, staff_id: null, from_member: 1, type: CHAT_TEXT, content: said, created_at: opened }).execute()
  }
})

/** the consultations listed, as their resident's tel's last digit, in order */
async function listed(query: string, by: ConsoleClient = admin): Promise<string[]> {
  const { status, body } = await by.call<ConsolePage<ChatConsultationRow>>('GET', `/chat/consultations?pageSize=100&${query}`)
  expect(status, JSON.stringify(body)).toBe(200)
  return body.data!.datas.filter((r) => r.memberTel.startsWith('137')).map((r) => `${r.memberTel.slice(-1)}/${r.state}`)
}

describe('the consultations as the staff find them', () => {
  it.each([
    ['the open ones, the longest waiting first', '', ['1/waiting', '2/waiting', '3/answered']],
    ['waiting for an answer', 'state=waiting', ['1/waiting', '2/waiting']],
    ['answered', 'state=answered', ['3/answered']],
    ['ended', 'state=ended', ['4/ended']],
    ['every state', 'state=all', ['1/waiting', '2/waiting', '3/answered', '4/ended']],
    ['the resident\'s name', 'q=刘雨', ['3/answered']],
    ['the resident\'s nickname', 'q=陈阿姨', ['1/waiting']],
    ['a mobile number', 'q=13700000002', ['2/waiting']],
    ['what was said', 'state=all&q=快递柜', ['4/ended']],
    ['an estate', `estateId=${yunshan}&state=all`, ['3/answered']],
    ['the days opened', 'state=all&from=2026-03-02&to=2026-03-02', ['4/ended']],
    ['the newest message first', 'sort=lastMessageAt&order=desc', ['3/answered', '2/waiting', '1/waiting']],
  ])('are found by %s', async (_, query, expected) => {
    // the fixture's alone: its texts all hold KX
    expect(await listed(query.includes('q=') ? query : `${query}&q=KX`)).toEqual(expected)
  })

  it('holds only the member\'s estates, and refuses a state it does not know', async () => {
    const ofCuihu = await staffMember(server, 'cuihu-chat-list', ['chat'], [cuihu])
    expect(await listed('state=all&q=KX', ofCuihu)).toEqual(['1/waiting', '2/waiting', '4/ended'])
    expect((await admin.call('GET', '/chat/consultations?state=nothing')).status).toBe(400)
  })

  it('is exported as the view shows it, what looks like a formula kept as text', async () => {
    const res = await fetch(`${server.url}${CONSOLE_API}/chat/consultations/export?format=xlsx&state=waiting&q=KX`, { headers: { cookie: admin.cookie } })
    expect(res.status).toBe(200)
    const book = new ExcelJS.Workbook()
    await book.xlsx.load(await res.arrayBuffer())
    const sheet = book.worksheets[0]
    const cells = (n: number) => (sheet.getRow(n).values as unknown[]).slice(1)
    expect(cells(1)).toEqual(['住户', '手机号', '小区', '开始时间', '最后消息', '最后消息时间', '状态', '接待客服'])
    expect(sheet.rowCount).toBe(3)
    expect(cells(2).slice(0, 3)).toEqual(['陈阿姨', '13700000001', '翠湖苑'])
    const formula = sheet.getRow(3).getCell(5)
    expect({ value: formula.value, type: formula.type }).toEqual({ value: '=HYPERLINK("x") KX', type: ExcelJS.ValueType.String })
    expect(cells(3)[6]).toBe('待回复')
  })
})

const endedOf = async (memberId: number) =>
  (await server.db.selectFrom('chat_consultations').select('id').where('member_id', '=', memberId).where('ended_at', 'is not', null).orderBy('id').executeTakeFirstOrThrow()).id
const reopen = (id: number, by: ConsoleClient = admin) => by.call<{ ended: boolean }>('POST', `/chat/consultations/${id}/reopen`, { body: {} })
const isMessage = (f: ReceivedFrame) => f.command === CHAT_COMMAND.FORWARD_REQUEST

describe('reopening an ended consultation', () => {
  it('lets the resident write in it again, tells them and the agent, once of two at the same moment', async () => {
    const id = await endedOf(DEMO.resident.id)
    const app = await chatLogin(server.url, resident)
    const desk = await consolePeer(server.url, admin)
    try {
      const both = await Promise.all([reopen(id), reopen(id)])
      expect(both.map((r) => r.status).sort()).toEqual([200, 409])
      expect(both.find((r) => r.status === 200)!.body.data).toEqual({ ended: false })
      // the resident reads it in that consultation; the agent's console hears of it
      expect(await app.next(chatMessage(REOPENED_TEXT))).toMatchObject({ batch: String(id), sendType: '1' })
      expect(await desk.next((e) => e.kind === 'reopened')).toEqual({ kind: 'reopened', consultationId: id })
      expect(await desk.next((e) => e.kind === 'message')).toMatchObject({ message: { consultationId: id, content: REOPENED_TEXT, fromMember: false } })
      const stateOf = async () => (await admin.call<ChatConversation>('GET', `/chat/consultations/${id}/messages`)).body.data!.consultation
      // the staff had the last word; the resident's next message waits for an answer
      expect(await stateOf()).toMatchObject({ state: 'answered', waitingSince: null })
      // what the resident writes next goes into it, not into a new one
      sendChat(app, '我还想问一下快递柜')
      expect(await app.next((f) => isMessage(f) && f.content === '我还想问一下快递柜')).toMatchObject({ batch: String(id) })
      const opened = await server.db.selectFrom('chat_consultations').select(['id', 'ended_at']).where('member_id', '=', DEMO.resident.id).where('ended_at', 'is', null).execute()
      expect(opened).toEqual([{ id, ended_at: null }])
      expect(await stateOf()).toMatchObject({ state: 'waiting', waitingSince: expect.any(Number), endedAt: null })
      const conversation = await admin.call<ChatConversation>('GET', `/chat/consultations/${id}/messages`)
      expect(conversation.body.data!.ended).toBe(false)
      const history = (await raw(resident, '/query/70006', { pageSize: 5 })).data as { datas: { content: string; batch: string }[] }
      expect(history.datas.slice(0, 2).map((m) => [m.content, m.batch])).toEqual([
        ['我还想问一下快递柜', String(id)],
        [REOPENED_TEXT, String(id)],
      ])
    } finally {
      app.close()
      desk.close()
    }
  })

  // the resident's opening of a new one holds their row until it commits, as the reopening does
  it.runIf(DIALECT === 'postgres')('waits for a new consultation its resident is opening at that moment, and is refused', async () => {
    const app = await chatLogin(server.url, await signIn(server.url, NEIGHBOUR))
    sendChat(app, '第一次咨询')
    const id = Number((await app.next(chatMessage('第一次咨询'))).batch)
    app.close()
    expect((await admin.call('POST', `/chat/consultations/${id}/end`, { body: {} })).status).toBe(200)
    let reopened: ReturnType<typeof reopen> | undefined
    await server.db.transaction().execute(async (trx) => {
      await trx.selectFrom('members').select('id').where('id', '=', DEMO.neighbour.id).forUpdate().execute()
      await trx.insertInto('chat_consultations').values({ member_id: DEMO.neighbour.id, estate_id: yunshan, agent_id: null, created_at: Date.now(), last_message_at: Date.now() }).execute()
      reopened = reopen(id)
      // until the reopening waits on what this transaction holds
      const waiting = async () => (await sql<{ n: number }>`SELECT count(*)::int AS n FROM pg_locks WHERE NOT granted`.execute(server.db)).rows[0].n
      while ((await waiting()) === 0) await new Promise((resolve) => setTimeout(resolve, 5))
    })
    expect(await reopened).toMatchObject({ status: 409, body: { error: '该住户已有进行中的咨询' } })
    await server.db.updateTable('chat_consultations').set({ ended_at: Date.now() }).where('member_id', '=', DEMO.neighbour.id).where('ended_at', 'is', null).execute()
  })

  it('is refused for one that is open, or whose resident has opened another since', async () => {
    const open = (await server.db.selectFrom('chat_consultations').select('id').where('member_id', '=', DEMO.resident.id).where('ended_at', 'is', null).executeTakeFirstOrThrow()).id
    expect(await reopen(open)).toMatchObject({ status: 409, body: { error: '该咨询未结束' } })
    expect((await admin.call('POST', `/chat/consultations/${open}/end`, { body: {} })).status).toBe(200)
    // a new question opens a new consultation; the old one stays ended
    const app = await chatLogin(server.url, resident)
    sendChat(app, '新的问题')
    const batch = Number((await app.next(chatMessage('新的问题'))).batch)
    app.close()
    expect(batch).not.toBe(open)
    expect(await reopen(open)).toMatchObject({ status: 409, body: { error: '该住户已有进行中的咨询' } })
    expect(await reopen(999999)).toMatchObject({ status: 404 })
    // another estate's is as unknown
    const yunshan = await staffMember(server, 'yunshan-chat', ['chat'], [DEMO.estates.yunshan])
    expect((await admin.call('POST', `/chat/consultations/${batch}/end`, { body: {} })).status).toBe(200)
    expect(await reopen(batch, yunshan)).toMatchObject({ status: 404 })
    expect(await server.db.selectFrom('chat_consultations').select('ended_at').where('id', '=', batch).executeTakeFirstOrThrow()).not.toEqual({ ended_at: null })
  })
})
