/*
 * Drives the receiver list, the receiver editor and the hand-over address list through the
 * harness, and checks what they draw, send, store and emit. Every test starts the app on the order
 * screen and pushes the screen under test over it, so that a pick or a save has a screen to go
 * back to. Most list tests run over a backend with state, so a reload shows what a save or a
 * deletion did; the other tests script single replies. The list and the editor meet in two places:
 * the addrId of the query and the editAddr entry of the storage. The open helpers assign the
 * shared harness, so they must be awaited before any of the reading helpers is used.
 */
import { afterEach, describe, expect, it, vi } from 'vitest'
import { openApp, type Harness, type OpenOptions } from '../harness'
import type { ScriptedHandler } from '../recording-platform'

let h: Harness
// The optional call covers a first test that fails before a harness was assigned.
afterEach(() => h?.unmount())

const ORDERS = 'pages/pointsMall/orderList/orderList'
const LIST = 'pages/pointsMall/addrList/addrList'
const EDITOR = 'pages/pointsMall/addOrEditAddr/addOrEditAddr'
const AREAS = 'pages/pointsMall/selectAddrList/selectAddrList'
/**
 * Expected in requests although no test passes them. The parameters are compared whole, so a
 * further session parameter on these requests would fail the tests that spread this.
 */
const SESSION_KEYS = { EQ_tel: '13800000000', EQ_token: 'test-token' }

interface Receiver {
  addressId: number
  name: string
  phone: string
  defaultAddr: boolean
  memberId?: number
}

/** a backend that keeps the receivers and applies saves and deletions, as the real one does */
function receiverBackend(initial: Receiver[]) {
  // Works on copies, because the handlers below splice and overwrite rows: without them a deletion
  // in one test would also empty RECEIVERS for the next.
  const receivers = initial.map((r) => ({ ...r }))
  // Ids for added receivers start well above the 31 and 32 of RECEIVERS, so a new row can't be
  // mistaken for one of those.
  let next = 100
  const handlers: Record<string, ScriptedHandler> = {
    '/query/50012': () => ({ g: 1, data: receivers.map((r) => ({ ...r })) }),
    '/query/50014': (p) => {
      // The id arrives as text while the rows hold numbers, hence the String().
      const i = receivers.findIndex((r) => String(r.addressId) === p.EQ_id)
      // An unknown id gives -1, and splice(-1, 1) would remove the last receiver, so the guard is
      // needed.
      if (i >= 0) receivers.splice(i, 1)
      return { g: 1 }
    },
    '/query/50013': (p) => {
      const isDefault = p.EQ_isDefault === '1'
      // At most one receiver is the default: saving 31 with EQ_isDefault '1' first clears the flag
      // of 32, then sets its own below. A save with '0' leaves the other rows alone.
      if (isDefault) receivers.forEach((r) => (r.defaultAddr = false))
      // When adding, EQ_id is absent and undefined equals no String(addressId), so nothing is
      // found and the save falls through to the push. An id that matches no row ends there too.
      const found = receivers.find((r) => String(r.addressId) === p.EQ_id)
      const fields = { name: String(p.EQ_name), phone: String(p.EQ_phone), defaultAddr: isDefault }
      if (found) Object.assign(found, fields)
      else receivers.push({ addressId: next++, ...fields })
      return { g: 1 }
    },
  }
  // The handlers close over this same array, so whatever they change shows in the next reply of
  // '/query/50012'.
  return { receivers, handlers }
}

const RECEIVERS: Receiver[] = [
  { addressId: 31, name: '林晓', phone: '13811112222', defaultAddr: false, memberId: 7 },
  { addressId: 32, name: '王芳', phone: '13933334444', defaultAddr: true, memberId: 7 },
]

/** the receiver list, opened over another screen as the order screen opens it */
async function openList(query = '', backend: OpenOptions['backend'] = receiverBackend(RECEIVERS).handlers, options: OpenOptions = {}) {
  // The order matters: backend comes after the options so that their spread can't replace it, and
  // the caller's handlers come after the empty order list so that a test may override it. That
  // empty list only serves the order screen underneath.
  h = await openApp({ route: ORDERS, ...options, backend: { '/query/50017': { g: 1, data: { datas: [], isLastPage: true } }, ...backend } })
  // The route constants have no leading slash because they are compared with h.route() and
  // h.stack(); it is added just for the push.
  await h.booted.platform.pages.push(`/${LIST}${query}`)
  await h.settle()
}

/**
 * Reads the rows from the page on each call, so it can be compared before and after a reload. A
 * row without a badge gives '', whereas a missing name or radio gives undefined and fails the
 * comparison.
 */
const shown = () =>
  [...h.page().querySelectorAll('.receiver')].map((el) => ({
    text: el.querySelector('.receiver__name')?.textContent,
    badge: el.querySelector('.receiver__badge')?.textContent ?? '',
    checked: el.querySelector('[role="radio"]')?.getAttribute('aria-checked'),
  }))
/**
 * The cast drops the null of querySelector: a name that isn't on the page makes the following
 * dispatch throw, which fails the test at that point.
 */
const mark = (name: string) => h.page().querySelector(`[aria-label="选择${name}"]`) as Element
const editIcon = (name: string) => h.page().querySelector(`[aria-label="修改${name}"]`) as Element
const deleteButtons = () => [...h.page().querySelectorAll('.receiver__delete')]

describe('the receiver list', () => {
  it('shows every receiver with the chosen one marked and the default badged', async () => {
    await openList('?id=31')
    expect(h.find('选择收货人')).not.toBeNull()
    // One entry in the list means one request: opening the screen loads the receivers once, with
    // the session parameters alone.
    expect(h.backend.calls('/query/50012').map((c) => c.params)).toEqual([SESSION_KEYS])
    expect(shown()).toEqual([
      { text: '林晓 13811112222', badge: '', checked: 'true' },
      { text: '王芳 13933334444', badge: '默认收货人', checked: 'false' },
    ])
    expect(deleteButtons().map((b) => b.textContent)).toEqual(['删除', '删除'])
  })

  it('the mark picks a receiver: the event carries the whole record with its id, then the list goes back', async () => {
    await openList('?id=31')
    const picked = vi.fn()
    h.platform.events.on('select-contact', picked)
    // The text of a row is not the target: tapping it must neither emit nor leave the list. Only
    // the mark tapped below picks.
    await h.tap('王芳 13933334444')
    expect(picked).not.toHaveBeenCalled()
    expect(h.route()).toBe(LIST)
    const target = mark('王芳')
    // Both clicks are dispatched directly with no await between them, so the second arrives before
    // the way back has settled.
    target.dispatchEvent(new MouseEvent('click', { bubbles: true }))
    target.dispatchEvent(new MouseEvent('click', { bubbles: true }))
    await h.settle()
    // The outer list holds the calls and the inner one the arguments, so this demands one call
    // with one record. The record has its addressId repeated as id, 32 here, beside the fields the
    // backend sent.
    expect(picked.mock.calls).toEqual([[{ addressId: 32, id: 32, name: '王芳', phone: '13933334444', defaultAddr: true, memberId: 7 }]])
    // one pick goes back once, however often it was tapped
    expect(h.stack()).toEqual([ORDERS])
  })

  it.each([
    ['goes through', { g: 1 }, ['王芳 13933334444']],
    ['is refused', { g: 0, a: '删除失败' }, ['林晓 13811112222', '王芳 13933334444']],
  ])('a swipe deletion that %s reloads the list', async (_case, reply, left) => {
    const store = receiverBackend(RECEIVERS)
    // The accepted case goes through the store, so receiver 31 is really gone when the list
    // reloads. The refused case answers without touching the store, and both rows come back.
    const deletion: ScriptedHandler = (p, c) => (reply.g === 1 ? store.handlers['/query/50014'](p, c) : reply)
    await openList('', { ...store.handlers, '/query/50014': deletion })
    await h.tapEl(deleteButtons()[0])
    expect(h.backend.calls('/query/50014').map((c) => c.params)).toEqual([{ ...SESSION_KEYS, EQ_id: '31' }])
    // The first load plus one reload, in the refused case as well.
    expect(h.backend.calls('/query/50012')).toHaveLength(2)
    expect(shown().map((r) => r.text)).toEqual(left)
  })

  it('a failed reload keeps the rows shown before', async () => {
    // The handler reads this variable at each request, so reassigning it after opening changes the
    // reload while the first load keeps its two rows.
    let reply: unknown = { g: 1, data: RECEIVERS }
    await openList('', { '/query/50012': () => reply })
    reply = { g: 0, a: '服务繁忙' }
    await h.tapEl(deleteButtons()[0])
    expect(shown()).toHaveLength(2)
  })

  it('clears the receiver handed to the editor each time it shows', async () => {
    // Starts with a record left in the storage, as if the editor had been opened before.
    await openList('', receiverBackend(RECEIVERS).handlers, { storage: { editAddr: { addressId: 31 } } })
    expect(h.platform.storage.get('editAddr')).toBe('')
  })

  it('edits a receiver: hands it over in the store, and shows the change on return', async () => {
    await openList('?id=31')
    await h.tapEl(editIcon('林晓'))
    expect(h.route()).toBe(EDITOR)
    // The query carries the id as text, while the stored record next to it keeps the number.
    expect(h.booted.platform.pages.top?.query).toEqual({ addrId: '31' })
    expect(h.platform.storage.get('editAddr')).toEqual({ addressId: 31, id: 31, name: '林晓', phone: '13811112222', defaultAddr: false, memberId: 7 })
    expect(h.find('修改收货人')).not.toBeNull()
    expect(h.platform.recorded.titles.at(-1)).toBe('修改收货人')
    expect([h.input('请输入收货人').value, h.input('请输入手机号').value]).toEqual(['林晓', '13811112222'])
    expect(h.page().querySelector('[role="checkbox"]')?.getAttribute('aria-checked')).toBe('false')
    await h.type('请输入收货人', '林晓晓')
    // The box was unchecked, so this one tap turns EQ_isDefault into '1' in the request below. The
    // phone is sent too although only the name was typed.
    await h.tap('设为默认')
    await h.tap('确认')
    expect(h.backend.calls('/query/50013').map((c) => c.params)).toEqual([
      { ...SESSION_KEYS, EQ_id: '31', EQ_name: '林晓晓', EQ_phone: '13811112222', EQ_isDefault: '1' },
    ])
    expect(h.platform.recorded.modals).toEqual([{ content: '修改收货人成功', showCancel: false, confirmText: '确定' }])
    expect(h.route()).toBe(LIST)
    // The list kept its query id of 31, so that row is still the checked one. The badge moved
    // because the backend cleared the default of 32 when it saved 31, which shows that the rows
    // were loaded again.
    expect(shown()).toEqual([
      { text: '林晓晓 13811112222', badge: '默认收货人', checked: 'true' },
      { text: '王芳 13933334444', badge: '', checked: 'false' },
    ])
    expect(h.platform.storage.get('editAddr')).toBe('')
  })

  it('adds a receiver: a blank form, and no id is sent at all', async () => {
    await openList()
    await h.tap('新增收货人')
    expect(h.route()).toBe(EDITOR)
    expect(h.booted.platform.pages.top?.query).toEqual({})
    expect(h.find('新增收货人')).not.toBeNull()
    expect(h.platform.storage.get('editAddr')).toBe('')
    await h.type('请输入收货人', '赵敏')
    await h.type('请输入手机号', '13755556666')
    await h.tap('确认')
    const sent = h.backend.calls('/query/50013').map((c) => c.params)
    expect(sent).toEqual([{ ...SESSION_KEYS, EQ_name: '赵敏', EQ_phone: '13755556666', EQ_isDefault: '0' }])
    // toEqual treats a key holding undefined like an absent key, so the comparison above would
    // accept EQ_id: undefined. The in operator tells the two apart.
    expect('EQ_id' in sent[0]).toBe(false)
    expect(h.modalTexts()).toEqual(['新增收货人成功'])
    // The backend appends the new receiver, which puts it last after the reload.
    expect(shown().map((r) => r.text)).toEqual(['林晓 13811112222', '王芳 13933334444', '赵敏 13755556666'])
  })
})

describe('the receiver editor', () => {
  // Opens the editor straight over the order screen, without the list. The storage is given at
  // start because the editor looks there for the record to fill in, and saves succeed unless the
  // caller's backend says otherwise.
  const openEditor = async (query: string, storage: Record<string, unknown> = {}, backend: OpenOptions['backend'] = {}) => {
    h = await openApp({ route: ORDERS, storage, backend: { '/query/50017': { g: 1, data: { datas: [], isLastPage: true } }, '/query/50013': { g: 1 }, ...backend } })
    await h.booted.platform.pages.push(`/${EDITOR}${query}`)
    await h.settle()
  }
  const fill = async (name: string, phone: string) => {
    await h.type('请输入收货人', name)
    await h.type('请输入手机号', phone)
  }

  // The second case fixes the order of the checks: with both fields empty the message is about the
  // name, so the name is looked at before the phone.
  it.each([
    ['no name', '', '13912345678', '请填写收货人'],
    ['no name and no phone', '', '', '请填写收货人'],
    ['no phone', '赵敏', '', '请填写正确的手机号码'],
    ['a number beginning with 2', '赵敏', '23912345678', '请填写正确的手机号码'],
    ['ten digits', '赵敏', '1391234567', '请填写正确的手机号码'],
    ['a letter among the digits', '赵敏', '1391234567a', '请填写正确的手机号码'],
  ])('refuses %s with "%s"', async (_case, name, phone, message) => {
    await openEditor('')
    await fill(name, phone)
    await h.tap('确认')
    expect(h.platform.recorded.modals).toEqual([{ content: message, showCancel: false, confirmText: '确定' }])
    expect(h.backend.calls('/query/50013')).toEqual([])
    expect(h.route()).toBe(EDITOR)
  })

  // The name is not trimmed: two spaces count as filled in and are sent as typed. For the phone,
  // the leading 1 and the 11 digits suffice.
  it('a name of spaces and an 11-digit number beginning with 1 pass', async () => {
    await openEditor('')
    await fill('  ', '19912345678')
    await h.tap('确认')
    expect(h.backend.calls('/query/50013').map((c) => [c.params.EQ_name, c.params.EQ_phone])).toEqual([['  ', '19912345678']])
  })

  it('the phone field takes at most 11 characters', async () => {
    await openEditor('')
    expect(h.input('请输入手机号').maxLength).toBe(11)
  })

  // The form is filled only from a stored record whose id matches addrId. Here that is 31 against
  // nothing or against 32, so the fields stay blank, but the save still takes EQ_id from the
  // query.
  it.each([
    ['nothing in the store', {}],
    ['another receiver in the store', { editAddr: { addressId: 32, name: '王芳', phone: '13933334444', defaultAddr: true } }],
  ])('with %s the editor starts blank and still edits that receiver', async (_case, storage) => {
    await openEditor('?addrId=31', storage)
    expect(h.find('修改收货人')).not.toBeNull()
    expect([h.input('请输入收货人').value, h.input('请输入手机号').value]).toEqual(['', ''])
    await fill('林晓', '13811112222')
    await h.tap('确认')
    expect(h.backend.calls('/query/50013').map((c) => c.params.EQ_id)).toEqual(['31'])
  })

  // Together with the edit test above, where the stored id is the number 31, this requires the
  // match to hold for either type.
  it('a receiver whose id came as text still fills the form', async () => {
    await openEditor('?addrId=31', { editAddr: { addressId: '31', name: '林晓', phone: '13811112222', defaultAddr: true } })
    expect([h.input('请输入收货人').value, h.page().querySelector('[role="checkbox"]')?.getAttribute('aria-checked')]).toEqual(['林晓', 'true'])
  })

  it('a refused save keeps the form; a second tap while saving sends nothing more', async () => {
    // A placeholder until the handler below runs and puts the resolver of its pending promise
    // here. As long as nobody calls it, the save stays in flight.
    let answer: (r: unknown) => void = () => undefined
    await openEditor('', {}, { '/query/50013': () => new Promise((r) => (answer = r)) })
    await fill('赵敏', '13755556666')
    await h.tap('确认')
    await h.tap('确认')
    expect(h.backend.calls('/query/50013')).toHaveLength(1)
    // Releases the save as a refusal: g is 0 and the text in a is what the modal must show.
    answer({ g: 0, a: '收货人已满10个' })
    await h.settle()
    expect(h.modalTexts()).toEqual(['收货人已满10个'])
    expect(h.route()).toBe(EDITOR)
    expect(h.input('请输入收货人').value).toBe('赵敏')
  })
})

// ---- the hand-over addresses -------------------------------------------------------------------

const AREA_LIST = [
  { id: 1, name: '翠湖苑物业中心', address: '翠湖苑 1号楼 1层', defaultAddr: true },
  { id: 2, name: '云杉里服务站', address: '云杉里 南门', defaultAddr: false },
]

/**
 * The reply is passed in whole, so the same helper serves a list, an empty list and a refusal.
 */
async function openAreas(query: string, reply: unknown) {
  h = await openApp({ route: ORDERS, backend: { '/query/50017': { g: 1, data: { datas: [], isLastPage: true } }, '/query/50021': reply } })
  await h.booted.platform.pages.push(`/${AREAS}${query}`)
  await h.settle()
}

/**
 * The row itself carries aria-checked, since the entire row is the choice here; in the receiver
 * list it sits on a radio inside the row.
 */
const areas = () =>
  [...h.page().querySelectorAll('.area-addr')].map((el) => [
    el.querySelector('.area-addr__name')?.textContent,
    el.querySelector('.area-addr__address')?.textContent,
    el.querySelector('.area-addr__badge')?.textContent ?? '',
    el.getAttribute('aria-checked'),
  ])

describe('the hand-over addresses', () => {
  it('shows each address with the chosen one marked and the default badged', async () => {
    await openAreas('?id=2', { g: 1, data: AREA_LIST })
    expect(h.find('选择取货地址')).not.toBeNull()
    expect(h.backend.calls('/query/50021').map((c) => c.params)).toEqual([SESSION_KEYS])
    expect(areas()).toEqual([
      ['翠湖苑物业中心', '翠湖苑 1号楼 1层', '默认地址', 'false'],
      ['云杉里服务站', '云杉里 南门', '', 'true'],
    ])
  })

  it('a tap anywhere on a row picks it: the event carries the record, then the list goes back once', async () => {
    // An empty id still opens the list, and the pick doesn't depend on an earlier choice.
    await openAreas('?id=', { g: 1, data: AREA_LIST })
    const picked = vi.fn()
    h.platform.events.on('select-area-addr', picked)
    const address = h.get('云杉里 南门')
    address.dispatchEvent(new MouseEvent('click', { bubbles: true }))
    address.dispatchEvent(new MouseEvent('click', { bubbles: true }))
    await h.settle()
    // The record goes out with the fields it came with; it already has an id, so none is added as
    // for a receiver.
    expect(picked.mock.calls).toEqual([[AREA_LIST[1]]])
    expect(h.stack()).toEqual([ORDERS])
  })

  // A refusal and an empty list end in the same empty state.
  it.each([
    ['no addresses', { g: 1, data: [] }],
    ['a failed list', { g: 0, a: '服务繁忙' }],
  ])('with %s the empty state shows', async (_case, reply) => {
    await openAreas('', reply)
    expect(h.find('没有数据')).not.toBeNull()
  })
})
