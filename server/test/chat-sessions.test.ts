// @vitest-environment node
import { afterAll, beforeAll, beforeEach, describe, expect, it } from 'vitest'
import type { ReceivedFrame } from '../../protocol/codec'
import { CHAT_CLOSE } from '../src/chat'
import { HOUR } from '../src/time'
import {
  afterAMinute,
  chatLogin,
  chatMessage,
  DEFAULTS,
  DIALECT,
  lastCode,
  raw,
  rawPublic,
  registerMember,
  requestCode,
  sendChat,
  signIn,
  staffSignIn,
  startServer,
  type ConsoleClient,
  type Peer,
  type SignedIn,
  type TestServer,
} from './helpers'

// A resident's chat sockets close as soon as their session ends, not at the chat's next look at
// the sessions: these servers look only once an hour, so nothing but the telling closes them.

const LOOK_RARELY = { chat: { ...DEFAULTS.chat, sessionCheckMs: HOUR } }
const SESSION_ENDED = `closed (${CHAT_CLOSE.sessionEnded[0]} ${CHAT_CLOSE.sessionEnded[1]})`

let first: TestServer
/** on PostgreSQL a second server on the same database, as another process is */
let second: TestServer | null = null
let staff: ConsoleClient

beforeAll(async () => {
  first = await startServer(LOOK_RARELY)
  if (DIALECT === 'postgres') second = await startServer(LOOK_RARELY, first.storage)
  staff = await staffSignIn(first.url)
}, 60000)
afterAll(async () => {
  await second?.close()
  await first?.close()
  await first?.storage.remove()
})
beforeEach(async () => {
  await first.db.deleteFrom('auth_attempts').execute()
})

type Frames = Peer<ReceivedFrame>

/** Resolves once the socket has closed because its session ended; fails when it stays open. */
const closedForItsSession = (socket: Frames) => expect(socket.next(() => false)).rejects.toThrow(SESSION_ENDED)

/** Sends the resident's socket a message of the agent's, in the consultation the socket opened. */
async function agentSays(socket: Frames, text: string): Promise<void> {
  const id = Number((await socket.next(chatMessage())).batch)
  expect((await staff.call('POST', `/chat/consultations/${id}/messages`, { body: { type: 1, content: text } })).status).toBe(200)
}

describe('a resident\'s chat sockets', () => {
  it.each([
    ['logging out', 'the session that logged out', async (ended: SignedIn) => {
      expect(await raw(ended, '/update/10016')).toMatchObject({ g: 1 })
    }],
    ['changing the password', 'every session but the one that changed it', async (_ended: SignedIn, kept: SignedIn & { password: string }) => {
      expect(await raw(kept, '/update/10009', { EQ_oldPassword: kept.password, EQ_newPassword: 'changed-77', EQ_newConfirmPassword: 'changed-77' })).toMatchObject({ g: 1 })
    }],
  ])('close at once on %s: %s, whose socket receives nothing more; another session\'s goes on', async (_case, _which, end) => {
    const member = await registerMember(first)
    const other = await signIn(first.url, member.tel, member.password)
    const ending = await chatLogin(first.url, other)
    const staying = await chatLogin(first.url, member)
    sendChat(staying, '我要咨询')
    await ending.next(chatMessage('我要咨询'))

    await end(other, member)
    await closedForItsSession(ending)
    const seen = ending.received.length
    await agentSays(staying, '您好，请讲')
    await staying.next(chatMessage('您好，请讲'))
    expect(ending.received).toHaveLength(seen)
    staying.close()
  })

  it('all close at once when the password is reset with a code', async () => {
    const member = await registerMember(first)
    const sockets = [await chatLogin(first.url, member), await chatLogin(first.url, await signIn(first.url, member.tel, member.password))]
    await afterAMinute(first)
    expect(await requestCode(first.url, member.tel, 'find')).toMatchObject({ g: 1 })
    expect(await rawPublic(first.url, '/update/10005', { EQ_tel: member.tel, EQ_code: lastCode(first, member.tel), EQ_password: 'reset-777' })).toMatchObject({ g: 1 })
    for (const socket of sockets) await closedForItsSession(socket)
  })

  it.runIf(DIALECT === 'postgres')('close at once on another server of the database when the resident logs out through this one', async () => {
    const member = await registerMember(first)
    const elsewhere = await chatLogin(second!.url, member)
    expect(await raw(member, '/update/10016')).toMatchObject({ g: 1 })
    await closedForItsSession(elsewhere)
  })
})
