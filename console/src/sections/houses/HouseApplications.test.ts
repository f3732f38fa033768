/*
 * Covers the review of house binding applications, from the list with its filters and batch
 * refusal to one application with its approve, refuse and revoke dialogs. The live module is
 * mocked, so that a test can play a colleague's change by calling the handlers the page
 * registered. Each decision follows one path: a click opens a dialog, missing input is stopped
 * there, the request goes out, and the record is loaded again. A server refusal keeps the dialog
 * open with its message and loads again as well.
 */
import { flushPromises } from '@vue/test-utils'
import { describe, expect, it, vi } from 'vitest'
import type { ConsoleChange, ConsolePage } from '@protocol/console'
import type { HouseApplicationDetail, HouseApplicationRow } from '@protocol/console-houses'
import { ConsoleError, type ConsoleApi } from '../../api'
import { button, cellsOf, click, dialogName, mountSection, text, type, unmountAll, visit } from '../../testing'
import HouseApplications from './HouseApplications.vue'

/** what the open page listens to: the handlers of the changes told, by their sections */
const listening = vi.hoisted(() => [] as { sections: readonly string[]; handler: (change: ConsoleChange) => void }[])
// Vitest lifts `vi.mock` above the imports, so the array it fills is made with `vi.hoisted`; an
// ordinary constant might not exist yet when the factory runs. `void` drops the number `push`
// returns, so the fake gives back undefined.
vi.mock('../../live', () => ({ useConsoleChanges: (sections: readonly string[], handler: (change: ConsoleChange) => void) => void listening.push({ sections, handler }) }))

/**
 * A pending application by an owner, the starting point for the other states. `extra` comes last
 * and overrides single fields.
 */
const row = (id: number, extra: Partial<HouseApplicationRow> = {}): HouseApplicationRow => ({
  id,
  state: 'pending',
  applicantTel: '13800000000',
  applicantName: '演示用户',
  villageName: '翠湖苑',
  buildingName: '1号楼',
  unitName: '2单元',
  doorName: '101',
  estateId: 1,
  roomId: 4,
  relation: 'owner',
  typeName: '业主',
  name: '林晓',
  tel: '13800000000',
  idCard: '1101**********1236',
  picUrl: 'http://omberlin.test/uploads/a.png',
  reason: '',
  createdAt: Date.UTC(2026, 4, 17, 1, 30),
  decidedAt: null,
  ...extra,
})
const page = (datas: HouseApplicationRow[]): ConsolePage<HouseApplicationRow> => ({ datas, total: datas.length, pageNumber: 1, pageSize: 20 })

/**
 * A room without owners, people or other applications, unless `room` says otherwise. An empty
 * `ownerToConfirm` is the case where approval asks for no tick and goes straight to the server.
 */
const detail = (application: HouseApplicationRow, room: Partial<HouseApplicationDetail['room']> = {}): HouseApplicationDetail => ({
  application,
  room: { id: 4, place: '翠湖苑1号楼2单元101', proprietorName: '', owners: [], ownerToConfirm: '', people: [], pending: [], ...room },
  others: [],
  history: [],
})

const open = (api: Partial<ConsoleApi>) => mountSection(HouseApplications, { title: '房屋绑定审核' }, 'houses', api)
const dialogAlert = () => document.querySelector('.decision-dialog [role="alert"]')?.textContent

describe('the list of house applications', () => {
  it('lists each application with its room, type, masked number, portrait and state, and opens one keeping the view', async () => {
    await visit('#/houses?state=pending&q=138')
    // The second row differs in portrait, type, door and state, so one load shows both the filled
    // cells and the texts that replace them.
    const api = open({ get: vi.fn().mockResolvedValue(page([row(7), row(8, { name: '周宁', picUrl: '', typeName: '家属', doorName: '102', state: 'revoked' })])) })
    await flushPromises()
    // Compared as a whole string, so the order of the parameters counts here: the filters from the
    // address first, then the paging.
    expect(api.get).toHaveBeenCalledWith('/houses/applications?q=138&state=pending&pageNumber=1&pageSize=20')
    expect(text()).toContain('待审核申请共 2 条')
    const cells = cellsOf('tr.application')
    // Cells 2 to 5 are compared here and 7 to 8 below; cell 6, the portrait, is checked apart.
    // Name and phone number share a cell, so their texts join without a space.
    expect(cells[0].slice(2, 6)).toEqual(['翠湖苑1号楼2单元101', '业主', '林晓13800000000', '1101**********1236'])
    expect(cells[0].slice(7, 9)).toEqual(['待审核', '2026-05-17 09:30'])
    expect(cells[1][6]).toBe('未上传')
    expect(cells[1][7]).toBe('已撤销')
    expect(document.querySelector('tr.application img')?.getAttribute('alt')).toBe('林晓的头像（在新窗口打开大图）')
    // The label is the word for viewing followed by what `whoOf` builds: name, place and type. The
    // anchors make sure nothing else is part of it.
    await click(button(/^查看 周宁（翠湖苑1号楼2单元102，家属）$/))
    // Opening application 8 keeps the filters in the address, so the list can be shown as it was
    // on the way back.
    expect(location.hash).toBe('#/houses/8?state=pending&q=138')
  })

  it('refuses the chosen applications with one reason, asked for first; a failure keeps the dialog and loads the list again', async () => {
    // The first request fails and the second succeeds, so one dialog goes through both outcomes.
    const post = vi.fn().mockRejectedValueOnce(new ConsoleError(409, '所选申请中有已处理的申请')).mockResolvedValue({ state: 'rejected', count: 2 })
    const api = open({ get: vi.fn().mockResolvedValue(page([row(7), row(8, { name: '周宁' }), row(9, { state: 'approved' })])), post })
    await flushPromises()
    const boxes = [...document.querySelectorAll<HTMLInputElement>('tr.application input[type="checkbox"]')]
    // an approved one cannot be chosen
    expect(boxes.map((b) => b.disabled)).toEqual([false, false, true])
    await click(boxes[0])
    await click(boxes[1])
    expect(text()).toContain('已选 2 条待审核申请')
    await click(button('批量拒绝'))
    expect(dialogName('.decision-dialog')).toBe('拒绝申请')
    expect(text()).toContain('拒绝 所选的 2 条申请 的绑定申请')
    await click(button('确认拒绝'))
    expect(dialogAlert()).toBe('请填写拒绝原因')
    expect(post).not.toHaveBeenCalled()
    await type(document.querySelector('.decision-dialog textarea')!, ' 重复申请 ')
    await click(button('确认拒绝'))
    expect(dialogAlert()).toBe('所选申请中有已处理的申请')
    // The list is loaded again although the dialog stays open: once on opening, once after the
    // 409.
    expect(api.get).toHaveBeenCalledTimes(2)
    // Confirmed again without typing or choosing anything: both the reason and the chosen ids 7
    // and 8 must survive the failure and the new load. The reason is sent without the spaces typed
    // around it.
    await click(button('确认拒绝'))
    expect(post).toHaveBeenLastCalledWith('/houses/applications/refuse', { ids: [7, 8], reason: '重复申请' })
    expect(document.querySelector('.list__notice')?.textContent).toBe('已拒绝 2 条申请')
  })
})

describe('one house application', () => {
  it('shows the room\'s owner of record, owners, people and other applications, and what the staff did', async () => {
    await visit('#/houses/7')
    const shown = detail(row(7, { relation: 'family', typeName: '家属' }), {
      proprietorName: '赵强',
      owners: ['赵强'],
      people: [{ id: 1, typeName: '业主', name: '赵强', tel: '13900000001', bound: true }, { id: 2, typeName: '家属', name: '钱芳', tel: '13900000002', bound: false }],
      pending: [row(9, { name: '孙丽', typeName: '租客', applicantTel: '13700000009' })],
    })
    // `detail` takes overrides for the room only, so the applicant's other applications and the
    // history are set on the result.
    shown.others = [row(11, { doorName: '202', state: 'rejected' })]
    shown.history = [{ id: 1, at: Date.UTC(2026, 4, 17, 2), staffId: 5, staffLogin: 'inspector', staffName: '验房员', address: '127.0.0.1', section: 'houses', action: 'approve', actionName: '通过申请', recordType: 'house_application', recordId: 7, estateId: 1, before: { state: 'pending' }, after: { state: 'approved' } }]
    const api = open({ get: vi.fn().mockResolvedValue(shown) })
    await flushPromises()
    expect(api.get).toHaveBeenCalledWith('/houses/applications/7')
    expect(text()).toContain('产权人（登记）赵强')
    expect(text()).toContain('已通过的业主赵强')
    // The last column follows `bound`: true gives the text for an approved resident, false the one
    // for a person added by the owner.
    expect(cellsOf('tr.application__person')).toEqual([
      ['业主', '赵强', '13900000001', '审核通过的住户'],
      ['家属', '钱芳', '13900000002', '业主添加'],
    ])
    expect(document.querySelector('.application__portrait img')?.getAttribute('width')).toBe('200')
    expect(text()).toContain('孙丽（租客，13700000009）')
    expect(text()).toContain('翠湖苑1号楼2单元202（业主）已拒绝')
    expect(text()).toContain('验房员（inspector） · 通过申请')
    // Another application waiting for the same room is a button that leads to that application's
    // own address.
    await click(button('孙丽（租客，13700000009）'))
    expect(location.hash).toBe('#/houses/9')
  })

  it('approves a second owner only once the staff member ticks the owner the room has, and says it', async () => {
    await visit('#/houses/7')
    const post = vi.fn().mockResolvedValue({ state: 'approved' })
    // The first load names an owner to confirm, later loads show the application approved. That
    // lets the test check the buttons before and after the decision.
    const get = vi.fn().mockResolvedValueOnce(detail(row(7), { proprietorName: '赵强', ownerToConfirm: '赵强' })).mockResolvedValue(detail(row(7, { state: 'approved' })))
    open({ get, post })
    await flushPromises()
    expect(text()).toContain('该房屋已有业主：赵强。通过本申请需确认再增加一位业主。')
    await click(button('通过'))
    expect(text()).toContain('该房屋已有业主：赵强。通过后该房屋将有多位业主。')
    // Confirming without the tick shows the message and sends nothing.
    await click(button('确认通过'))
    expect(dialogAlert()).toBe('请先核实并勾选该房屋现有的业主')
    expect(post).not.toHaveBeenCalled()
    await click(document.querySelector('.decision-dialog input[type="checkbox"]')!)
    await click(button('确认通过'))
    // The request carries the name of the owner that was ticked rather than a plain yes, so it
    // states which owner the staff member confirmed.
    expect(post).toHaveBeenCalledWith('/houses/applications/7/approve', { confirmOwner: '赵强' })
    expect(document.querySelector('.list__notice')?.textContent).toBe('已通过林晓（翠湖苑1号楼2单元101，业主）的申请')
    expect(get).toHaveBeenCalledTimes(2)
    // approved: it may be taken back, no longer decided
    expect(button('撤销绑定')).toBeTruthy()
    // `button` throws when it finds no match, so a missing button is checked by passing a function
    // to `expect`.
    expect(() => button('通过')).toThrow()
  })

  it('takes an approved binding back only with a reason, asked first', async () => {
    await visit('#/houses/7')
    const post = vi.fn().mockResolvedValue({ state: 'revoked' })
    open({ get: vi.fn().mockResolvedValue(detail(row(7, { state: 'approved' }))), post })
    await flushPromises()
    await click(button('撤销绑定'))
    expect(dialogName('.decision-dialog')).toBe('撤销绑定')
    expect(text()).toContain('住户将立即失去该房屋的门禁等服务')
    await click(button('确认撤销'))
    expect(dialogAlert()).toBe('请填写撤销原因')
    await type(document.querySelector('.decision-dialog textarea')!, '误审')
    await click(button('确认撤销'))
    expect(post).toHaveBeenCalledWith('/houses/applications/7/revoke', { reason: '误审' })
  })

  it('keeps the dialog open with the server\'s reason and shows the application again when it was decided meanwhile', async () => {
    await visit('#/houses/7')
    const get = vi.fn().mockResolvedValue(detail(row(7)))
    // The detail names no owner to confirm, yet the server answers that there is one by now. The
    // page cannot know this beforehand, so the message has to come from the 409, and the second
    // load brings the room up to date.
    open({ get, post: vi.fn().mockRejectedValue(new ConsoleError(409, '该房屋已有业主：周宁。确认再通过一位业主时请核对')) })
    await flushPromises()
    await click(button('通过'))
    await click(button('确认通过'))
    expect(dialogAlert()).toBe('该房屋已有业主：周宁。确认再通过一位业主时请核对')
    expect(get).toHaveBeenCalledTimes(2)
  })

  it('keeps a refusal\'s reason across a new sign-in of the same member, and forgets it once sent', async () => {
    await visit('#/houses/7')
    const get = vi.fn().mockResolvedValue(detail(row(7)))
    open({ get })
    await flushPromises()
    await click(button('拒绝'))
    await type(document.querySelector('.decision-dialog textarea')!, '头像不清晰')
    // Unmounted with the reason typed but not sent. After the next mount the dialog is opened by
    // hand and must already hold that reason.
    unmountAll()
    const post = vi.fn().mockResolvedValue({})
    open({ get, post })
    await flushPromises()
    await click(button('拒绝'))
    expect(document.querySelector<HTMLTextAreaElement>('.decision-dialog textarea')?.value).toBe('头像不清晰')
    await click(button('确认拒绝'))
    expect(post).toHaveBeenCalledWith('/houses/applications/7/refuse', { reason: '头像不清晰' })
    // Once the refusal has been sent, nothing may be left in `localStorage`.
    expect(localStorage.length).toBe(0)
  })

  it('shows the application again when a colleague decided it, and not for another record', async () => {
    await visit('#/houses/7')
    // The mock never removes a handler, so those of earlier mounts are still in the array. Setting
    // `length` empties the same array the mock writes to; a new array would not be seen by it.
    listening.length = 0
    const get = vi.fn().mockResolvedValueOnce(detail(row(7))).mockResolvedValue(detail(row(7, { state: 'rejected', reason: '资料不全' })))
    open({ get })
    await flushPromises()
    // Passes a change to each handler that listens to the houses section, as the live module
    // would. The filter goes by section alone, so telling 8 from 7 is left to the page.
    const told = (recordId: number) => listening.filter((l) => l.sections.includes('houses')).forEach((l) => l.handler({ section: 'houses', estateId: 1, recordType: 'house_application', recordId }))
    told(8)
    await flushPromises()
    // A change to application 8 must not load anything while 7 is open; the count rises only after
    // 7 is told.
    expect(get).toHaveBeenCalledTimes(1)
    told(7)
    await flushPromises()
    expect(get).toHaveBeenCalledTimes(2)
    expect(document.querySelector('.application__state')?.textContent).toBe('已拒绝')
    expect(() => button('通过')).toThrow()
  })

  it('offers to load again after a failed load', async () => {
    await visit('#/houses/7')
    const get = vi.fn().mockRejectedValueOnce(new ConsoleError(0, '网络连接失败，请检查网络后重试')).mockResolvedValue(detail(row(7)))
    open({ get })
    await flushPromises()
    expect(document.querySelector('.list__error')?.textContent).toContain('网络连接失败')
    await click(button('重试'))
    expect(text()).toContain('演示用户（13800000000）')
  })
})
