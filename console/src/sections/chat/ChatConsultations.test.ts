/*
 * Runs the chat section with a scripted API and a mocked live module, so a test plays both the
 * backend and the socket. `open` mounts the section and answers its requests, while `tell` hands
 * events to the callbacks the section gave to `openLive`. Results are read from the page, the
 * address and the recorded calls. The document, the address and the `live` object are shared by
 * the tests, so those that depend on an address set it before mounting.
 */
import { flushPromises } from '@vue/test-utils'
import { afterEach, describe, expect, it, vi } from 'vitest'
import type { ConsolePage } from '@protocol/console'
import type { ChatConsoleEvent, ChatConsultationRow, ChatConversation, ChatMessageRow } from '@protocol/console-chat'
import { ConsoleError, type ConsoleApi } from '../../api'
import { mountAs, scriptedApi, testStaff, unmountAll } from '../../testing'
import ChatConsultations from './ChatConsultations.vue'
import type { LiveOptions } from './live'

/**
 * Vitest lifts `vi.mock` above the imports, so what its factory uses has to be lifted as well; a
 * plain `const` would not be initialised when the mocked module is loaded.
 */
const live = vi.hoisted(() => ({ options: null as LiveOptions | null, upload: vi.fn(), stop: vi.fn() }))
vi.mock('./live', () => ({
  openLive: (options: LiveOptions) => {
    // Each mount replaces the options, so `live.options` belongs to the section mounted last and
    // events reach that one.
    live.options = options
    return { stop: live.stop }
  },
  uploadPicture: live.upload,
}))

/**
 * Names, numbers and message ids follow from the id: `row(2)` is 住户2 with telephone 18600000002
 * and last message 20. By default a row has two unread messages, which the counting tests build
 * on.
 */
const row = (id: number, extra: Partial<ChatConsultationRow> = {}): ChatConsultationRow => ({
  id,
  state: 'waiting',
  waitingSince: Date.UTC(2026, 4, 17, 1, 0),
  estateName: '翠湖苑',
  endedAt: null,
  memberName: `住户${id}`,
  memberTel: `1860000000${id}`,
  memberHeadPic: '',
  agentName: '物业客服小安',
  lastMessageId: id * 10,
  lastMessage: '你好',
  lastMessageAt: Date.UTC(2026, 4, 17, 1, 30),
  unread: 2,
  createdAt: Date.UTC(2026, 4, 17, 1, 0),
  ...extra,
})
/**
 * The text follows from the id, so message 11 reads 第11条 and the expected bubbles can be told
 * apart. A message is the resident's unless `fromMember` is overridden.
 */
const message = (id: number, consultationId: number, extra: Partial<ChatMessageRow> = {}): ChatMessageRow => ({
  id,
  consultationId,
  fromMember: true,
  senderName: `住户${consultationId}`,
  senderHeadPic: '',
  type: 1,
  content: `第${id}条`,
  createdAt: Date.UTC(2026, 4, 17, 1, 30),
  ...extra,
})
const page = (datas: ChatConsultationRow[]): ConsolePage<ChatConsultationRow> => ({ datas, total: datas.length, pageNumber: 1, pageSize: 20 })
/**
 * `ended` is given apart from the row's own `state`, and an open conversation is the default.
 */
const conversation = (r: ChatConsultationRow, messages: ChatMessageRow[], ended = false): ChatConversation => ({ consultation: r, ended, messages })

afterEach(() => {
  // Clears the recorded calls, so that uploads and stops of one test are not counted in the next.
  vi.clearAllMocks()
})

/** The section over a scripted API: the list, and each consultation's conversation. */
function open(rows: ChatConsultationRow[], conversations: Record<number, ChatConversation> = {}, post: ConsoleApi['post'] = vi.fn().mockResolvedValue({})) {
  const get = vi.fn(async (path: string) => {
    // A path with a consultation's id gets that conversation, and any other path gets the list.
    // The record is looked up at the time of the request, so a test can replace a conversation
    // after mounting and the next load returns the new one.
    const id = /\/chat\/consultations\/(\d+)\/messages/.exec(path)?.[1]
    return id ? conversations[Number(id)] : page(rows)
  })
  const api = scriptedApi({ get: get as ConsoleApi['get'], post })
  // The token is given here because the upload test expects to see it passed on.
  mountAs(ChatConsultations, { title: '在线咨询' }, testStaff(['chat'], { csrfToken: 'write-token' }), api)
  return { api, get, post: post as ReturnType<typeof vi.fn> }
}

const text = () => document.body.textContent ?? ''
/**
 * Runs of white space become one space, so the layout of the template doesn't affect the matches,
 * and patterns anchored with `$` can test how an entry ends.
 */
const entries = () => [...document.querySelectorAll('button.consultation')].map((b) => b.textContent?.replace(/\s+/g, ' ').trim())
/**
 * A bubble without text is reported by the address of its picture instead.
 */
const bubbles = () => [...document.querySelectorAll('.message__bubble')].map((b) => b.textContent?.trim() || b.querySelector('img')?.getAttribute('src'))
/**
 * Waits for pending promises after the event, so the page and any request it caused can be checked
 * at once. It needs a mounted section, as `live.options` is null before the first one.
 */
const tell = async (event: ChatConsoleEvent) => {
  live.options!.onEvent(event)
  await flushPromises()
}
async function click(el: Element | null | undefined) {
  ;(el as HTMLElement).click()
  // A click may start a request and a new rendering; both have to settle before the test looks. A
  // missing element fails the test in the line above, since the cast doesn't stop null.
  await flushPromises()
}
/**
 * The whole trimmed label must match, so 发送 doesn't pick a button that merely contains it.
 */
const button = (name: string) => [...document.querySelectorAll('button')].find((b) => b.textContent?.trim() === name)

describe('the chat section', () => {
  it('lists the open consultations with their unread counts, and reads the one opened', async () => {
    const { post } = open([row(1), row(2, { unread: 0, lastMessage: '[图片]' })], { 1: conversation(row(1), [message(11, 1), message(12, 1, { fromMember: false, senderName: '物业客服小安', content: '您好' })]) })
    await flushPromises()
    expect(text()).toContain('进行中的咨询共 2 条')
    expect(entries()[0]).toContain('住户1')
    expect(entries()[0]).toMatch(/2条未读$/)
    expect(entries()[1]).not.toContain('未读')
    await click(document.querySelector('button.consultation'))
    expect(document.querySelector('.conversation__heading')?.textContent).toBe('住户1（18600000001）')
    expect(bubbles()).toEqual(['第11条', '您好'])
    // a long consultation scrolls from the keyboard too
    expect(document.querySelector<HTMLElement>('[role="log"]')?.tabIndex).toBe(0)
    // Reading is reported up to the newest message, 12, although that one was written by the
    // agent.
    expect(post).toHaveBeenCalledWith('/chat/consultations/1/read', { upTo: 12 })
    // The scripted list would still say two unread, so the count has to be cleared by the section
    // itself.
    expect(entries()[0]).not.toContain('未读')
    expect(document.querySelector('button.consultation')?.getAttribute('aria-current')).toBe('true')
  })

  it('shows a live message in the open conversation, and counts one of another consultation as unread, moved to the top', async () => {
    const { post, get } = open([row(1), row(2, { unread: 0 })], { 2: conversation(row(2), [message(21, 2)]) })
    await flushPromises()
    await click(document.querySelectorAll('button.consultation')[1])
    // The message belongs to the open consultation, so it is appended and reported as read
    // immediately, up to 22.
    await tell({ kind: 'message', message: message(22, 2, { content: '门禁打不开' }) })
    expect(bubbles()).toEqual(['第21条', '门禁打不开'])
    expect(post).toHaveBeenLastCalledWith('/chat/consultations/2/read', { upTo: 22 })
    // the same message again (its reply and its push both) shows once
    await tell({ kind: 'message', message: message(22, 2, { content: '门禁打不开' }) })
    expect(bubbles()).toHaveLength(2)

    await tell({ kind: 'message', message: message(13, 1, { content: '还有一件事' }) })
    expect(entries()[0]).toContain('还有一件事')
    // Consultation 1 started with two unread and is not the open one, so this message makes three.
    expect(entries()[0]).toMatch(/3条未读$/)
    const loads = get.mock.calls.length
    // Consultation 3 is not in the list, so there is no entry to update; exactly one more request
    // is expected.
    await tell({ kind: 'message', message: message(31, 3) })
    expect(get.mock.calls.length).toBe(loads + 1)
  })

  it('replies with text, and with a picture it uploads first', async () => {
    // A posted reply comes back as message 99 with the type and content that were sent, as the
    // section shows the answer it gets. Other posts, such as the reading mark, get an empty
    // object.
    const post = vi.fn(async (path: string, body: unknown) => (path.endsWith('/messages') ? message(99, 1, { fromMember: false, ...(body as object) }) : {}))
    open([row(1)], { 1: conversation(row(1), [message(11, 1)]) }, post as ConsoleApi['post'])
    await flushPromises()
    await click(document.querySelector('button.consultation'))
    // Nothing has been typed yet, so this press must end in the alert.
    await click(button('发送'))
    expect(document.querySelector('.reply [role="alert"]')?.textContent).toBe('请输入回复内容')
    const textarea = document.querySelector('textarea')!
    textarea.value = '师傅下午两点上门'
    // Setting `value` from a script fires no event, so without this one the component would not
    // learn of the text.
    textarea.dispatchEvent(new Event('input'))
    await click(button('发送'))
    expect(post).toHaveBeenCalledWith('/chat/consultations/1/messages', { type: 1, content: '师傅下午两点上门' })
    expect(textarea.value).toBe('')

    // The upload resolves to an address, and that address is what the type 2 message must carry as
    // its content.
    live.upload.mockResolvedValue('http://omberlin.test/uploads/a.png')
    const input = document.querySelector<HTMLInputElement>('input[type="file"]')!
    const file = new File([new Uint8Array([1])], 'a.png', { type: 'image/png' })
    // A plain array can't be assigned to a file input's `files`, so the property is defined over
    // it before the change event is sent.
    Object.defineProperty(input, 'files', { value: [file], configurable: true })
    input.dispatchEvent(new Event('change'))
    await flushPromises()
    expect(live.upload).toHaveBeenCalledWith(file, 'write-token', undefined, expect.any(Function))
    expect(post).toHaveBeenCalledWith('/chat/consultations/1/messages', { type: 2, content: 'http://omberlin.test/uploads/a.png' })
  })

  it('takes a refused reply to an ended consultation as its end', async () => {
    // Every post is rejected, including the reading mark sent when the consultation opens. That
    // failure must not keep the conversation from showing, and only the refused reply ends it.
    open([row(1)], { 1: conversation(row(1), [message(11, 1)]) }, vi.fn().mockRejectedValue(new ConsoleError(409, '该咨询已结束')))
    await flushPromises()
    await click(document.querySelector('button.consultation'))
    const textarea = document.querySelector('textarea')!
    textarea.value = '在吗'
    textarea.dispatchEvent(new Event('input'))
    await click(button('发送'))
    expect(text()).toContain('—— 该咨询已结束 ——')
  })

  it('ends the consultation after asking, and follows an end told live', async () => {
    const { post } = open([row(1), row(2)], { 1: conversation(row(1), [message(11, 1)]), 2: conversation(row(2), [message(21, 2)]) })
    await flushPromises()
    await click(document.querySelector('button.consultation'))
    await click(button('结束咨询'))
    expect(text()).toContain('结束与住户1（18600000001）的咨询？')
    await click(document.querySelector('.end-dialog__confirm'))
    expect(post).toHaveBeenCalledWith('/chat/consultations/1/end', {})
    expect(document.querySelector('[role="status"]')?.textContent).toBe('已结束与住户1（18600000001）的咨询')
    expect(text()).toContain('—— 该咨询已结束 ——')
    // The ended consultation leaves the list, so the first button is now consultation 2, which the
    // next click opens.
    expect(entries()).toHaveLength(1)

    await click(document.querySelector('button.consultation'))
    // This end comes from elsewhere, without a press here: the entry goes, and so does the reply
    // box of the open conversation.
    await tell({ kind: 'ended', consultationId: 2 })
    expect(entries()).toEqual([])
    expect(document.querySelector('textarea')).toBeNull()
  })

  it('loads again what it missed while its socket was away, and says it is away', async () => {
    const { get } = open([row(1)])
    await flushPromises()
    live.options!.onState(false)
    await flushPromises()
    expect(text()).toContain('实时连接已断开，正在重新连接…')
    // No consultation is open, so the single extra request after the connection returns is the
    // list's.
    const loads = get.mock.calls.length
    live.options!.onState(true)
    await flushPromises()
    expect(get.mock.calls.length).toBe(loads + 1)
    expect(text()).toContain('实时连接正常')
    unmountAll()
    // The connection is owned by the section and must be closed when it goes, or it would outlive
    // the page that shows its events.
    expect(live.stop).toHaveBeenCalled()
  })

  it('opens the consultation its address names, and keeps its reply being typed until sent', async () => {
    // `replaceState` fires no `hashchange`, so the address has to be in place before the section
    // is mounted.
    history.replaceState(null, '', '#/chat/2')
    const conversations = { 1: conversation(row(1), [message(11, 1)]), 2: conversation(row(2), [message(21, 2)]) }
    open([row(1), row(2)], conversations)
    await flushPromises()
    expect(document.querySelector('.conversation__heading')?.textContent).toBe('住户2（18600000002）')
    const textarea = document.querySelector('textarea')!
    textarea.value = '稍等，我查一下'
    textarea.dispatchEvent(new Event('input'))
    await flushPromises()
    // another consultation has its own (empty) reply
    await click(document.querySelector('button.consultation'))
    expect(location.hash).toBe('#/chat/1')
    expect(document.querySelector('textarea')?.value).toBe('')
    // the page goes (a lapsed session) and comes back at consultation 2: the reply is there
    unmountAll()
    // Unmounting leaves the address at consultation 1, where the click had taken it, so it is put
    // back to 2 before the second mount.
    history.replaceState(null, '', '#/chat/2')
    const post = vi.fn(async () => message(99, 2, { fromMember: false }))
    open([row(1), row(2)], conversations, post as ConsoleApi['post'])
    await flushPromises()
    // This is a new component instance, so the text must have been kept outside the first one.
    expect(document.querySelector('textarea')?.value).toBe('稍等，我查一下')
    await click(button('发送'))
    expect(post).toHaveBeenCalledWith('/chat/consultations/2/messages', { type: 1, content: '稍等，我查一下' })
    // Drafts must leave nothing behind in `localStorage`, which would outlast the browser session.
    expect(localStorage.length).toBe(0)
  })

  it('asks the route for the view its address names, and keeps it when a consultation is opened', async () => {
    history.replaceState(null, '', '#/chat?state=ended&q=%E5%BF%AB%E9%80%92&estateId=1&sort=lastMessageAt&order=desc&page=2')
    const { get } = open([row(1, { state: 'ended', waitingSince: null, endedAt: Date.UTC(2026, 4, 17, 2) })], { 1: conversation(row(1), [message(11, 1)], true) })
    await flushPromises()
    const listed = get.mock.calls.map(([p]) => p as string).find((p) => p.startsWith('/chat/consultations?'))!
    // `page=2` becomes `pageNumber`, and the size, which the address doesn't name, falls back to
    // 20. Comparing the whole object also rules out extra parameters.
    expect(Object.fromEntries(new URLSearchParams(listed.split('?')[1]))).toEqual({ q: '快递', estateId: '1', state: 'ended', sort: 'lastMessageAt', order: 'desc', pageNumber: '2', pageSize: '20' })
    expect(text()).toContain('已结束的咨询共 1 条')
    expect(document.querySelector('nav.chat__list')?.getAttribute('aria-label')).toBe('已结束的咨询')
    expect(entries()[0]).toContain('已结束')
    await click(document.querySelector('button.consultation'))
    // Only the path gains the id; the filters, the order and the page stay, so the list beside the
    // conversation keeps its view.
    expect(location.hash).toBe('#/chat/1?state=ended&q=%E5%BF%AB%E9%80%92&estateId=1&sort=lastMessageAt&order=desc&page=2')
    // The link is compared as text, so the order of its parameters counts: `q` and `estateId` come
    // before `state`, although the address starts with `state`. The page is left out.
    expect(document.querySelector('a[aria-label="导出 Excel（在线咨询）"]')?.getAttribute('href')).toBe(
      '/console/api/chat/consultations/export?q=%E5%BF%AB%E9%80%92&estateId=1&state=ended&sort=lastMessageAt&order=desc&format=xlsx',
    )
  })

  it('opens an ended consultation again, and follows one opened again elsewhere', async () => {
    history.replaceState(null, '', '#/chat/1')
    const reopened = message(12, 1, { fromMember: false, senderName: '物业客服小安', content: '本次咨询已重新打开，您可以继续留言。' })
    const conversations: Record<number, ChatConversation> = { 1: conversation(row(1), [message(11, 1)], true) }
    const post = vi.fn(async (path: string) => {
      // Swaps the stored conversation before the post is answered, so a load after it finds
      // message 12 and an open state, while a section that didn't load again would still show one
      // bubble.
      if (path.endsWith('/reopen')) conversations[1] = conversation(row(1, { state: 'answered' }), [message(11, 1), reopened])
      return { ended: false }
    })
    // The list is empty, so the conversation is reached through the address alone and can't depend
    // on an entry in the list.
    open([], conversations, post as ConsoleApi['post'])
    await flushPromises()
    expect(text()).toContain('—— 该咨询已结束 ——')
    expect(document.querySelector('textarea')).toBeNull()
    await click(button('重新打开咨询'))
    expect(post).toHaveBeenCalledWith('/chat/consultations/1/reopen', {})
    expect(document.querySelector('[role="status"]')?.textContent).toBe('已重新打开与住户1（18600000001）的咨询')
    expect(bubbles()).toEqual(['第11条', '本次咨询已重新打开，您可以继续留言。'])
    expect(document.querySelector('textarea')).not.toBeNull()

    await tell({ kind: 'ended', consultationId: 1 })
    expect(document.querySelector('textarea')).toBeNull()
    // No button is pressed here: the event alone has to bring the reply box back after the end
    // told just before.
    await tell({ kind: 'reopened', consultationId: 1 })
    expect(document.querySelector('textarea')).not.toBeNull()
    // the list's view (the ended ones) no longer holds it: what its resident writes still shows
    await tell({ kind: 'message', message: message(13, 1, { content: '我再问一下' }) })
    expect(bubbles().at(-1)).toBe('我再问一下')
  })

  it('says why an ended consultation cannot be opened again', async () => {
    history.replaceState(null, '', '#/chat/1')
    open([], { 1: conversation(row(1), [message(11, 1)], true) }, vi.fn().mockRejectedValue(new ConsoleError(409, '该住户已有进行中的咨询')))
    await flushPromises()
    await click(button('重新打开咨询'))
    // The reason is looked for inside the ended conversation's own block, and the check after it
    // makes sure that the refusal left the consultation ended.
    expect(document.querySelector('.conversation__ended [role="alert"]')?.textContent).toBe('该住户已有进行中的咨询')
    expect(text()).toContain('—— 该咨询已结束 ——')
  })
})
