// @vitest-environment node
import { beforeEach, describe, expect, it } from 'vitest'
import { CHAT_COMMAND, CHAT_PICTURE, CHAT_TEXT, CHAT_USER_PREFIX, heartbeatFrame, loginFrame } from '../../protocol/chat'
import { encode, type ReceivedFrame } from '../../protocol/codec'
import { CSRF_HEADER, type ConsolePage } from '../../protocol/console'
import { CHAT_PICTURE_UPLOAD, type ChatConsultationRow, type ChatConversation, type ChatMessageRow } from '../../protocol/console-chat'
import { CHAT_CLOSE, CHAT_FRAME_LIMIT } from '../src/chat'
import { CHAT_RATE, CHAT_TEXT_MAX } from '../src/modules/chat'
import { hashPasswordSync } from '../src/security'
import { FOREIGN_PICTURE_TEXT } from '../src/uploads'
import {
  chatLogin,
  chatMessage,
  chatPeer,
  chatSettled,
  consoleClient,
  consolePeer,
  DEFAULTS,
  NEIGHBOUR,
  raw,
  recordedLog,
  registerMember,
  sendChat,
  signIn,
  STAFF_PASSWORD,
  staffSignIn,
  useServer,
  type ConsoleClient,
  type Peer,
  type SignedIn,
  type TestServer,
} from './helpers'

/**
 * The residents' uploads and the console's both send these bytes; what the tests compare is the
 * address the server returns for them.
 */
const PNG = Buffer.from('iVBORw0KGgoAAAANSUhEUgAAAAEAAAABCAYAAAAfFcSJAAAADUlEQVR4nGP4z8DwHwAFAAH/iZk9HQAAAABJRU5ErkJggg==', 'base64')
/**
 * What a frame carries when it comes from the agent's side. A resident's frame has the plain
 * member id in fromUserId, while a staff sender's id has the prefix "staff-".
 */
const DEMO_AGENT = { fromUserId: 'staff-1', fromUserName: '物业客服小安' }

let server: TestServer
let staff: ConsoleClient

// The chat looks at the sessions every 100 ms here instead of at the default pace, so that a
// session which lapses in the database alone is noticed while a test waits. The spread keeps the
// other chat settings.
useServer(
  async (s) => {
    server = s
    staff = await staffSignIn(s.url)
  },
  { chat: { ...DEFAULTS.chat, sessionCheckMs: 100 } },
)
// The tests sign in and register over and over on one server; emptying the table keeps the
// attempts of one test from counting in the next.
beforeEach(async () => {
  await server.db.deleteFrom('auth_attempts').execute()
})

type Frames = Peer<ReceivedFrame>
/**
 * Takes a message of any content, so the order of the calls to next decides which one is read:
 * after a first message, the echo comes first and the greeting second.
 */
const isMessage = chatMessage()
const withContent = chatMessage
/**
 * A refusal comes back under this command, with its reason as the content, and so is never taken
 * for a chat message.
 */
const notice = (f: ReceivedFrame) => f.command === CHAT_COMMAND.MESSAGE_RESPONSE

/** A new member with a socket logged in; their first message opens a consultation. */
async function resident(): Promise<{ client: SignedIn & { password: string }; socket: Frames }> {
  // A member registered just now has no history and no open consultation. The tests that expect an
  // empty history, or an exact number of messages, depend on that.
  const client = await registerMember(server)
  return { client, socket: await chatLogin(server.url, client) }
}

/**
 * Reads through the resident's own session, newest first. The params come last in the spread, so a
 * caller can replace the empty start or the page size. A test that counts messages here needs them
 * to fit in one page of 50.
 */
async function history(client: SignedIn, params: Record<string, unknown> = {}) {
  return ((await client.api.request('/query/70006', { EQ_firstDataId: '', pageSize: 50, ...params })) as { datas: Record<string, unknown>[] }).datas
}

/**
 * Uploads as this resident, whose token goes in the address, and returns the picture's address.
 * That picture may then be sent by this resident but not by another.
 */
async function upload(client: SignedIn): Promise<string> {
  const form = new FormData()
  form.append('uploadFile', new Blob([PNG], { type: 'image/png' }), 'a.png')
  const res = await fetch(`${server.url}/uploadPicture?token=${client.login.token}`, { method: 'POST', body: form })
  return ((await res.json()) as { data: string }).data
}

/**
 * The body is spread after the session's number and token, so a test can replace either of them,
 * as the lapsed session's case does. Only the JSON reply is returned, where g and a tell the
 * outcome.
 */
async function endChat(client: SignedIn, body: Record<string, unknown>) {
  const res = await fetch(`${server.url}/app/chat/endChat`, {
    method: 'POST',
    headers: { _v: '1.0.0', 'Content-Type': 'application/json' },
    body: JSON.stringify({ EQ_tel: client.login.tel, EQ_token: client.login.token, ...body }),
  })
  return (await res.json()) as { g: number; a: string }
}

describe('logging in on the chat socket', () => {
  it('answers a login of a live session of that number, and then the heartbeat', async () => {
    const socket = await chatLogin(server.url, await signIn(server.url))
    await chatSettled(socket)
    // The second frame is the answer to the heartbeat that chatSettled waits for. Other tests use
    // the same round trip to be sure that what was sent to a socket before it has arrived.
    expect(socket.received.map((f) => f.command)).toEqual([CHAT_COMMAND.LOGIN_RESPONSE, CHAT_COMMAND.HEART_BEAT_RESPONSE])
    socket.close()
  })

  // Each case changes one thing in the login of a live session, so the refusal can only come from
  // that change. The reason given is the same for them all and does not tell which part was wrong.
  it.each([
    ['a wrong token', (c: SignedIn) => loginFrame(`${CHAT_USER_PREFIX}${c.login.tel}`, 'x'.repeat(43))],
    ['another number', (c: SignedIn) => loginFrame(`${CHAT_USER_PREFIX}${NEIGHBOUR}`, c.login.token)],
    ['the number without its prefix', (c: SignedIn) => loginFrame(c.login.tel, c.login.token)],
    ['no token', (c: SignedIn) => ({ ...loginFrame(`${CHAT_USER_PREFIX}${c.login.tel}`, ''), token: undefined })],
  ])('closes the socket with its reason for %s', async (_case, frame) => {
    const socket = await chatPeer(server.url)
    socket.send(encode(frame(await signIn(server.url)))!)
    expect(await socket.closed).toEqual({ code: 1008, reason: CHAT_CLOSE.loginRefused[1] })
    // The refusal is told by the close alone: no login response or notice goes out before it.
    expect(socket.received).toEqual([])
  })

  it('refuses the session of a member who logged out', async () => {
    const client = await signIn(server.url)
    await client.api.loginOut()
    const socket = await chatPeer(server.url)
    socket.send(encode(loginFrame(`${CHAT_USER_PREFIX}${client.login.tel}`, client.login.token))!)
    expect((await socket.closed).reason).toBe(CHAT_CLOSE.loginRefused[1])
  })

  // A frame that can be read but is no login gets the reason that a login comes first. A text
  // frame is refused for its kind, whatever its JSON says, and unreadable bytes have a reason of
  // their own.
  it.each([
    ['a heartbeat', encode(heartbeatFrame())!, CHAT_CLOSE.loginFirst],
    ['a message', encode({ version: 1, command: 3000, content: '你好', type: 1 })!, CHAT_CLOSE.loginFirst],
    ['a text frame', '{"version":1,"command":2000}', CHAT_CLOSE.binaryOnly],
    ['bytes that are no frame', Buffer.from([0x12, 0x34, 0x56, 0x78, 1, 1, 7, 208, 0, 0, 0, 9, 0x7b]), CHAT_CLOSE.unreadable],
  ])('takes nothing but a login first: %s closes the socket', async (_case, data, [code, reason]) => {
    const socket = await chatPeer(server.url)
    socket.send(data)
    expect(await socket.closed).toEqual({ code, reason })
  })

  it('closes the sockets of a member who logs out, or whose session lapses', async () => {
    const first = await resident()
    await first.client.api.loginOut()
    expect(await first.socket.closed).toEqual({ code: 1008, reason: CHAT_CLOSE.sessionEnded[1] })

    const second = await resident()
    // The row is changed behind the server's back, with no request that could tell the chat of it.
    // Only the next periodic look at the sessions can find it, so this covers another path than
    // the logout above.
    await server.db.updateTable('sessions').set({ expires_at: Date.now() - 1 }).where('member_id', '=', Number(second.client.login.id)).execute()
    expect((await second.socket.closed).reason).toBe(CHAT_CLOSE.sessionEnded[1])
  })
})

describe('a message', () => {
  it('is stored before its echo, which comes back as the resident\'s own, followed once by the duty agent\'s greeting', async () => {
    const { client, socket } = await resident()
    // The emoji lies outside the basic plane: two UTF-16 units and four bytes in UTF-8. It shows
    // that a frame's length and text survive such characters on the way in and out.
    sendChat(socket, '你好😀')
    const echo = await socket.next(isMessage)
    expect(echo).toMatchObject({ fromUserId: client.login.id, content: '你好😀', type: CHAT_TEXT, sendType: '0', fromUserName: client.login.nickName })
    // the echo went out after the message was stored: the history has it
    expect((await history(client)).map((r) => r.id)).toContain(echo.id)
    // The greeting belongs to the consultation the first message opened, hence the same batch,
    // which is the consultation's id as a string.
    const greeting = await socket.next(isMessage)
    expect(greeting).toMatchObject({ ...DEMO_AGENT, sendType: '1', batch: echo.batch, content: '您好，我是物业客服小安，很高兴为您服务，请问有什么可以帮您？' })
    expect(greeting.fromUserHeadPic).toBe(`${server.url}/demo/avatar-service.svg`)

    sendChat(socket, '停车场入口在哪里？')
    await socket.next(withContent('停车场入口在哪里？'))
    // Without this wait a second greeting could still be on its way when the frames are counted.
    // Three are right: two echoes and one greeting.
    await chatSettled(socket)
    expect(socket.received.filter(isMessage)).toHaveLength(3)
    const rows = await history(client)
    expect(rows.map((r) => [r.content, r.sendType, r.messageType, r.batch])).toEqual([
      ['停车场入口在哪里？', '0', '1', echo.batch],
      [greeting.content, '1', '1', echo.batch],
      ['你好😀', '0', '1', echo.batch],
    ])
    expect(rows[1]).toMatchObject({ userId: 'staff-1', userNickName: '物业客服小安', userHeadPic: `${server.url}/demo/avatar-service.svg`, createTime: greeting.createdAt })
    socket.close()
  })

  it('is the socket\'s resident\'s, in their own consultation, whatever the frame names', async () => {
    const neighbour = await resident()
    sendChat(neighbour.socket, '邻居的咨询')
    const theirs = await neighbour.socket.next(isMessage)
    const { client, socket } = await resident()
    // The extra fields claim the neighbour as sender, the agent's side ('1') and the neighbour's
    // consultation. Were one of them believed, the echo, the resident's history or the neighbour's
    // history checked below would show it.
    sendChat(socket, '冒名的消息', CHAT_TEXT, { fromUserId: neighbour.client.login.id, sendType: '1', batch: theirs.batch, toUserId: 'staff-1', username: 'ZR_Wechat_13900000000' })
    const echo = await socket.next(isMessage)
    expect(echo).toMatchObject({ fromUserId: client.login.id, sendType: '0' })
    expect(echo.batch).not.toBe(theirs.batch)
    expect((await history(client)).find((r) => r.content === '冒名的消息')).toMatchObject({ sendType: '0', batch: echo.batch })
    expect((await history(neighbour.client)).map((r) => r.content)).not.toContain('冒名的消息')
    for (const s of [socket, neighbour.socket]) s.close()
  })

  it('goes to the resident\'s sockets and the agent\'s, never to another resident', async () => {
    const agent = await consolePeer(server.url, staff)
    const a = await resident()
    const aElsewhere = await chatLogin(server.url, await signIn(server.url, a.client.login.tel, a.client.password))
    const b = await resident()
    sendChat(a.socket, 'A 的私事')
    const echo = await a.socket.next(withContent('A 的私事'))
    await aElsewhere.next(withContent('A 的私事'))
    // The console's event is matched by the id of the echo, since both name the same stored row.
    // The consultation is a number here and a string in the resident's frame.
    const told = await agent.next((e) => e.kind === 'message' && e.message.id === echo.id)
    expect(told).toEqual({
      kind: 'message',
      message: { id: echo.id, consultationId: Number(echo.batch), fromMember: true, senderName: a.client.login.nickName, senderHeadPic: '', type: CHAT_TEXT, content: 'A 的私事', createdAt: expect.any(Number) },
    })
    // An empty list proves nothing until the heartbeat has come back: a message wrongly sent to
    // this resident would have arrived before it. The answers to the login and the heartbeat are
    // then left out.
    await chatSettled(b.socket)
    expect(b.socket.received.filter((f) => f.command !== CHAT_COMMAND.LOGIN_RESPONSE && f.command !== CHAT_COMMAND.HEART_BEAT_RESPONSE)).toEqual([])
    for (const s of [a.socket, aElsewhere, b.socket, agent]) s.close()
  })

  it('may be a picture the resident uploaded here, and nothing else', async () => {
    const { client, socket } = await resident()
    const other = await registerMember(server)
    const mine = await upload(client)
    sendChat(socket, mine, CHAT_PICTURE)
    expect(await socket.next(isMessage)).toMatchObject({ content: mine, type: CHAT_PICTURE })
    // Another resident's upload, a foreign host, and a picture this server serves itself but the
    // resident did not upload: lying on this server is not enough.
    for (const address of [await upload(other), 'https://elsewhere.example/a.png', `${server.url}/demo/avatar.svg`]) {
      sendChat(socket, address, CHAT_PICTURE)
      // The empty id and sender mark the notice as no stored message.
      expect(await socket.next(notice)).toMatchObject({ content: FOREIGN_PICTURE_TEXT, id: '', fromUserId: '' })
    }
    const stored = await history(client)
    expect(stored.filter((r) => r.messageType === '2').map((r) => r.content)).toEqual([mine])
    socket.close()
  })

  it.each([
    ['blank text', '   ', CHAT_TEXT, '消息内容不能为空'],
    ['text of more than 500 characters', '好'.repeat(CHAT_TEXT_MAX + 1), CHAT_TEXT, `消息不能超过${CHAT_TEXT_MAX}个字`],
    ['another type', '你好', 3, '不支持的消息类型'],
  ])('is refused with a notice, and not stored, when it is %s', async (_case, content, type, text) => {
    const { client, socket } = await resident()
    sendChat(socket, content, type)
    expect(await socket.next(notice)).toMatchObject({ content: text })
    // An empty history also shows that the refused message brought no greeting.
    expect(await history(client)).toEqual([])
    socket.close()
  })

  // Both writers return 'taken' or the text of the refusal, so that one set of expectations holds
  // for the socket and for the console's HTTP reply.
  it.each([
    ['a resident\'s frame', async (socket: Frames, _id: number, content: string) => {
      sendChat(socket, content)
      // Waits for whichever answer comes, the notice or the echo. The greeting that follows the
      // opening message is neither of them and is passed over.
      const answer = await socket.next((f) => notice(f) || withContent(content)(f))
      return notice(answer) ? answer.content : 'taken'
    }],
    ['the console\'s reply', async (_socket: Frames, id: number, content: string) => {
      const reply = await staff.call('POST', `/chat/consultations/${id}/messages`, { body: { type: CHAT_TEXT, content } })
      return reply.status === 200 ? 'taken' : reply.body.error
    }],
  ])('as %s, is refused for a control character as the envelope refuses a parameter; tab and line breaks are kept', async (_case, write) => {
    const { client, socket } = await resident()
    sendChat(socket, '开始')
    const id = Number((await socket.next(isMessage)).batch)
    // The character stands between two others, so trimming the ends could not remove it before the
    // check. The list has control characters below the space, the delete character and one from
    // the range above it.
    for (const ch of ['\u0000', '\u0001', '\u001f', '\u007f', '\u0085']) expect(await write(socket, id, `漏${ch}水`)).toBe('参数错误：content')
    const kept = ['\t', '\n', '\r'].map((ch) => `漏${ch}水`)
    for (const content of kept) expect(await write(socket, id, content)).toBe('taken')
    // The history is newest first, so the order of sending is turned round. The filter leaves out
    // the opening message and the greeting.
    expect((await history(client)).map((r) => r.content).filter((c) => String(c).startsWith('漏'))).toEqual(kept.reverse())
    socket.close()
  })

  it('takes 500 emoji as 500 characters', async () => {
    const { socket } = await resident()
    // 500 emoji are 1000 UTF-16 units, so a limit on the string's length would refuse them. Their
    // 2000 bytes in UTF-8 stay well below the limit of a frame.
    sendChat(socket, '😀'.repeat(CHAT_TEXT_MAX))
    expect(await socket.next(isMessage)).toMatchObject({ content: '😀'.repeat(CHAT_TEXT_MAX) })
    socket.close()
  })

  it('closes the socket when its frame passes 16 KB', async () => {
    const { client, socket } = await resident()
    // The content alone fills the limit, and the rest of the frame takes it over. The WebSocket
    // code 1009 means a message too big: the socket closes, where a text that is merely too long
    // gets a notice.
    sendChat(socket, 'a'.repeat(CHAT_FRAME_LIMIT))
    expect((await socket.closed).code).toBe(1009)
    expect(await history(client)).toEqual([])
  })

  it('of one resident is limited in number', async () => {
    const { client, socket } = await resident()
    // Sent without waiting for the echoes. The notice answers the last frame, and reading the
    // history after it counts on one socket's frames being dealt with in turn.
    for (let i = 0; i < CHAT_RATE.limit; i++) sendChat(socket, `第${i}条`)
    sendChat(socket, '太多了')
    expect(await socket.next(notice)).toMatchObject({ content: '发送过于频繁，请稍后再试' })
    const contents = (await history(client, {})).map((r) => r.content)
    // The one above the limit is the agent's greeting, which uses up none of the resident's
    // allowance.
    expect(contents).toHaveLength(CHAT_RATE.limit + 1)
    expect(contents).not.toContain('太多了')
    socket.close()
  })
})

describe('the staff console', () => {
  const conversationOf = async (id: number) => (await staff.call<ChatConversation>('GET', `/chat/consultations/${id}/messages`)).body.data!
  // Asking for no state lists the open consultations. Other tests leave theirs open too, so a row
  // is looked up by its id and not by its place.
  const openRows = async () => (await staff.call<ConsolePage<ChatConsultationRow>>('GET', '/chat/consultations')).body.data!.datas

  it('lists the open consultations with the residents\' unread messages, and reads them', async () => {
    const { client, socket } = await resident()
    sendChat(socket, '第一句')
    const id = Number((await socket.next(isMessage)).batch)
    sendChat(socket, '第二句')
    await socket.next(withContent('第二句'))
    const row = (await openRows()).find((r) => r.id === id)
    // Two unread, although three messages are stored: the greeting is the agent's own and does not
    // count.
    expect(row).toMatchObject({ memberTel: client.login.tel, agentName: '物业客服小安', lastMessage: '第二句', unread: 2 })
    const conversation = await conversationOf(id)
    expect(conversation.ended).toBe(false)
    expect(conversation.messages.map((m) => [m.fromMember, m.content])).toEqual([
      [true, '第一句'],
      [false, '您好，我是物业客服小安，很高兴为您服务，请问有什么可以帮您？'],
      [true, '第二句'],
    ])
    // Reading up to the first message leaves the greeting and the second one after it, of which
    // only the resident's counts: unread goes from 2 to 1.
    const first = conversation.messages[0].id
    expect((await staff.call('POST', `/chat/consultations/${id}/read`, { body: { upTo: first } })).status).toBe(200)
    expect((await openRows()).find((r) => r.id === id)?.unread).toBe(1)
    // beyond the newest is the newest
    await staff.call('POST', `/chat/consultations/${id}/read`, { body: { upTo: first + 1_000_000 } })
    expect((await openRows()).find((r) => r.id === id)?.unread).toBe(0)
    socket.close()
  })

  it('replies with text and with its own picture, which the resident receives from the agent', async () => {
    const { socket } = await resident()
    sendChat(socket, '卫生间漏水')
    const id = Number((await socket.next(isMessage)).batch)
    const text = await staff.call<ChatMessageRow>('POST', `/chat/consultations/${id}/messages`, { body: { type: CHAT_TEXT, content: '师傅马上上门' } })
    expect(text.body.data).toMatchObject({ fromMember: false, content: '师傅马上上门', senderName: '物业客服小安' })
    expect(await socket.next(withContent('师傅马上上门'))).toMatchObject({ ...DEMO_AGENT, sendType: '1' })

    const form = new FormData()
    form.append('uploadFile', new Blob([PNG], { type: 'image/png' }), 'a.png')
    // The console's upload is known by the session cookie and brings the origin and the session's
    // CSRF token as headers. Content-Type is left to fetch, which has to add the form's boundary.
    const uploaded = await fetch(`${server.url}${CHAT_PICTURE_UPLOAD}`, {
      method: 'POST',
      headers: { cookie: staff.cookie, origin: new URL(server.url).origin, [CSRF_HEADER]: staff.session!.csrfToken },
      body: form,
    })
    const address = ((await uploaded.json()) as { data: string }).data
    // The server gives the file a name of 32 hexadecimal digits; nothing of the name it was sent
    // under remains.
    expect(address).toMatch(new RegExp(`^${server.url}/uploads/[0-9a-f]{32}\\.png$`))
    await staff.call('POST', `/chat/consultations/${id}/messages`, { body: { type: CHAT_PICTURE, content: address } })
    expect(await socket.next((f) => isMessage(f) && f.type === CHAT_PICTURE)).toMatchObject({ content: address, ...DEMO_AGENT })

    // The rule on pictures holds in this direction as well: the agent cannot send on a resident's
    // upload, and the refusal has the same text as the notice on the socket.
    const residentsPicture = await upload(await signIn(server.url))
    const refused = await staff.call('POST', `/chat/consultations/${id}/messages`, { body: { type: CHAT_PICTURE, content: residentsPicture } })
    expect(refused).toMatchObject({ status: 400, body: { error: FOREIGN_PICTURE_TEXT } })
    socket.close()
  })

  it('ends a consultation once, and the resident\'s next message opens a new one', async () => {
    const agent = await consolePeer(server.url, staff)
    const { socket } = await resident()
    sendChat(socket, '谢谢')
    const id = Number((await socket.next(isMessage)).batch)
    // Ending an ended consultation succeeds again without a conflict, while a reply to it below is
    // refused with 409.
    for (let i = 0; i < 2; i++) expect((await staff.call('POST', `/chat/consultations/${id}/end`)).status).toBe(200)
    expect(await agent.next((e) => e.kind === 'ended')).toEqual({ kind: 'ended', consultationId: id })
    expect((await openRows()).map((r) => r.id)).not.toContain(id)
    expect(await staff.call('POST', `/chat/consultations/${id}/messages`, { body: { type: CHAT_TEXT, content: '还在吗' } })).toMatchObject({ status: 409, body: { error: '该咨询已结束' } })
    sendChat(socket, '又有问题')
    const next = await socket.next(withContent('又有问题'))
    expect(Number(next.batch)).not.toBe(id)
    // The next message after the echo is from the agent: a new consultation is greeted anew,
    // though this resident was greeted before.
    expect(await socket.next(isMessage)).toMatchObject(DEMO_AGENT)
    for (const s of [socket, agent]) s.close()
  })

  it('opens its socket only with a chat staff session, from its own pages', async () => {
    // Gives the HTTP status with which the socket's opening was refused, or 0 when it was let in,
    // so an opening that wrongly succeeds fails the comparison.
    const refusal = (headers: Record<string, string>, client: Pick<ConsoleClient, 'cookie'> = staff) =>
      consolePeer(server.url, client, headers).then(
        () => 0,
        (err: { status?: number }) => err.status,
      )
    expect(await refusal({}, { cookie: '' })).toBe(401)
    // The session is valid here and only the origin is foreign, which makes it 403; without a
    // cookie it is 401.
    expect(await refusal({ origin: 'https://elsewhere.example' })).toBe(403)
    // An account that is given no section: it signs in properly, yet the chat's socket and its
    // list are both closed to it.
    await server.db
      .insertInto('staff_accounts')
      .values({ login_name: 'frontdesk', password_hash: hashPasswordSync(STAFF_PASSWORD), name: '前台', created_at: Date.now() })
      .execute()
    const frontDesk = consoleClient(server.url)
    await frontDesk.signIn('frontdesk', STAFF_PASSWORD)
    expect(await refusal({}, frontDesk)).toBe(403)
    expect((await frontDesk.call('GET', '/chat/consultations')).status).toBe(403)
  })

  it('has its socket closed when the staff session ends', async () => {
    // A session of its own, because ending the shared one would leave the other tests without
    // their staff client.
    const signedIn = await staffSignIn(server.url)
    const agent = await consolePeer(server.url, signedIn)
    await signedIn.call('DELETE', '/session')
    expect((await agent.closed).reason).toBe(CHAT_CLOSE.sessionEnded[1])
  })
})

describe('ending a consultation from the app', () => {
  it('ends the resident\'s open one, harmlessly twice, and no other resident\'s', async () => {
    const { client, socket } = await resident()
    const other = await resident()
    sendChat(other.socket, '别人的咨询')
    const theirs = Number((await other.socket.next(isMessage)).batch)
    expect(await endChat(client, { id: String(theirs) })).toEqual({ g: 0, a: '咨询不存在' })
    // The refusal reads as for an unknown consultation; the row shows that the other resident's
    // was not ended on the way.
    expect((await server.db.selectFrom('chat_consultations').select('ended_at').where('id', '=', theirs).executeTakeFirstOrThrow()).ended_at).toBeNull()

    sendChat(socket, '我的咨询')
    const mine = Number((await socket.next(isMessage)).batch)
    // Three calls and three successes: a repeat changes nothing for the resident. The row read
    // afterwards shows that the consultation did end.
    expect(await endChat(client, { id: '' })).toMatchObject({ g: 1 })
    expect(await endChat(client, { id: String(mine) })).toMatchObject({ g: 1 })
    expect(await endChat(client, { id: '' })).toMatchObject({ g: 1 })
    expect((await server.db.selectFrom('chat_consultations').select('ended_at').where('id', '=', mine).executeTakeFirstOrThrow()).ended_at).not.toBeNull()
    for (const s of [socket, other.socket]) s.close()
  })

  it.each([
    ['a lapsed session', { EQ_token: 'nobody' }, { g: 20 }],
    ['an id that is no identity', { id: '1 or 1=1' }, { g: 0, a: '参数错误：id' }],
  ])('refuses %s', async (_case, body, reply) => {
    expect(await endChat(await signIn(server.url), body)).toMatchObject(reply)
  })

  it('reads a small JSON body only', async () => {
    // No number or token is sent, yet the replies are about the body: its size and form are
    // checked before the session.
    const post = (body: string) =>
      fetch(`${server.url}/app/chat/endChat`, { method: 'POST', headers: { 'Content-Type': 'application/json' }, body }).then((r) => r.json())
    expect(await post('{"EQ_tel":')).toEqual({ g: 0, a: '请求格式错误' })
    expect(await post(JSON.stringify({ id: '', pad: 'x'.repeat(4096) }))).toEqual({ g: 0, a: '请求内容过长' })
  })
})

describe('the history', () => {
  it('is the resident\'s own, newest first, in pages', async () => {
    const client = await signIn(server.url)
    // The demo data are the oldest rows, so they are taken from the end of the list, where newer
    // messages cannot shift them.
    const rows = await history(client)
    // the demo resident's earlier consultation
    expect(rows.slice(-4).map((r) => r.content)).toEqual(['好的，谢谢！', expect.stringContaining('快递柜在南门岗亭旁边'), expect.stringContaining('物业客服小安'), '你好，请问小区的快递柜在哪里？'])
    expect(rows.every((r) => r.memberNickName === '演示用户')).toBe(true)
    // The id given is itself left out: asking from the second oldest row returns just the oldest.
    const older = await history(client, { EQ_firstDataId: String(rows.at(-2)!.id) })
    expect(older.map((r) => r.id)).toEqual([rows.at(-1)!.id])
    expect((await raw(client, '/query/70006', { EQ_firstDataId: '', pageSize: 2 })).data).toMatchObject({ datas: rows.slice(0, 2), pageSize: 2 })
    expect((await history(await signIn(server.url, NEIGHBOUR))).map((r) => r.content)).not.toContain('好的，谢谢！')
  })
})

describe('sockets left waiting', () => {
  let quick: TestServer
  const log = recordedLog()
  // A second server with short limits: 300 ms to log in and 600 ms of silence. Its look at the
  // sessions comes only after 10 seconds, so it does not mix with these closes. The log is handed
  // over at the start to record from then on.
  useServer(
    async (s) => {
      quick = s
    },
    { chat: { loginTimeoutMs: 300, idleTimeoutMs: 600, sessionCheckMs: 10_000 }, log: log.config },
  )

  it('are closed without a login, or when silent', async () => {
    const unknown = await chatPeer(quick.url)
    expect(await unknown.closed).toEqual({ code: 1008, reason: CHAT_CLOSE.loginTimeout[1] })
    // The login ends the first time limit, so what closes this socket is the silence after it,
    // with code 1001 in place of 1008.
    const silent = await chatLogin(quick.url, await signIn(quick.url))
    expect(await silent.closed).toEqual({ code: 1001, reason: CHAT_CLOSE.idle[1] })
  })

  it('leave no frame\'s content or token in the log', async () => {
    const client = await signIn(quick.url)
    const socket = await chatLogin(quick.url, client)
    // The marked text goes in by four ways that could each reach the log: a message that is taken,
    // one refused as too long, a frame over the limit and a frame that cannot be read.
    sendChat(socket, '机密内容-7f3a')
    await socket.next(isMessage)
    // Nine characters 500 times over are 4500 characters, but about 8500 bytes: too long for a
    // message and still within a frame, so a notice comes and the socket stays open for the next
    // step.
    sendChat(socket, '机密内容-7f3a'.repeat(CHAT_TEXT_MAX), CHAT_TEXT)
    await socket.next(notice)
    sendChat(socket, `机密内容-7f3a${'x'.repeat(CHAT_FRAME_LIMIT)}`)
    await socket.closed
    // Needs a new socket, since the oversized frame closed the last one. The JSON breaks off after
    // the marked text, which an error quoting its input would repeat.
    const broken = await chatPeer(quick.url)
    broken.send(Buffer.concat([Buffer.from([0x12, 0x34, 0x56, 0x78, 1, 1, 11, 184, 0, 0, 0, 20]), Buffer.from('{"机密内容-7f3a": ')]))
    await broken.closed
    const text = log.lines.join('\n')
    // the oversized frame was noted, by its kind only
    expect(text).toContain('Max payload size exceeded')
    // Only the plain ASCII end of the mark is searched for, so it would be found even where the
    // Chinese characters were escaped or the text was cut before it.
    expect(text).not.toContain('7f3a')
    expect(text).not.toContain(client.login.token)
  })
})
