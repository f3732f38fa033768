// @vitest-environment node
import { afterAll, beforeAll, describe, expect, it } from 'vitest'
import type { BackendProcess } from '../../bench/load/backend-process'
import { SANDBOX_SETTLE_PATH } from '../../protocol/payment'
import { toOrderInfo } from '../../protocol/payment'
import { ATTEMPT_LIMIT } from '../src/security'
import type { ChatConversation } from '../../protocol/console-chat'
import {
  appClient,
  backendProcess,
  chatLogin,
  chatMessage,
  chatSettled,
  consolePeer,
  DIALECT,
  loginFrom,
  newStorage,
  NEIGHBOUR,
  PASSWORD,
  raw,
  RESIDENT,
  sendChat,
  signIn,
  staffSignIn,
  type TestStorage,
} from './helpers'

// Two backend processes on one database, as an operator runs them behind a load balancer.

let storage: TestStorage
/**
 * Both stay undefined until their start in beforeAll succeeds, so the cleanup has to allow for
 * either one missing.
 */
let first: BackendProcess
let second: BackendProcess

beforeAll(async () => {
  storage = await newStorage()
  // one after the other: the first start creates and seeds the database
  first = await backendProcess(storage)
  // By now the tables and seed rows exist, so this start only has to join them. Started side by
  // side, both processes could find an empty database and try to fill it.
  second = await backendProcess(storage)
}, 60000)

afterAll(async () => {
  // The processes stop before their storage is removed, so neither still has the database open at
  // that point. The optional calls cover a beforeAll that failed halfway, when a backend or the
  // storage was never assigned.
  await Promise.all([first, second].map((backend) => backend?.stop()))
  await storage?.remove()
})

describe('two backend processes on one database', () => {
  it('accept each other\'s sessions and read each other\'s writes', async () => {
    const viaFirst = await signIn(first.url, NEIGHBOUR)
    // The token was issued by the first process and is presented by hand to the second, which
    // never saw this sign-in.
    const session = { EQ_tel: NEIGHBOUR, EQ_token: viaFirst.login.token }
    const viaSecond = appClient(second.url)
    expect(await viaSecond.api.requestWithoutAuth('/update/10034', { ...session, EQ_villageId: '3' }, {}, false)).toMatchObject({ g: 1 })
    expect(await raw(viaFirst, '/query/10006')).toMatchObject({ g: 1, data: { villageId: 3, villageName: '南山郡' } })
    // This call, made on the second process, ends the session: the first then answers the same
    // token with g: 20, although it issued that token itself.
    expect(await viaSecond.api.requestWithoutAuth('/update/10016', session, {}, false)).toMatchObject({ g: 1 })
    expect(await raw(viaFirst, '/query/10006')).toMatchObject({ g: 20 })
  })

  it('sign live video addresses alike', async () => {
    const address = String((await raw(await signIn(first.url), '/query/40035', { EQ_id: '1' })).data)
    // Only the origin is swapped. The path and query made by the first process stay as they are,
    // so the second has to accept an address it did not produce.
    const page = await fetch(address.replace(first.url, second.url))
    expect(page.status).toBe(200)
    // Reading the body to its end lets fetch release the connection.
    await page.text()
  })

  it('settle one order once, whichever of them is asked', async () => {
    const viaFirst = await signIn(first.url)
    const bills = (await viaFirst.api.request('/query/60009', { EQ_type: '', pageNumber: 1, pageSize: 10 })) as { payList: { id: string }[] }
    const ids = bills.payList.slice(0, 2).map((b) => b.id)
    const placed = (await viaFirst.api.request('/add/60010', { EQ_idListStr: ids.join(','), EQ_orderType: '' })) as { totalOrderDTO: { orderCode: string } }
    const params = (await viaFirst.api.request('/query/60017', { EQ_orderCode: placed.totalOrderDTO.orderCode })) as Record<string, unknown>
    // The text is built once, so all four requests carry the same order, parameters and token. It
    // names RESIDENT beside the token of a sign-in without a number, so signIn has to default to
    // that account.
    const body = JSON.stringify({ EQ_tel: RESIDENT, EQ_token: viaFirst.login.token, ...toOrderInfo(params) })
    // Two requests go to each process and all four are in flight together, so the order is
    // contested within a process as well as between them.
    const replies = await Promise.all(
      [first, second, first, second].map(async (backend) => {
        const res = await fetch(`${backend.url}${SANDBOX_SETTLE_PATH}`, { method: 'POST', headers: { 'Content-Type': 'application/json' }, body })
        return (await res.json()) as { g: number; a: string }
      }),
    )
    expect(replies.filter((r) => r.g === 1)).toHaveLength(1)
    // The three losers are told the order is already paid, whichever request won; a general
    // failure in its place would fail here.
    expect(replies.filter((r) => r.g !== 1).map((r) => r.a)).toEqual(['该订单已支付', '该订单已支付', '该订单已支付'])
    const left = (await signIn(second.url).then((c) => c.api.request('/query/60009', { EQ_type: '', pageNumber: 1, pageSize: 10 }))) as { payList: { id: string }[] }
    expect(left.payList.map((b) => b.id)).not.toContain(ids[0])
  })

  it(
    DIALECT === 'postgres'
      ? 'carry a chat message from a resident on one to the agent on the other, and the reply back'
      : 'keep a chat message live within the process that took it, on SQLite, and store it for both',
    async () => {
      // The agent works through the second process and the resident through the first, so each
      // message has to cross over to be seen live.
      const staff = await staffSignIn(second.url)
      // The agent's connection is opened before the message is sent, because the live event would
      // otherwise have no listener.
      const agent = await consolePeer(second.url, staff)
      const socket = await chatLogin(first.url, await signIn(first.url, NEIGHBOUR))
      sendChat(socket, '跨进程的问候')
      const echo = await socket.next(chatMessage('跨进程的问候'))
      // The batch of the echoed message is the consultation's id, which the staff routes below
      // take in their path.
      const id = Number(echo.batch)
      if (DIALECT === 'postgres') {
        expect(await agent.next((e) => e.kind === 'message' && e.message.id === echo.id)).toMatchObject({ message: { fromMember: true, content: '跨进程的问候' } })
      }
      await staff.call('POST', `/chat/consultations/${id}/messages`, { body: { type: 1, content: '收到，马上处理' } })
      // The reply is posted to the agent's own process, so this event arrives on both databases.
      // Waiting for it also gives the resident's earlier message time to show up before its
      // absence is checked.
      await agent.next((e) => e.kind === 'message' && e.message.content === '收到，马上处理')
      if (DIALECT === 'postgres') {
        expect(await socket.next(chatMessage('收到，马上处理'))).toMatchObject({ fromUserId: 'staff-1', sendType: '1' })
      } else {
        expect(agent.received.map((e) => e.kind === 'message' && e.message.id)).not.toContain(echo.id)
        // Absence means something only once the socket has had its chance to receive, hence the
        // wait before its frames are read.
        await chatSettled(socket)
        expect(socket.received.map((f) => f.content)).not.toContain('收到，马上处理')
      }
      const conversation = (await staff.call<ChatConversation>('GET', `/chat/consultations/${id}/messages`)).body.data!
      // The history comes from the database in order, and so holds both sides on SQLite too. The
      // middle entry is an automatic greeting that neither side sent in this test.
      expect(conversation.messages.map((m) => m.content)).toEqual(['跨进程的问候', expect.stringContaining('物业客服小安'), '收到，马上处理'])
      socket.close()
      agent.close()
    },
  )

  it('count failed sign-ins together', async () => {
    for (let i = 0; i < ATTEMPT_LIMIT; i++) {
      // Even rounds go to the second process and odd ones to the first, so each sees about half of
      // the failures. The last wrong attempt still gets the ordinary answer; the block shows from
      // the next one.
      const reply = await loginFrom(i % 2 ? first.url : second.url, '127.0.0.1', RESIDENT, `wrong-${i}`)
      expect(reply.a).toBe('手机号或密码错误')
    }
    for (const backend of [first, second]) {
      // Even the right password is refused, on both processes. Tests that sign RESIDENT in belong
      // above this one, as the shared count remains in the database.
      expect(await loginFrom(backend.url, '127.0.0.1', RESIDENT, PASSWORD)).toEqual({ g: 0, a: '登录失败次数过多，请稍后再试' })
    }
  })
})
