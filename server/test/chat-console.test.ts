// @vitest-environment node
import { describe, expect, it } from 'vitest'
import { CHAT_COMMAND } from '../../protocol/chat'
import type { ReceivedFrame } from '../../protocol/codec'
import { DEMO } from '../src/db/demo'
import { REOPENED_TEXT } from '../src/modules/chat/messages'
import { chatLogin, chatMessage, consolePeer, raw, sendChat, signIn, staffSignIn, useServer, type ConsoleClient, type SignedIn, type TestServer } from './helpers'
import { staffMember } from './console-helpers'

// The chat section's consultations as the staff find them, and an ended one opened again.

let server: TestServer
let admin: ConsoleClient
let resident: SignedIn

useServer(async (s) => {
  server = s
  admin = await staffSignIn(s.url)
  resident = await signIn(s.url)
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
      // what the resident writes next goes into it, not into a new one
      sendChat(app, '我还想问一下快递柜')
      expect(await app.next((f) => isMessage(f) && f.content === '我还想问一下快递柜')).toMatchObject({ batch: String(id) })
      const opened = await server.db.selectFrom('chat_consultations').select(['id', 'ended_at']).where('member_id', '=', DEMO.resident.id).where('ended_at', 'is', null).execute()
      expect(opened).toEqual([{ id, ended_at: null }])
      const conversation = await admin.call<{ ended: boolean }>('GET', `/chat/consultations/${id}/messages`)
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
