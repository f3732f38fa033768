/*
 * Runs the consultation chat page inside the harness, with a scripted backend and chat socket, and
 * checks what the page draws, requests and sends. `openChat` mounts the page and fills the shared
 * `h` and `socket`, so it has to run before the other helpers in a test. From there `push` plays
 * the server, `say` plays the resident, and `advance` moves the clock behind heartbeats,
 * reconnection waits and short interface delays. These three settle the page before they return,
 * so assertions read a finished render. `entries` and `messages` then expose the two ends of the
 * conversation: the drawn list and the outgoing chat frames.
 */
import { afterEach, describe, expect, it, vi } from 'vitest'
import fc from 'fast-check'
import { encode } from '@protocol/codec'
import { openApp, type Harness, type OpenOptions } from '../harness'
import type { ScriptedSocket } from '../recording-platform'

let h: Harness
// The unmount comes first, while the fake clock is still installed, so timers the page clears on
// its way out are looked up on the clock that created them. The optional call covers a first test
// that failed before a harness was assigned.
afterEach(() => {
  h?.unmount()
  vi.useRealTimers()
  vi.restoreAllMocks()
})

const ROUTE = 'pages/consultationDetail/consultationDetail'
const USER = { id: 7, tel: '13800000000', nickName: '王小明', headPic: 'http://omberlin.test/u/7.png' }
const WS = 'ws://omberlin.test/chat'

/**
 * A history row from the agent by default; `sendType: '0'` turns it into one from the resident.
 * The id doubles as the last digit of the minute, so row(3) is stamped 10:03, and ids above 9
 * would give a malformed time. `userId` is text here while live frames carry a number, which lets
 * the tests cover both forms.
 */
const row = (id: number, extra: Record<string, unknown> = {}) => ({
  id,
  sendType: '1',
  memberNickName: '王小明',
  memberHeadPic: 'http://omberlin.test/u/7.png',
  userNickName: '客服小李',
  userHeadPic: 'http://omberlin.test/u/agent.png',
  createTime: `2026-05-17 10:0${id}`,
  content: `第${id}条`,
  messageType: '1',
  batch: 'B-1',
  userId: '901',
  ...extra,
})
/**
 * Rows go into the reply in the order given. The backend delivers newest first, so callers pass
 * the highest id first and expect the page to turn the list round.
 */
const history = (...rows: unknown[]) => ({ g: 1, data: { datas: rows, isLastPage: true, pageNumber: 1, pageSize: 50 } })

/** a live message as the chat server sends it */
const live = (id: number, extra: Record<string, unknown> = {}) => ({
  version: 1,
  command: 4000,
  id,
  fromUserId: 901,
  fromUserName: '客服小李',
  fromUserHeadPic: 'http://omberlin.test/u/agent.png',
  createdAt: `2026-05-17 11:0${id}`,
  content: `实时${id}`,
  type: 1,
  ...extra,
})

/**
 * One scripted socket stands for the whole test and collects the successive connections, so a
 * reconnection adds to `socket.connections` and this reference stays valid. Tests that care which
 * connection is meant use `socket.current()` or an index.
 */
let socket: ScriptedSocket

async function openChat(options: OpenOptions = {}) {
  // the page's own timers run on the fake clock; the harness settles on real turns
  vi.useFakeTimers({ toFake: ['setTimeout', 'clearTimeout', 'setInterval', 'clearInterval'] })
  // The order of the spreads matters: `options` may replace the route or the whole config, while
  // storage and backend are merged key by key after it. A test that passes just `{ backend: {
  // '/query/70006': history(row(1)) } }` therefore replaces the empty history and still gets USER
  // and the socket address.
  h = await openApp({
    route: ROUTE,
    config: { websocketHost: WS },
    ...options,
    storage: { userData: USER, ...options.storage },
    backend: { '/query/70006': history(), ...options.backend },
  })
  socket = h.platform.sockets
  await h.settle()
}

const commands = () => socket.sent().map((f) => f.command)
/**
 * Narrows the sent frames to outgoing chat messages, leaving out the login (2000) and the
 * heartbeats (1000), so an assertion on messages does not depend on how much time a test let pass.
 */
const messages = () => socket.sent().filter((f) => f.command === 3000)

/**
 * Moving the clock fires the page's timers, but the promises and renders they set off need real
 * turns as well, hence the settle before the caller looks at the result.
 */
async function advance(ms: number) {
  await socket.advance(ms)
  await h.settle()
}

/**
 * Reads the list back from the DOM, in drawn order. The side comes from the presence of the
 * own-row class, and `picture` is null for a text entry. The text is trimmed, so surrounding
 * blanks cannot be checked here: ' 你好😀 ' reads back as '你好😀', and the untrimmed content has to be
 * checked through `messages`.
 */
const entries = () =>
  [...h.page().querySelectorAll('.chat-entry')].map((el) => ({
    time: el.querySelector('.chat-entry__time')?.textContent,
    name: el.querySelector('.chat-entry__name')?.textContent,
    text: el.querySelector('.chat-entry__bubble')?.textContent?.trim(),
    side: el.querySelector('.chat-entry__row--own') ? 'right' : 'left',
    portrait: el.querySelector('.chat-entry__portrait')?.getAttribute('src'),
    picture: el.querySelector('.chat-entry__picture')?.getAttribute('src') ?? null,
  }))
const texts = () => entries().map((e) => e.text)

/**
 * Sends with the Enter key rather than the "发布" button, so it works without the input having the
 * focus. The event bubbles so that a handler on an ancestor of the input would receive it too.
 */
async function say(text: string) {
  await h.type('咨询客服', text)
  h.input('咨询客服').dispatchEvent(new KeyboardEvent('keydown', { key: 'Enter', bubbles: true }))
  await h.settle()
}

async function push(frame: Parameters<ScriptedSocket['push']>[0]) {
  socket.push(frame)
  await h.settle()
}

const endDialog = () => h.page().querySelector('.consultation__confirm')
/**
 * Searches inside the dialog because "结束" is also the label of the action on the page itself. The
 * match is on the whole trimmed text, so the title "结束咨询" cannot be taken for the button. With the
 * dialog closed the result is undefined despite the cast.
 */
const dialogButton = (text: string) =>
  [...(endDialog()?.querySelectorAll('button') ?? [])].find((b) => b.textContent?.trim() === text) as HTMLElement

describe('opening the chat', () => {
  it('loads the history, then opens the channel to the chat address and logs in with the session', async () => {
    await openChat()
    expect(h.find('咨询客服')).not.toBeNull()
    expect(h.find('结束')).not.toBeNull()
    expect(h.platform.recorded.titles.at(-1)).toBe('我要咨询')
    expect(h.backend.calls('/query/70006').map((c) => c.params)).toEqual([
      { EQ_tel: '13800000000', EQ_token: 'test-token', EQ_firstDataId: '', pageSize: 50 },
    ])
    expect(socket.connections.map((c) => c.url)).toEqual([WS])
    // the login frame, field for field and in order
    expect(socket.sent()).toEqual([
      { version: 1, command: 2000, username: 'ZR_Wechat_13800000000', teamId: '0', terminal: 2, sysCode: '1005', token: 'test-token' },
    ])
    // `toEqual` ignores the order of keys, so the order of the login fields needs this separate
    // comparison of the key list.
    expect(Object.keys(socket.sent()[0])).toEqual(['version', 'command', 'username', 'teamId', 'terminal', 'sysCode', 'token'])
  })

  it('sends a heartbeat every 10 seconds once the channel is open', async () => {
    await openChat()
    // The two steps pin the interval from both sides: nothing but the login at 9,999 ms, the first
    // heartbeat at 10,000 ms. Another 20,000 ms then brings exactly two more.
    await advance(9999)
    expect(commands()).toEqual([2000])
    await advance(1)
    expect(commands()).toEqual([2000, 1000])
    await advance(20000)
    expect(commands()).toEqual([2000, 1000, 1000, 1000])
    expect(socket.sent()[1]).toEqual({ version: 1, command: 1000 })
  })

  it('without userData shows the history but opens no channel', async () => {
    // The empty `userData` overrides USER through the storage merge. Sending a message and waiting
    // a minute are the two things that open a channel elsewhere in these tests, so both are tried
    // before the connection list is expected to be empty.
    await openChat({ storage: { userData: '' }, backend: { '/query/70006': history(row(1)) } })
    expect(texts()).toEqual(['第1条'])
    await say('你好')
    await advance(60000)
    expect(socket.connections).toEqual([])
  })
})

describe('the history', () => {
  it('shows rows received newest first oldest first, each side with its own name and portrait', async () => {
    // Rows 3, 2, 1 must come out as 1, 2, 3. Row 1 has an empty `memberHeadPic`, so its portrait
    // has to come from the stored user, while row 3 brings its own.
    await openChat({
      backend: {
        '/query/70006': history(
          row(3, { sendType: '0', content: '好的，谢谢' }),
          row(2),
          row(1, { sendType: '0', content: '你好😀', memberHeadPic: '' }),
        ),
      },
    })
    expect(entries()).toEqual([
      { time: '2026-05-17 10:01', name: '王小明', text: '你好😀', side: 'right', portrait: USER.headPic, picture: null },
      { time: '2026-05-17 10:02', name: '客服小李', text: '第2条', side: 'left', portrait: 'http://omberlin.test/u/agent.png', picture: null },
      { time: '2026-05-17 10:03', name: '王小明', text: '好的，谢谢', side: 'right', portrait: 'http://omberlin.test/u/7.png', picture: null },
    ])
  })

  it('takes the batch and the agent from the newest rows that carry them', async () => {
    // Batch and agent are looked up independently, from newest to oldest. Row 3 has neither, row 2
    // supplies 'B-2' but no agent, and row 1 supplies 902, whose own older batch 'B-1' is passed
    // over. The numeric id leaves as the text '902'.
    await openChat({
      backend: { '/query/70006': history(row(3, { batch: '', userId: '' }), row(2, { batch: 'B-2', userId: '' }), row(1, { userId: 902 })) },
    })
    await say('在吗')
    expect(messages()).toEqual([
      { version: 1, command: 3000, content: '在吗', type: 1, batch: 'B-2', toUserId: '902', sendType: '0', sysCode: '1005' },
    ])
  })

  // A refused query shows the server's text in a modal, whereas an empty list, or `datas` that is
  // not an array, is silently treated as no rows. In the three cases the live channel has to work
  // regardless of the history.
  it.each([
    ['a failed query', { g: 0, a: '服务繁忙' }, ['服务繁忙']],
    ['no rows', history(), []],
    ['a payload without rows', { g: 1, data: { datas: 'x' } }, []],
  ])('%s leaves the list empty and live messages still arrive', async (_case, reply, modals) => {
    await openChat({ backend: { '/query/70006': reply } })
    expect(texts()).toEqual([])
    expect(h.modalTexts()).toEqual(modals)
    await push(live(1))
    expect(texts()).toEqual(['实时1'])
  })

  it('a message that arrives live before the history reply stays after it, and shows once', async () => {
    // Holds back the history reply: the backend handler returns a promise and hands its resolver
    // to `answer`, so `openChat` returns with the query still pending and a live frame can
    // overtake it.
    let answer: (r: unknown) => void = () => undefined
    await openChat({ backend: { '/query/70006': () => new Promise((r) => (answer = r)) } })
    await push(live(3, { content: '第3条' }))
    // Message 3 is already on screen when this reply brings 3, 2, 1. The older rows have to go in
    // front of it and its second copy has to be dropped, giving 1, 2, 3. Repeats are recognised by
    // id, and the pushes below show that this holds for live frames too.
    answer(history(row(3), row(2), row(1)))
    await h.settle()
    expect(texts()).toEqual(['第1条', '第2条', '第3条'])
    // a frame without an id is never taken for another
    await push(live(0, { id: undefined, content: '无编号' }))
    await push(live(0, { id: undefined, content: '无编号' }))
    await push(live(3, { content: '第3条' }))
    expect(texts()).toEqual(['第1条', '第2条', '第3条', '无编号', '无编号'])
  })

  it('scrolls to the end 100 ms after the first load', async () => {
    await openChat({ backend: { '/query/70006': history(row(2), row(1)) } })
    const scroller = h.page().querySelector<HTMLElement>('.page__scroller') as HTMLElement
    // The spy can be installed after opening because the fake clock has not moved since, so the
    // 100 ms timer is still pending. At 99 ms nothing may have scrolled; one more millisecond
    // triggers it.
    const spy = vi.spyOn(h.booted.platform.pages, 'pageScrollTo')
    await advance(99)
    expect(spy).not.toHaveBeenCalled()
    await advance(1)
    expect(spy).toHaveBeenCalledWith(scroller.scrollHeight, expect.anything())
  })
})

describe('live messages', () => {
  it('draws the agent at the left, the resident\'s own echo at the right; acknowledgements never show', async () => {
    await openChat()
    await push({ version: 1, command: 2001 })
    await push({ version: 1, command: 1001 })
    await push(live(1))
    // The sender id arrives as the text '7' while the stored user has the number 7, so the
    // comparison must not depend on the type. Empty name and portrait fields fall back to those of
    // the stored user.
    await push(live(2, { fromUserId: '7', fromUserName: '', fromUserHeadPic: '', content: '你好😀' }))
    expect(entries()).toEqual([
      { time: '2026-05-17 11:01', name: '客服小李', text: '实时1', side: 'left', portrait: 'http://omberlin.test/u/agent.png', picture: null },
      { time: '2026-05-17 11:02', name: '王小明', text: '你好😀', side: 'right', portrait: USER.headPic, picture: null },
    ])
  })

  it('every other command is a message: logout and message responses and forwards alike', async () => {
    await openChat()
    // The loop index serves as the message id, so the four frames are distinct and none is dropped
    // as a repeat. It starts at 0, which also shows that an id of 0 counts as a real one.
    for (const [i, command] of [2003, 3001, 4000, 4001].entries()) await push(live(i, { command, content: `c${command}` }))
    expect(texts()).toEqual(['c2003', 'c3001', 'c4000', 'c4001'])
  })

  it.each([
    ['a number', 2],
    ['a text', '2'],
  ])('a picture whose type is %s shows the picture, and a tap previews that one picture', async (_case, type) => {
    await openChat()
    await push(live(1, { type, content: 'http://omberlin.test/uploads/p.jpg' }))
    expect(entries()[0].picture).toBe('http://omberlin.test/uploads/p.jpg')
    await h.tapEl(h.page().querySelector('[aria-label="查看图片"]') as Element)
    expect(h.platform.recorded.previews).toEqual([{ urls: ['http://omberlin.test/uploads/p.jpg'], current: 0 }])
  })

  it('a history picture shows as a picture too', async () => {
    await openChat({ backend: { '/query/70006': history(row(1, { messageType: '2', content: 'http://omberlin.test/uploads/h.jpg' })) } })
    expect(entries()[0].picture).toBe('http://omberlin.test/uploads/h.jpg')
  })

  it('undecodable data is dropped and the channel goes on', async () => {
    await openChat()
    // Cutting two bytes off a valid frame leaves it incomplete, so it must not be drawn. The text
    // frame that follows is dropped as well, even though it reads like a message with command
    // 4000: messages are taken from binary data. The third frame does decode, and accounts for the
    // empty first entry in the expected list.
    const bytes = new Uint8Array(encode({ version: 1, command: 4000, content: 'x' }) as ArrayBuffer)
    await push(bytes.slice(0, bytes.length - 2))
    await push('{"command":4000}')
    await push(new Uint8Array([0x12, 0x34, 0x56, 0x78, 1, 1, 0x0f, 0xa0, 0, 0, 0, 2, 0x7b, 0x7d]).buffer)
    await push(live(1))
    // an empty record is still a frame of a command other than the two ignored ones
    expect(texts()).toEqual(['', '实时1'])
    expect(h.errors).toEqual([])
  })

  it('random frames raise no uncaught error', async () => {
    await openChat()
    // Keys are limited to field names the page's frames use, so random values of the wrong type
    // land where they matter instead of in fields nobody reads.
    const record = fc.dictionary(
      fc.constantFrom('command', 'id', 'fromUserId', 'fromUserName', 'fromUserHeadPic', 'createdAt', 'content', 'type', 'version'),
      fc.jsonValue({ maxDepth: 2 }),
    )
    // Four kinds of input reach different depths: records with odd field values, raw bytes that
    // rarely decode, plain strings, and properly encoded frames around an arbitrary value.
    // `slice()` gives the bytes a buffer of their own, so `.buffer` holds nothing beyond the
    // generated ones.
    const frame = fc.oneof(
      record,
      fc.uint8Array({ maxLength: 40 }).map((b) => b.slice().buffer),
      fc.string(),
      fc.jsonValue().map((v) => new Uint8Array(encode({ version: 1, command: 4000, v }) ?? new ArrayBuffer(0)).buffer),
    )
    // The page is mounted once and the 40 runs share it, so messages pile up from run to run and a
    // failing batch may depend on batches before it. Errors and route are checked after each
    // batch, and the input must still be there at the end.
    await fc.assert(
      fc.asyncProperty(fc.array(frame, { maxLength: 6 }), async (frames) => {
        for (const f of frames) socket.push(f as Parameters<ScriptedSocket['push']>[0])
        await h.settle(2)
        expect(h.errors).toEqual([])
        expect(h.route()).toBe(ROUTE)
      }),
      { numRuns: 40 },
    )
    expect(h.find('咨询客服')).not.toBeNull()
  })
})

describe('sending', () => {
  // The page adds nothing to its list on sending: the entry count stays at one until the echo with
  // the resident's id arrives. Drawing it at once would show the message twice, unless the echo
  // could be matched to it.
  it('sends the text untrimmed and clears the input; it shows only when the server echoes it', async () => {
    await openChat({ backend: { '/query/70006': history(row(1)) } })
    await say(' 你好😀 ')
    expect(messages()).toEqual([
      { version: 1, command: 3000, content: ' 你好😀 ', type: 1, batch: 'B-1', toUserId: '901', sendType: '0', sysCode: '1005' },
    ])
    expect(h.input('咨询客服').value).toBe('')
    expect(texts()).toEqual(['第1条'])
    await push(live(2, { fromUserId: 7, content: ' 你好😀 ' }))
    expect(entries()[1]).toMatchObject({ side: 'right', text: '你好😀' })
  })

  it.each([['empty', ''], ['three spaces', '   '], ['a tab and a newline', '\t\n']])('a message that is %s is not sent', async (_case, text) => {
    await openChat()
    await say(text)
    expect(messages()).toEqual([])
  })

  it('with no history the first message has an empty batch and agent; then it goes to the agent who wrote', async () => {
    await openChat()
    await say('有人吗')
    // Live frames carry no batch, so the batch stays empty in the second message as well. The
    // agent changes from '' to '903' with this frame, and the echo after it must not turn the
    // resident into the addressee.
    await push(live(1, { fromUserId: 903 }))
    // the resident's own echo does not change the agent
    await push(live(2, { fromUserId: 7 }))
    await say('你好')
    expect(messages().map((m) => [m.batch, m.toUserId])).toEqual([['', ''], ['', '903']])
  })

  it('shows "发布" while the input has the focus, and hides it 50 ms after the focus leaves', async () => {
    await openChat()
    // Looked up afresh at each use, because the button exists just while it is shown. The selector
    // leaves out the picture button, which shares the same bar.
    const button = () => h.page().querySelector('.consultation__bar button:not(.consultation__add)')
    expect(h.find('发布')).toBeNull()
    expect(h.page().querySelector('[aria-label="发送图片"]')).not.toBeNull()
    h.input('咨询客服').focus()
    await h.settle()
    expect(h.find('发布')).not.toBeNull()
    // the focus moving on to "发布" keeps it
    ;(button() as HTMLElement).focus()
    // Moving the focus blurs the input, which would hide the button after 50 ms. Waiting 100 ms
    // proves that focus on the button itself cancels that; otherwise it would vanish before a tap
    // on it could land.
    await advance(100)
    expect(h.find('发布')).not.toBeNull()
    ;(button() as HTMLElement).blur()
    await advance(49)
    expect(h.find('发布')).not.toBeNull()
    await advance(1)
    expect(h.find('发布')).toBeNull()
  })

  it('the picture button taking the focus stays in place, so the tap that focused it still chooses a picture', async () => {
    await openChat()
    const add = () => h.page().querySelector('[aria-label="发送图片"]') as HTMLElement | null
    // Focus is given before the tap, as a real press does it. If this focus brought up "发布" the
    // way the input's does, the picture button could be gone by the time the click arrives.
    add()!.focus()
    await h.settle()
    expect(h.find('发布')).toBeNull()
    await h.tapEl(add()!)
    expect(h.platform.recorded.chooses).toHaveLength(1)
  })

  it('"发布" sends what is typed', async () => {
    await openChat()
    h.input('咨询客服').focus()
    await h.type('咨询客服', '报修进度')
    await h.tap('发布')
    expect(messages().map((m) => m.content)).toEqual(['报修进度'])
    expect(h.input('咨询客服').maxLength).toBe(50)
  })

  it('a picture is chosen, uploaded and sent as its address', async () => {
    await openChat({ backend: { '/query/70006': history(row(1)) } })
    h.platform.chooseImageResult = ['blob:local-1']
    h.backend.uploadReply = () => ({ statusCode: 200, data: JSON.stringify({ g: 1, data: 'http://omberlin.test/uploads/p1.jpg##' }) })
    await h.tapEl(h.page().querySelector('[aria-label="发送图片"]') as Element)
    expect(h.platform.recorded.chooses).toEqual([{ count: 1, sizeType: ['compressed'], sourceType: ['album', 'camera'] }])
    expect(h.backend.uploads.map((u) => [new URL(u.url).pathname, u.filePath])).toEqual([['/uploadPicture', 'blob:local-1']])
    expect(messages()).toEqual([
      { version: 1, command: 3000, content: 'http://omberlin.test/uploads/p1.jpg', type: 2, batch: 'B-1', toUserId: '901', sendType: '0', sysCode: '1005' },
    ])
    expect(h.platform.recorded.released).toEqual(['blob:local-1'])
  })

  // Two routes to the same modal: a status of 500, and a successful reply whose '###' consists of
  // separators alone and so yields no address. In neither case may a message with empty content go
  // out.
  it.each([
    ['a failed upload', { statusCode: 500, data: '' }],
    ['an upload without an address', { statusCode: 200, data: JSON.stringify({ g: 1, data: '###' }) }],
  ])('%s shows "上传图片失败" and sends nothing', async (_case, reply) => {
    await openChat()
    h.platform.chooseImageResult = ['blob:local-1']
    h.backend.uploadReply = () => reply
    await h.tapEl(h.page().querySelector('[aria-label="发送图片"]') as Element)
    expect(h.platform.recorded.modals).toEqual([{ content: '上传图片失败', showCancel: false, confirmText: '确定' }])
    expect(messages()).toEqual([])
  })

  it('a cancelled chooser uploads nothing', async () => {
    await openChat()
    // No chooser result is set in this test, and the harness then behaves as if the resident had
    // cancelled. That must end quietly, without the upload error modal.
    await h.tapEl(h.page().querySelector('[aria-label="发送图片"]') as Element)
    expect(h.backend.uploads).toEqual([])
    expect(h.modalTexts()).toEqual([])
  })
})

describe('ending the consultation', () => {
  it('"结束" asks first; "取消" leaves it open and sends nothing', async () => {
    await openChat()
    await h.tap('结束')
    expect(endDialog()?.textContent).toContain('结束咨询')
    expect(endDialog()?.textContent).toContain('结束后将不能再次回复该信息')
    // named by its title element
    const named = endDialog()?.getAttribute('aria-labelledby')
    expect(named && h.page().ownerDocument.getElementById(named)?.textContent).toBe('结束咨询')
    // a tap beside the layer does not close it
    await h.tapEl(h.page().querySelector('.van-overlay') as Element)
    expect(endDialog()).not.toBeNull()
    await h.tapEl(dialogButton('取消'))
    expect(endDialog()).toBeNull()
    expect(h.backend.calls('/app/chat/endChat')).toEqual([])
    expect(h.find('咨询客服')).not.toBeNull()
  })

  it('confirmed, posts the end with the session and the id; on success the bar and the action give way', async () => {
    // The id comes from the page's query and is posted as the text '88'. A bare `{ g: 1 }` without
    // data is enough for success. Ending removes the input and the action but leaves the channel
    // open, so late answers can still be read.
    await openChat({ route: `${ROUTE}?id=88`, backend: { '/app/chat/endChat': { g: 1 } } })
    await h.tap('结束')
    await h.tapEl(dialogButton('结束'))
    const [call] = h.backend.calls('/app/chat/endChat')
    expect(call.params).toEqual({ EQ_tel: '13800000000', EQ_token: 'test-token', id: '88' })
    expect(call.headers._v).toBe('1.0.0')
    expect(endDialog()).toBeNull()
    expect(h.find('—— 已结束 ——')).not.toBeNull()
    expect(h.page().querySelector('input[placeholder="咨询客服"]')).toBeNull()
    expect(h.find('结束')).toBeNull()
    // answers still arrive
    await push(live(1))
    expect(texts()).toEqual(['实时1'])
  })

  it.each([
    ['a refusal', { g: 0, a: '咨询不存在' }, ['咨询不存在']],
    ['a transport error', { transportError: '网络连接失败' }, ['网络连接失败']],
  ])('%s leaves the consultation open', async (_case, reply, modals) => {
    await openChat({ backend: { '/app/chat/endChat': reply } })
    await h.tap('结束')
    await h.tapEl(dialogButton('结束'))
    expect(h.modalTexts()).toEqual(modals)
    expect(h.find('—— 已结束 ——')).toBeNull()
    expect(h.find('结束')).not.toBeNull()
  })

  it('the my tab passes no id: the end goes with an empty one', async () => {
    // Without a query the posted id must be an empty string, not a missing field or the word
    // 'undefined'.
    await openChat({ backend: { '/app/chat/endChat': { g: 1, data: true } } })
    await h.tap('结束')
    await h.tapEl(dialogButton('结束'))
    expect(h.backend.calls('/app/chat/endChat').map((c) => c.params.id)).toEqual([''])
  })
})

describe('reconnecting', () => {
  it('after a drop tries again at 1, 2, 4 ... up to 30 seconds, logs in again, and starts afresh once answered', async () => {
    // A random value of 0 takes nothing off the waits, so they have their full length and can be
    // checked to the millisecond.
    vi.spyOn(Math, 'random').mockReturnValue(0)
    await openChat()
    socket.down()
    await h.settle()
    // each wait: no attempt a moment before it ends, one attempt when it does
    for (const wait of [1000, 2000, 4000, 8000, 16000, 30000, 30000]) {
      const before = socket.connections.length
      await advance(wait - 1)
      expect(socket.connections.length).toBe(before)
      await advance(1)
      expect(socket.connections.length).toBe(before + 1)
    }
    socket.up()
    await advance(30000)
    expect(socket.current()?.state).toBe('open')
    expect(socket.current()?.frames[0]).toMatchObject({ command: 2000, username: 'ZR_Wechat_13800000000', token: 'test-token' })
    // an answer from the server: the next drop starts again at one second
    await push({ version: 1, command: 2001 })
    const count = socket.connections.length
    socket.current()?.drop()
    await h.settle()
    await advance(1000)
    expect(socket.connections.length).toBe(count + 1)
    expect(socket.current()?.state).toBe('open')
  })

  it('spreads the waits: a random part of up to half is taken off', async () => {
    // Half of the first wait is 500 ms, and 0.999 of that is taken off: 1000 - 499.5 = 500.5 ms.
    // Hence there is no second connection at 499 ms, and there is one at 501 ms.
    vi.spyOn(Math, 'random').mockReturnValue(0.999)
    await openChat()
    socket.down()
    await h.settle()
    await advance(499)
    expect(socket.connections).toHaveLength(1)
    await advance(2)
    expect(socket.connections).toHaveLength(2)
  })

  it('a message sent while the channel is down is lost and opens the channel at once; the next one goes through', async () => {
    await openChat()
    socket.current()?.drop()
    await h.settle()
    await say('第一条')
    expect(socket.connections).toHaveLength(2)
    await say('第二条')
    expect(messages().map((m) => m.content)).toEqual(['第二条'])
    // The failed message is not queued for the new connection. That one carries its login first
    // and then just the second message, so the resident has to repeat the first.
    expect(socket.connections[1].frames.map((f) => f.command)).toEqual([2000, 3000])
  })

  it('a send on a socket that is closing reopens it, though no close was heard yet', async () => {
    await openChat()
    const first = socket.current()
    // Puts the socket into its closing state without reporting a close, so the page learns of the
    // trouble from the failing send. It then has to close the old socket itself and open a new one
    // without waiting for the event.
    first?.beginClose()
    await say('你好')
    expect(socket.connections).toHaveLength(2)
    expect(first?.closedByApp).not.toBeNull()
    await say('再问一次')
    expect(messages().map((m) => m.content)).toEqual(['再问一次'])
  })

  it('while an attempt is under way, a failed send does not start another', async () => {
    await openChat()
    // Connections now hang until opened by hand, which keeps the attempt under way. The random
    // part is not fixed here, but the first wait lies between 500 and 1000 ms, so advancing 1000
    // ms is enough to start it.
    socket.autoOpen = false
    socket.current()?.drop()
    await h.settle()
    await advance(1000)
    expect(socket.connections).toHaveLength(2)
    await say('你好')
    expect(socket.connections).toHaveLength(2)
    socket.current()?.open()
    await say('你好')
    expect(messages()).toHaveLength(1)
  })

  it('the late close of a replaced socket neither starts an attempt nor takes the new channel', async () => {
    await openChat()
    socket.current()?.beginClose()
    await say('x')
    expect(socket.connections).toHaveLength(2)
    // the close the app asked of the first socket has come by now
    expect(socket.connections[0].state).toBe('closed')
    // A minute is longer than the longest wait of 30 seconds, so a reconnection wrongly scheduled
    // by the old socket's close would show up as a third connection.
    await advance(60000)
    expect(socket.connections).toHaveLength(2)
    await say('y')
    expect(socket.connections[1].frames.filter((f) => f.command === 3000).map((f) => f.content)).toEqual(['y'])
  })
})

describe('leaving the screen', () => {
  it('closes the socket and stops its heartbeat and reconnection; a later visit opens its own channel', async () => {
    // The chat is pushed on top of another page so that there is something to go back to, which is
    // what unmounts it. Starting directly on the chat would leave no page beneath.
    await openChat({ route: 'pages/htmlView/htmlView' })
    await h.booted.platform.pages.push(`/${ROUTE}`)
    await h.settle()
    expect(socket.connections).toHaveLength(1)
    const first = socket.current()
    await h.back()
    expect(first?.state).toBe('closed')
    expect(first?.closedByApp).not.toBeNull()
    // Two minutes would have held twelve heartbeats and several reconnection attempts. The closed
    // socket's frames still end with the login, and the connection count has not grown.
    await advance(120000)
    expect(socket.connections).toHaveLength(1)
    expect(first?.frames.map((f) => f.command)).toEqual([2000])

    await h.booted.platform.pages.push(`/${ROUTE}`)
    await h.settle()
    expect(socket.connections).toHaveLength(2)
    expect(socket.current()?.frames.map((f) => f.command)).toEqual([2000])
  })

  it('left while waiting to reconnect, it tries no more', async () => {
    await openChat({ route: 'pages/htmlView/htmlView' })
    await h.booted.platform.pages.push(`/${ROUTE}`)
    await h.settle()
    // The drop schedules an attempt, and the page is left before its wait is over. The count of
    // one is the original connection, so the pending timer must have been cancelled on leaving.
    socket.down()
    await h.settle()
    await h.back()
    await advance(120000)
    expect(socket.connections).toHaveLength(1)
  })
})
