/*
 * Walks the house inspection screens of a mounted app with a scripted backend: room choice,
 * editor, confirmation, list, detail and problem history. The screens hand their work on through
 * the stored createData draft: the room choice writes the house into it, the editor adds one
 * result per category, and the confirmation sends it and removes it. A re-inspection starts from
 * the detail instead, which puts the previous results into the draft. Each group has its own open
 * helper, which must run first because it assigns the shared harness h. The confirmation tests
 * also fix the clock, which is released after each test.
 */
import { afterEach, describe, expect, it, vi } from 'vitest'
import { openApp, type Harness, type OpenOptions } from '../harness'
import { pickOption, rowsByParent } from '../pickers'
import type { ScriptedHandler } from '../recording-platform'

let h: Harness
afterEach(() => {
  // openSure replaces Date, so the real clock is restored here even when a test fails halfway. It
  // is harmless for tests that never replaced it.
  vi.useRealTimers()
  h?.unmount()
})

const LIST = 'page_b/pages/onlineInspection/myInspection/myInspection'
const ROOM = 'page_b/pages/onlineInspection/selectHouse/selectHouse'
const EDITOR = 'page_b/pages/onlineInspection/createInspection/createInspection'
const SURE = 'page_b/pages/onlineInspection/inspectionSure/inspectionSure'
const DETAIL = 'page_b/pages/onlineInspection/inspectionDetail/inspectionDetail'
const HISTORY = 'page_b/pages/onlineInspection/moreInspectionProblem/moreInspectionProblem'

const USER = { id: 7, name: '张三', villageId: 1, villageName: '翠湖苑' }
const SESSION = { EQ_tel: '13800000000', EQ_token: 'test-token' }
/**
 * Stored for the list, room, editor and confirmation tests; openDetail does without it.
 */
const STAFF = { tempData: { authSure: true } }

/**
 * Each level answers by the id of its parent: estate 1 has building 11, which has unit 111, which
 * has rooms 1111 and 1112. Choosing "102" therefore gives door 1112, the id expected in the
 * requests.
 */
const CASCADE: OpenOptions['backend'] = {
  '/query/20001': { g: 1, data: { result: { datas: [{ id: 1, name: '翠湖苑' }] } } },
  '/query/20002': rowsByParent('EQ_villageId', { 1: [{ id: 11, name: '1号楼' }] }),
  '/query/20003': rowsByParent('EQ_buildingId', { 11: [{ id: 111, name: '1单元' }] }),
  '/query/20004': rowsByParent('EQ_unitId', { 111: [{ id: 1111, name: '101' }, { id: 1112, name: '102' }] }),
}
/**
 * The draft's form of room 102. Its ids are numbers here, while the requests carry them as
 * strings, such as EQ_doorId '1112'.
 */
const HOUSE = { villageLabel: '翠湖苑', buildingLabel: '1号楼', unitLabel: '1单元', houseNumLabel: '102', village: 1, building: 11, unit: 111, houseNum: 1112 }
const CATEGORIES = { g: 1, data: [{ type: 1, typeName: '墙面' }, { type: 2, typeName: '地面' }, { type: 3, typeName: '门窗' }] }
/**
 * A successful reply without rows. It differs from a failed one, for which the list shows no empty
 * state.
 */
const NO_ROWS = { g: 1, data: { datas: [], isLastPage: true } }

/**
 * Reading a key that is not stored gives an empty string, so toBe('') below means that the draft
 * has been removed.
 */
const draft = () => h.platform.storage.get('createData') as Record<string, unknown> | ''

const pick = (title: string, label: string) => pickOption(h, title, label)

// ---- the room choice ---------------------------------------------------------------------

async function openRoom(backend: OpenOptions['backend'] = {}) {
  // The caller's replies are spread last and so override the defaults for the same path.
  h = await openApp({ route: LIST, storage: { userData: USER, ...STAFF }, backend: { '/query/30020': NO_ROWS, ...CASCADE, '/query/30023': CATEGORIES, ...backend } })
  await h.tap('去验房')
  expect(h.route()).toBe(ROOM)
}

/**
 * The order matters, because each choice loads the options of the next. The estate is not picked:
 * it comes from the stored user.
 */
async function pickRoom() {
  await pick('楼栋', '1号楼')
  await pick('单元', '1单元')
  await pick('房号', '102')
}

const startButton = () => h.get('开始验房') as HTMLButtonElement

describe('the room to inspect', () => {
  it('a free room starts the draft and opens the editor', async () => {
    // Success with an empty data object is the one reply that means the room is free.
    await openRoom({ '/query/30022': { g: 1, data: {} } })
    expect(startButton().disabled).toBe(true)
    await pickRoom()
    expect(startButton().disabled).toBe(false)
    await h.tap('开始验房')
    // The check is sent on the tap, not while choosing, and asks about the door alone.
    expect(h.backend.calls('/query/30022').map((c) => c.params)).toEqual([{ ...SESSION, EQ_doorId: '1112' }])
    expect(draft()).toEqual({ houseInfo: HOUSE, infoList: [] })
    expect(h.stack()).toEqual([LIST, ROOM, EDITOR])
  })

  // Anything but an empty record refuses the room. A failed check shows the backend's message
  // first and then the refusal; a successful reply with no data at all is refused as well.
  it.each([
    ['has an inspection', { g: 1, data: { id: 31, doorId: 1112 } }, ['房间已经在验收或被验收']],
    ['cannot be checked', { g: 0, a: '服务繁忙' }, ['服务繁忙', '房间已经在验收或被验收']],
    ['comes back without a record', { g: 1 }, ['房间已经在验收或被验收']],
  ])('a room that %s is refused and no draft is written', async (_case, reply, modals) => {
    await openRoom({ '/query/30022': reply })
    // Seeds an older draft for another room, so the test can tell "not written" from "overwritten
    // with something similar".
    h.platform.storage.set('createData', { houseInfo: { houseNum: 9 }, infoList: [] })
    await pickRoom()
    await h.tap('开始验房')
    expect(h.modalTexts()).toEqual(modals)
    expect(draft()).toEqual({ houseInfo: { houseNum: 9 }, infoList: [] })
    expect(h.route()).toBe(ROOM)
  })

  it('a second tap while the room is checked opens one editor', async () => {
    // The promise's resolver is stored in this variable when the request arrives, which lets the
    // test decide when the reply comes. The initial function just gives the variable a value until
    // then.
    let answer: (r: unknown) => void = () => undefined
    await openRoom({ '/query/30022': () => new Promise((r) => (answer = r)) })
    await pickRoom()
    await h.tap('开始验房')
    // The first check is still open at this point. Without a guard, the second tap would send
    // another request and stack a second editor.
    await h.tap('开始验房')
    answer({ g: 1, data: {} })
    await h.settle()
    expect(h.backend.calls('/query/30022')).toHaveLength(1)
    expect(h.stack()).toEqual([LIST, ROOM, EDITOR])
  })
})

// ---- the editor --------------------------------------------------------------------------

/** the editor over the list and the room choice, with a draft of the room */
async function openEditor(backend: OpenOptions['backend'] = {}, query = '', stored: Record<string, unknown> = { houseInfo: HOUSE, infoList: [] }) {
  // The draft is stored before the app starts, so the editor finds it without going through the
  // room check.
  h = await openApp({ route: LIST, storage: { userData: USER, ...STAFF, createData: stored }, backend: { '/query/30020': NO_ROWS, ...CASCADE, '/query/30023': CATEGORIES, ...backend } })
  // The room choice is put below the editor to give the stack the shape it has in real use.
  await h.booted.platform.pages.push(`/${ROOM}`)
  await h.booted.platform.pages.push(`/${EDITOR}${query}`)
  await h.settle()
}

const current = () => h.page().querySelector('.inspection-editor__type--current')?.textContent?.trim()
const quality = () => h.page().querySelector('.picker-row__value')?.textContent
/**
 * The problem block stays in the document and is hidden by its display style, so looking for the
 * element would not tell whether the user sees it.
 */
const problemShown = () => (h.page().querySelector('.inspection-editor__problem') as HTMLElement).style.display !== 'none'
const detail = () => h.page().querySelector('textarea') as HTMLTextAreaElement
const photos = () => [...h.page().querySelectorAll('.image-upload__pic')].map((i) => i.getAttribute('src'))
const button = (text: string) => h.get(text) as HTMLButtonElement

async function typeDetail(text: string) {
  // Setting the value alone does not tell the screen anything; the bubbling input event is what
  // makes it take over the text.
  detail().value = text
  detail().dispatchEvent(new Event('input', { bubbles: true }))
  await h.settle(2)
}

async function addPhotos(...paths: string[]) {
  // Sets what the image chooser will return, so it has to come before the tap that opens the
  // chooser.
  h.platform.chooseImageResult = paths
  await h.tapEl(h.page().querySelector('.image-upload__add') as Element)
}

/** records the current category with a problem */
async function problem(text: string, ...paths: string[]) {
  // The quality comes first because the description and the photos are shown just for a problem.
  await pick('质量情况', '有问题')
  await typeDetail(text)
  await addPhotos(...paths)
}

describe('the inspection editor', () => {
  it('starts on the first category with nothing chosen; the next starts as "无问题"', async () => {
    await openEditor()
    expect(h.backend.calls('/query/30023').map((c) => c.params)).toEqual([SESSION])
    expect(current()).toBe('墙面')
    expect(quality()).toBe('请选择')
    expect(problemShown()).toBe(false)
    expect(button('上一步').disabled).toBe(true)
    // The first category has no preset answer, so going on is refused until the user chooses.
    // Later categories start as "无问题" and can be passed without a choice.
    await h.tap('下一步')
    expect(h.modalTexts()).toEqual(['请选择情况说明'])
    await pick('质量情况', '无问题')
    await h.tap('下一步')
    expect(current()).toBe('地面')
    expect(quality()).toBe('无问题')
    expect(button('上一步').disabled).toBe(false)
  })

  it('choosing "请选择" again counts as no choice', async () => {
    await openEditor()
    await pick('质量情况', '无问题')
    // The placeholder is itself an option of the picker, so it can be chosen again after a real
    // answer and must undo it.
    await pick('质量情况', '请选择')
    await h.tap('下一步')
    expect(h.modalTexts()).toEqual(['请选择情况说明'])
  })

  // Each case fills one of the two required parts, so the message shows which one was missed.
  it.each([
    ['a description but no photo', '墙面开裂', [], '请上传现场图片'],
    ['photos but no description', '', ['blob:1'], '请输入情况说明'],
  ])('a problem with %s is refused', async (_case, text, paths, message) => {
    await openEditor()
    await pick('质量情况', '有问题')
    expect(problemShown()).toBe(true)
    if (text) await typeDetail(text)
    if (paths.length) await addPhotos(...paths)
    await h.tap('下一步')
    // Compares the whole dialog, with its single button, and also proves that just one message is
    // shown.
    expect(h.platform.recorded.modals).toEqual([{ content: message, showCancel: false, confirmText: '确定' }])
    expect(current()).toBe('墙面')
  })

  it('a problem turned back into "无问题" is saved without its description and photos', async () => {
    await openEditor()
    await problem('墙面开裂', 'blob:1')
    await pick('质量情况', '无问题')
    // Saving happens on "下一步", and this is where the leftover text and photo are dropped. Coming
    // back and choosing "有问题" again has to show empty fields, not the old ones.
    await h.tap('下一步')
    await h.tap('上一步')
    expect(quality()).toBe('无问题')
    await pick('质量情况', '有问题')
    expect(detail().value).toBe('')
    expect(photos()).toEqual([])
  })

  it('forward, back and forward again shows each saved category as it was saved', async () => {
    await openEditor()
    await pick('质量情况', '无问题')
    await h.tap('下一步')
    await problem('地面空鼓', 'blob:1', 'blob:2')
    await h.tap('下一步')
    expect(current()).toBe('门窗')
    expect(h.get('预览')).not.toBeNull()
    await h.tap('上一步')
    // Going back restores all parts of the saved category: name, quality, text and photos in their
    // order.
    expect([current(), quality(), detail().value, photos()]).toEqual(['地面', '有问题', '地面空鼓', ['blob:1', 'blob:2']])
    await h.tap('上一步')
    expect([current(), quality()]).toEqual(['墙面', '无问题'])
    await h.tap('下一步')
    expect([current(), quality(), detail().value, photos()]).toEqual(['地面', '有问题', '地面空鼓', ['blob:1', 'blob:2']])
    // the saved photos travel on and are not given back while the draft needs them
    expect(h.platform.recorded.released).toEqual([])
  })

  // The second category is saved with one photo, then reopened, edited and left by "上一步".
  // Returning to it shows "地面空鼓" and blob:1, because going back does not save.
  it('changes to a category that are not saved are dropped by "上一步"', async () => {
    await openEditor()
    await pick('质量情况', '无问题')
    await h.tap('下一步')
    await problem('地面空鼓', 'blob:1')
    await h.tap('下一步')
    await h.tap('上一步')
    await typeDetail('改过的说明')
    await addPhotos('blob:2')
    await h.tap('上一步')
    await h.tap('下一步')
    expect([detail().value, photos()]).toEqual(['地面空鼓', ['blob:1']])
  })

  it('"预览" on the last category writes every result to the draft and opens the confirmation', async () => {
    // The stored draft carries two fields of an earlier inspection. The draft written by "预览" must
    // hold just the house and the results.
    await openEditor({}, '', { houseInfo: HOUSE, infoList: [], lastCheckTime: 'x', lastInfoList: [] })
    await pick('质量情况', '无问题')
    await h.tap('下一步')
    await problem('地面空鼓', 'blob:1', 'blob:2')
    await h.tap('下一步')
    await h.tap('预览')
    // quality is qualityIndex as a string: 1 is "无问题" and 2 is "有问题". The third category was never
    // touched, yet it is written with its preset 1.
    expect(draft()).toEqual({
      houseInfo: HOUSE,
      infoList: [
        { type: 1, typeLabel: '墙面', qualityIndex: 1, quality: '1', detail: '', imageList: [], oldImageList: [] },
        { type: 2, typeLabel: '地面', qualityIndex: 2, quality: '2', detail: '地面空鼓', imageList: ['blob:1', 'blob:2'], oldImageList: [] },
        { type: 3, typeLabel: '门窗', qualityIndex: 1, quality: '1', detail: '', imageList: [], oldImageList: [] },
      ],
    })
    expect(h.route()).toBe(SURE)
    // A new inspection passes no query; a re-inspection passes isRecheck, as tested further down.
    expect(h.booted.platform.pages.top?.query).toEqual({})
    // back from the confirmation finds the editor on its last category
    await h.back()
    expect(current()).toBe('门窗')
  })

  it('a single category shows "预览" at once and "上一步" disabled', async () => {
    // With one category the first is also the last, so both rules apply at once: nothing to go
    // back to, and the forward button already reads "预览".
    await openEditor({ '/query/30023': { g: 1, data: [{ type: 1, typeName: '墙面' }] } })
    expect(button('预览').disabled).toBe(false)
    expect(button('上一步').disabled).toBe(true)
  })

  // An empty list and a failed one end in the same state: no category bar, the quality row still
  // there, and no way forward.
  it.each([
    ['no category', { g: 1, data: [] }],
    ['a failed list', { g: 0, a: '服务繁忙' }],
  ])('with %s both buttons stay disabled and nothing opens', async (_case, reply) => {
    await openEditor({ '/query/30023': reply })
    expect(h.page().querySelector('.inspection-editor__types')).toBeNull()
    expect(h.find('质量情况')).not.toBeNull()
    expect([button('上一步').disabled, button('预览').disabled]).toEqual([true, true])
    // Tapping the disabled button must not write results or open the confirmation for an
    // inspection without categories.
    await h.tap('预览')
    expect(h.route()).toBe(EDITOR)
  })

  it('hides its buttons while the keyboard is up', async () => {
    await openEditor()
    // The screen learns about the keyboard from the window height: 500 stands for an open
    // keyboard, and 812 for a closed one.
    h.platform.resize({ width: 375, height: 500 })
    await h.settle(2)
    expect(h.find('下一步')).toBeNull()
    h.platform.resize({ width: 375, height: 812 })
    await h.settle(2)
    expect(h.find('下一步')).not.toBeNull()
  })

  it('gives back the photos it holds when it goes', async () => {
    await openEditor()
    await problem('墙面开裂', 'blob:1')
    await h.tap('下一步')
    // Leaving the editor ends the use of its photos, including the one already saved by "下一步".
    // Moving between categories, in contrast, releases none.
    await h.back()
    expect(h.platform.recorded.released).toEqual(['blob:1'])
  })

  it('a re-inspection shows the previous result of each category and goes on with isRecheck', async () => {
    // The first record has a numeric type and the second a string one, and both must find their
    // category. The third category has no record. The text "忽略" belongs to a result without a
    // problem and must not appear.
    const last = [
      { type: 1, typeLabel: '墙面', quality: '2', detail: '墙面开裂', imageList: ['http://omberlin.test/uploads/a.png'], hasMoreProblem: true },
      { type: '2', typeLabel: '地面', quality: '1', detail: '忽略', imageList: [], hasMoreProblem: false },
    ]
    await openEditor({}, '?id=31&isRecheck=1', { houseInfo: HOUSE, infoList: [], lastCheckTime: '2026-05-01 10:00', lastInfoList: last })
    // Reads the block anew for each category and strips all whitespace, so the expected strings
    // have none either.
    const block = () => h.page().querySelector('.inspection-editor__last')?.textContent?.replace(/\s+/g, '')
    expect(block()).toBe('最近验收记录质量情况：有问题2026-05-01 10:00墙面开裂'.replace(/\s+/g, ''))
    expect(h.page().querySelector('.quality-record .quality--problem')).not.toBeNull()
    await h.tapEl(h.page().querySelector('.quality-record .picture-cell, .quality-record img') as Element)
    expect(h.platform.recorded.previews.map((p) => p.urls)).toEqual([['http://omberlin.test/uploads/a.png']])
    await pick('质量情况', '无问题')
    await h.tap('下一步')
    expect(block()).toBe('最近验收记录质量情况：无问题2026-05-0110:00')
    await h.tap('下一步')
    // The third category has no earlier result, so the heading remains with nothing under it.
    expect(block()).toBe('最近验收记录')
    await h.tap('预览')
    // The inspection id from the editor's query is not passed on; the confirmation gets the flag
    // alone.
    expect(h.booted.platform.pages.top?.query).toEqual({ isRecheck: '1' })
    expect(draft()).not.toHaveProperty('lastInfoList')
  })
})

// ---- the confirmation --------------------------------------------------------------------

const ENTRIES = [
  { type: 1, typeLabel: '墙面', qualityIndex: 2, quality: '2', detail: '墙面开裂', imageList: ['blob:1', 'blob:2'], oldImageList: [] },
  { type: 2, typeLabel: '地面', qualityIndex: 1, quality: '1', detail: '', imageList: [], oldImageList: [] },
  { type: 3, typeLabel: '门窗', qualityIndex: 2, quality: '2', detail: '门锁损坏', imageList: ['blob:3'], oldImageList: [] },
]
/**
 * The same categories with every problem removed, for the case in which no finish day is needed.
 */
const NO_PROBLEM = ENTRIES.map((e) => ({ ...e, qualityIndex: 1, quality: '1', detail: '', imageList: [] }))

/** 2026-05-17 09:30 on the estates' clock (China's, UTC+8) */
const MORNING = Date.UTC(2026, 4, 17, 1, 30)

/** the confirmation of a new inspection (list, room, editor below it) or of a re-inspection (detail, editor), on 2026-05-17 */
async function openSure(backend: OpenOptions['backend'] = {}, entries: unknown[] = ENTRIES, recheck = false, now = MORNING) {
  // Just Date is replaced. Timers and promises keep running, which the app needs to settle. It
  // must happen before the app opens, so that the screens read the fixed time from the start.
  vi.useFakeTimers({ now, toFake: ['Date'] })
  h = await openApp({
    route: recheck ? `${DETAIL}?id=31&handler=1` : LIST,
    storage: { userData: USER, ...STAFF, createData: { houseInfo: HOUSE, infoList: entries } },
    backend: { '/query/30020': NO_ROWS, '/query/30022': DETAIL_REPLY, ...CASCADE, '/query/30023': CATEGORIES, ...backend },
  })
  // The stack differs by case, because the way back after sending does too: list, room, editor for
  // a new inspection, and detail, editor for a repeated one.
  if (!recheck) await h.booted.platform.pages.push(`/${ROOM}`)
  await h.booted.platform.pages.push(`/${EDITOR}${recheck ? '?id=31&isRecheck=1' : ''}`)
  await h.booted.platform.pages.push(`/${SURE}${recheck ? '?isRecheck=1' : ''}`)
  await h.settle()
  // slice(5) cuts off "blob:", so blob:1 is answered with uploads/1.png and each address can be
  // traced to its photo. The body is JSON text inside the upload response, not an object.
  h.backend.uploadReply = (req) => ({ statusCode: 200, data: JSON.stringify({ g: 1, data: `http://omberlin.test/uploads/${req.filePath.slice(5)}.png` }) })
}

/**
 * Changes just the day column, which has index 2 after year and month. Year and month stay where
 * the picker opened, so the days used must lie in that month.
 */
async function pickDay(day: string) {
  await h.tapEl(h.page().querySelector('.datetime-picker__content') as Element)
  const option = [...h.page().querySelectorAll('[data-column="2"]')].find((b) => b.textContent?.trim() === day)
  // Stops with a clear message when the day is not offered, rather than failing later on an
  // undefined element.
  if (!option) throw new Error(`no day ${day}`)
  await h.tapEl(option)
  await h.tapEl([...h.page().querySelectorAll('.van-picker__toolbar button')].find((b) => b.textContent === '确认') as Element)
}

async function fill(name = '李四', phone = '13912345678', day = '20日') {
  // An empty day leaves the picker alone, for the tests in which no finish day is chosen.
  if (day) await pickDay(day)
  await h.type('请输入业主/委托人', name)
  await h.type('请输入电话', phone)
}

const submit = () => h.tap('确认提交')
const sent = () => h.backend.calls('/add/30021').map((c) => c.params)

describe('the inspection confirmation', () => {
  it('shows the room, the time and each result', async () => {
    await openSure()
    expect(h.find('翠湖苑/1号楼1单元102')).not.toBeNull()
    expect(h.find('2026-05-17 09:30')).not.toBeNull()
    const items = [...h.page().querySelectorAll('.inspection-item')].map((i) => [i.querySelector('.inspection-item__head')?.textContent, i.querySelector('.inspection-item__quality')?.textContent, i.querySelectorAll('img').length])
    // For a problem the quality line shows the description itself; otherwise it shows "无问题". The
    // number is the count of photos.
    expect(items).toEqual([['墙面', '质量情况：墙面开裂', 2], ['地面', '质量情况：无问题', 0], ['门窗', '质量情况：门锁损坏', 1]])
    expect(h.find('请选择时间')).not.toBeNull()
  })

  it('uploads every photo, sends the inspection and goes back to the list; the draft is gone', async () => {
    await openSure({ '/add/30021': { g: 1 } })
    await fill()
    await h.type('请输入备注', '尽快')
    await submit()
    // Uploads follow the order of the entries and of the photos within them.
    expect(h.backend.uploads.map((u) => u.filePath)).toEqual(['blob:1', 'blob:2', 'blob:3'])
    // The two addresses of one entry are joined with "#", and the entry without a problem has no
    // picUrl. The finish day is sent as midnight of that day, and types and door id are strings.
    expect(sent()).toEqual([
      {
        ...SESSION,
        EQ_finishTime: '2026-05-20 00:00',
        EQ_name: '李四',
        EQ_phone: '13912345678',
        EQ_remark: '尽快',
        EQ_doorId: '1112',
        EQ_isRecheck: '0',
        EQ_dataList: [
          { type: '1', quality: '2', info: '墙面开裂', picUrl: 'http://omberlin.test/uploads/1.png#http://omberlin.test/uploads/2.png' },
          { type: '2', quality: '1', info: '' },
          { type: '3', quality: '2', info: '门锁损坏', picUrl: 'http://omberlin.test/uploads/3.png' },
        ],
      },
    ])
    expect(h.modalTexts()).toEqual(['提交成功'])
    expect(draft()).toBe('')
    // Confirmation, editor and room choice all leave the stack, so the user cannot go back into an
    // inspection already sent.
    expect(h.stack()).toEqual([LIST])
  })

  it('removes the draft as soon as the inspection is taken, before the dialog is confirmed', async () => {
    let confirm: (v: boolean) => void = () => undefined
    await openSure({ '/add/30021': { g: 1 } })
    await fill()
    // Queues an answer that is still pending, which keeps the success dialog open while the test
    // looks at the draft and the route.
    h.platform.modalAnswers.push(new Promise((r) => (confirm = r)))
    await submit()
    expect(draft()).toBe('')
    expect(h.route()).toBe(SURE)
    // The request has been answered, but the screen has not closed yet. A further tap in this gap
    // must not send the inspection twice.
    await submit()
    expect(sent()).toHaveLength(1)
    confirm(true)
    await h.settle()
    expect(h.stack()).toEqual([LIST])
  })

  // Each row breaks one field and leaves the others valid, so the message belongs to that field.
  // With the clock on the 17th, the 16th is the nearest day that is refused.
  it.each([
    ['no finish day', '李四', '13912345678', '', '请选择预计完成时间'],
    ['a finish day of yesterday', '李四', '13912345678', '16日', '预计完成时间不能早于今天'],
    ['no owner or proxy', '', '13912345678', '20日', '请输入业主/委托人'],
    ['a 10-digit phone', '李四', '1391234567', '20日', '请输入正确的电话'],
  ])('refuses %s before any upload', async (_case, name, phone, day, message) => {
    await openSure({ '/add/30021': { g: 1 } })
    await fill(name, phone, day)
    await submit()
    expect(h.platform.recorded.modals).toEqual([{ content: message, showCancel: false, confirmText: '确定' }])
    // The checks must come before the uploads; otherwise a rejected form would leave photos on the
    // server.
    expect(h.backend.uploads).toEqual([])
    expect(sent()).toEqual([])
  })

  it('a finish day of today is taken', async () => {
    await openSure({ '/add/30021': { g: 1 } })
    // The boundary case: the 17th is sent as 00:00, which is earlier than the current 09:30. It is
    // accepted because days are compared, not moments.
    await fill('李四', '13912345678', '17日')
    await submit()
    expect(sent().map((p) => p.EQ_finishTime)).toEqual(['2026-05-17 00:00'])
  })

  it('just after the estates\' midnight their new day is today, though a phone on UTC still has the day before', async () => {
    // 16:05 UTC on 23 December plus 8 hours is 00:05 on the 24th. The two clocks disagree on the
    // date, so a calculation on the wrong one would show here.
    await openSure({ '/add/30021': { g: 1 } }, ENTRIES, false, Date.UTC(2026, 11, 23, 16, 5))
    expect(h.find('2026-12-24 00:05')).not.toBeNull()
    // the picker opens on today
    await h.tapEl(h.page().querySelector('.datetime-picker__content') as Element)
    await h.tapEl([...h.page().querySelectorAll('.van-picker__toolbar button')].find((b) => b.textContent === '确认') as Element)
    expect(h.find('2026-12-24')).not.toBeNull()
    // The 23rd is still today in UTC but already yesterday for the estates, so it is refused, and
    // the 24th is accepted next.
    await fill('李四', '13912345678', '23日')
    await submit()
    expect(h.modalTexts()).toEqual(['预计完成时间不能早于今天'])
    await pickDay('24日')
    await submit()
    expect(sent().map((p) => p.EQ_finishTime)).toEqual(['2026-12-24 00:00'])
  })

  it('a photo that does not go up says exactly "上传图片失败" and nothing is sent; the draft stays', async () => {
    await openSure({ '/add/30021': { g: 1 } })
    // The second of three photos fails. One missing photo is enough to hold back the whole
    // inspection, since it would be sent incomplete.
    h.backend.uploadReply = (req) =>
      req.filePath === 'blob:2' ? { statusCode: 500, data: '' } : { statusCode: 200, data: JSON.stringify({ g: 1, data: `http://omberlin.test/uploads/${req.filePath.slice(5)}.png` }) }
    await fill()
    await submit()
    expect(h.modalTexts()).toEqual(['上传图片失败'])
    expect(sent()).toEqual([])
    expect(draft()).not.toBe('')
    // The button has to be usable again, because the draft is kept and the user can try once more.
    expect((h.get('确认提交') as HTMLButtonElement).disabled).toBe(false)
  })

  it('a refused inspection says "提交失败" after the backend\'s message and keeps the draft', async () => {
    await openSure({ '/add/30021': { g: 0, a: '房间已经在验收或被验收' } })
    await fill()
    await submit()
    // Two dialogs in a fixed order: the backend's reason first, then the screen's own message.
    expect(h.modalTexts()).toEqual(['房间已经在验收或被验收', '提交失败'])
    expect(draft()).not.toBe('')
    expect(h.route()).toBe(SURE)
  })

  it('"确认提交" sends one inspection until its reply has come', async () => {
    let answer: (r: unknown) => void = () => undefined
    await openSure({ '/add/30021': () => new Promise((r) => (answer = r)) })
    await fill()
    await submit()
    // The button is disabled while the request is open, and the tap that follows shows that it
    // really has no effect.
    expect((h.get('确认提交') as HTMLButtonElement).disabled).toBe(true)
    await submit()
    expect(sent()).toHaveLength(1)
    answer({ g: 1 })
    await h.settle()
    expect(h.stack()).toEqual([LIST])
  })

  // With all results free of problems there is nothing to finish, so the field is hidden and an
  // empty finish time is sent. EQ_isRecheck is '1' here and '0' for a new inspection.
  it('a re-inspection without a problem asks no finish day and goes back to the detail', async () => {
    await openSure({ '/add/30021': { g: 1 } }, NO_PROBLEM, true)
    expect(h.find('预计完成时间')).toBeNull()
    await fill('李四', '13912345678', '')
    await submit()
    expect(sent().map((p) => [p.EQ_finishTime, p.EQ_isRecheck])).toEqual([['', '1']])
    expect(h.backend.uploads).toEqual([])
    // Confirmation and editor are removed, and the detail from which the re-inspection began is on
    // top again.
    expect(h.stack()).toEqual([DETAIL])
  })

  it('a re-inspection with a problem asks for the finish day', async () => {
    // The problems in the entries, not the kind of inspection, decide whether a finish day is
    // required.
    await openSure({ '/add/30021': { g: 1 } }, ENTRIES, true)
    await fill('李四', '13912345678', '')
    await submit()
    expect(h.modalTexts()).toEqual(['请选择预计完成时间'])
  })
})

// ---- the list, the detail and the problem history -----------------------------------------

const SUMMARY = (id: number, state: string) => ({ id, doorName: `翠湖苑1号楼1单元10${id}`, qualityCount: id, state, stateStr: state === '1' ? '验收中' : '待复检', createTime: '2026-05-01 10:00' })

describe('the inspection list', () => {
  async function openList(handler: ScriptedHandler) {
    // The detail reply is needed for the test that opens a row; the other list tests do not use
    // it.
    h = await openApp({ route: LIST, storage: { userData: USER, ...STAFF }, backend: { '/query/30020': handler, '/query/30022': DETAIL_REPLY } })
  }
  const rows = () => [...h.page().querySelectorAll('.inspection-row')].map((r) => r.textContent?.replace(/\s+/g, ''))

  it('loads the first tab when shown; another tab empties the list and loads its page 1', async () => {
    // The second row of the first tab has just an id and a name. It must show a count of 0 and
    // leave out the state and the time.
    await openList((p) => ({ g: 1, data: { datas: p.EQ_state === '1' ? [SUMMARY(1, '1'), { id: 2, doorName: '云杉里A座' }] : [SUMMARY(3, '2')], isLastPage: true } }))
    expect(h.backend.calls('/query/30020').map((c) => c.params)).toEqual([{ ...SESSION, pageNumber: 1, pageSize: 10, EQ_state: '1' }])
    expect(rows()).toEqual(['翠湖苑1号楼1单元101验收中质量情况：1处2026-05-0110:00', '云杉里A座质量情况：0处'])
    expect(h.page().querySelector('.inspection-row__state')?.className).toContain('quality--problem')
    await h.tap('待复检')
    expect(h.backend.calls('/query/30020').map((c) => c.params.EQ_state)).toEqual(['1', '2'])
    expect(rows()).toEqual(['翠湖苑1号楼1单元103待复检质量情况：3处2026-05-0110:00'])
    // The colour class follows the state: '1' is marked as a problem, '2' as fine.
    expect(h.page().querySelector('.inspection-row__state')?.className).toContain('quality--ok')
    // Tapping the tab that is already selected must not load it again, so the count stays at 2.
    await h.tap('待复检')
    expect(h.backend.calls('/query/30020')).toHaveLength(2)
  })

  it('a row opens its detail as staff see it; coming back starts over on the first tab', async () => {
    await openList(() => ({ g: 1, data: { datas: [SUMMARY(1, '1')], isLastPage: true } }))
    await h.tap('已验房')
    await h.tapEl(h.page().querySelector('.inspection-row') as Element)
    expect(h.route()).toBe(DETAIL)
    expect(h.booted.platform.pages.top?.query).toEqual({ id: '1', handler: '1' })
    await h.back()
    // The requests show the path: first tab on opening, third tab by the tap, and the first again
    // on return, not the tab that was left.
    expect(h.backend.calls('/query/30020').map((c) => c.params.EQ_state)).toEqual(['1', '3', '1'])
    expect(h.page().querySelector('[aria-selected="true"]')?.textContent?.trim()).toBe('验收中')
  })

  it('a failed load shows no empty state and loads nothing more at the bottom', async () => {
    await openList(() => ({ g: 0, a: '服务繁忙' }))
    // The empty state would claim that there are no inspections, which a failed load cannot know.
    // Reaching the bottom does not retry either.
    expect(h.find('没有数据')).toBeNull()
    await h.reachBottom()
    expect(h.backend.calls('/query/30020')).toHaveLength(1)
  })

  it('an empty tab shows the empty state', async () => {
    await openList(() => NO_ROWS)
    expect(h.find('没有数据')).not.toBeNull()
  })

  it('rows of a tab left before they came are dropped', async () => {
    let late: (r: unknown) => void = () => undefined
    // The length of a function tells whether the resolver has been stored: the initial function
    // takes no parameter and has length 0, a promise's resolver has length 1. So the first request
    // for tab '1' is held, and later ones are answered at once.
    await openList((p) => (p.EQ_state === '1' && late.length === 0 ? new Promise((r) => (late = r)) : { g: 1, data: { datas: [SUMMARY(3, '2')], isLastPage: true } }))
    await h.tap('待复检')
    // The first tab's reply arrives after the switch. Without a check it would replace or join the
    // rows of the second tab.
    late({ g: 1, data: { datas: [SUMMARY(1, '1')], isLastPage: true } })
    await h.settle()
    expect(rows()).toEqual(['翠湖苑1号楼1单元103待复检质量情况：3处2026-05-0110:00'])
  })
})

/**
 * The first category name contains "&" and "#", which would break a query string if it were not
 * encoded. The second item is without a problem but still has an old description, which the detail
 * must not show.
 */
const DETAIL_RECORD = {
  id: 31,
  villageId: 1, villageName: '翠湖苑', buildingId: 11, buildingName: '1号楼', unitId: 111, unitName: '1单元', doorId: 1112, doorName: '102',
  createTime: '2026-05-01 10:00',
  state: '2',
  stateStr: '待复检',
  ownerConfirm: false,
  handlerRecheck: false,
  handlerConfirm_A: { name: '王工' },
  checkItemList: [
    { itemType: 1, itemTypeStr: '墙面&顶面#1', state: '2', quality: '墙面开裂', qualityPicUrlList: ['http://omberlin.test/uploads/a.png', 'http://omberlin.test/uploads/b.png'] },
    { itemType: 2, itemTypeStr: '地面', state: '1', quality: '已处理的旧说明', qualityPicUrlList: [] },
  ],
}
const DETAIL_REPLY = { g: 1, data: DETAIL_RECORD }

describe('the inspection detail', () => {
  async function openDetail(query: string, reply: ScriptedHandler | unknown = DETAIL_REPLY, backend: OpenOptions['backend'] = {}) {
    h = await openApp({ route: `${DETAIL}${query}`, storage: { userData: USER }, backend: { '/query/30022': reply, '/query/30023': CATEGORIES, '/query/30024': { g: 1, data: [] }, ...backend } })
  }
  // The child selector takes the lines of the head card alone and skips similar lines nested
  // deeper.
  const lines = () => [...h.page().querySelectorAll('.inspection-detail__card > .inspection-line')].map((l) => l.textContent?.replace(/\s+/g, ''))

  it('from the home tab loads the owner\'s own inspection, then reloads it by its id when shown again', async () => {
    await openDetail('?id=&handler=0')
    // The home tab does not know an id, so an empty one is sent. The reply brings id 31, which
    // later requests use.
    expect(h.backend.calls('/query/30022').map((c) => c.params)).toEqual([{ ...SESSION, EQ_id: '', EQ_handler: '0' }])
    expect(h.platform.recorded.loadings).toEqual([{ title: '加载中' }, 'hide'])
    expect(lines()).toEqual(['门牌：翠湖苑/1号楼1单元102', '验房时间：2026-05-0110:00', '现场经办人：王工', '当前状态：待复检'])
    expect(h.page().querySelector('.inspection-detail__card > .inspection-line:nth-child(4) .inspection-line__value')?.className).toContain('quality--ok')
    const items = [...h.page().querySelectorAll('.inspection-item')].map((i) => [i.querySelector('.inspection-detail__type')?.textContent, i.querySelector('.inspection-item__quality')?.textContent, i.querySelectorAll('img').length])
    // An item in state '1' shows "无问题" even though its old description is still in the record.
    expect(items).toEqual([['墙面&顶面#1', '质量情况：墙面开裂', 2], ['地面', '质量情况：无问题', 0]])
    expect(h.find('确认')).toBeNull()
    expect(h.find('去复检')).toBeNull()
    // Opening the problem history and returning is the way in which this test makes the screen
    // appear again.
    await h.tapEl(h.page().querySelector('.inspection-detail__more') as Element)
    await h.back()
    expect(h.backend.calls('/query/30022').map((c) => c.params.EQ_id)).toEqual(['', '31'])
  })

  it('shows "去复检" before "确认" when both are due, and a due re-inspection in red', async () => {
    await openDetail('?id=31&handler=1', { g: 1, data: { ...DETAIL_RECORD, ownerConfirm: true, handlerRecheck: true } })
    expect([...h.page().querySelectorAll('.bottom-bar button')].map((b) => b.textContent?.trim())).toEqual(['去复检', '确认'])
    // The state text is the same as in the first detail test, where it was marked as fine; with a
    // re-inspection due it is marked as a problem.
    expect(h.page().querySelector('.inspection-detail__card > .inspection-line:nth-child(4) .inspection-line__value')?.className).toContain('quality--problem')
  })

  it('"去复检" writes the previous result to the draft and opens the editor for a re-inspection', async () => {
    await openDetail('?id=31&handler=1', { g: 1, data: { ...DETAIL_RECORD, handlerRecheck: true } })
    await h.tap('去复检')
    // The house is rebuilt from the names and ids of the record, and the item's state becomes
    // quality. The old description of the second item is copied unchanged; it is the editor that
    // leaves it out for a result without a problem.
    expect(draft()).toEqual({
      houseInfo: HOUSE,
      infoList: [],
      lastCheckTime: '2026-05-01 10:00',
      lastInfoList: [
        { type: 1, typeLabel: '墙面&顶面#1', quality: '2', detail: '墙面开裂', imageList: ['http://omberlin.test/uploads/a.png', 'http://omberlin.test/uploads/b.png'], hasMoreProblem: true },
        { type: 2, typeLabel: '地面', quality: '1', detail: '已处理的旧说明', imageList: [], hasMoreProblem: false },
      ],
    })
    expect(h.route()).toBe(EDITOR)
    expect(h.booted.platform.pages.top?.query).toEqual({ id: '31', isRecheck: '1' })
  })

  // The second reply succeeds but has no id, so it counts as no inspection. The first also shows
  // the backend's message, while both end with the same toast.
  it.each([
    ['fails', { g: 0, a: '无权查看' }, ['无权查看']],
    ['carries no inspection', { g: 1, data: { state: '1' } }, []],
  ])('when the reply %s it says "暂无验房信息" and shows nothing', async (_case, reply, modals) => {
    await openDetail('?id=&handler=0', reply)
    expect(h.modalTexts()).toEqual(modals)
    expect(h.platform.recorded.toasts).toEqual([{ title: '暂无验房信息', icon: 'none', duration: 2000 }])
    // The labels stay with empty values, so the state "1" from the incomplete reply must not leak
    // into the last line.
    expect(lines()).toEqual(['门牌：', '验房时间：', '现场经办人：', '当前状态：'])
    expect(h.page().querySelector('.bottom-bar')).toBeNull()
    // without an id nothing is reloaded when the screen is shown again
    h.booted.platform.pages.appVisible(false)
    h.booted.platform.pages.appVisible(true)
    await h.settle()
    expect(h.backend.calls('/query/30022')).toHaveLength(1)
  })

  it('a failed reload keeps what was shown', async () => {
    // The counter lets the first load succeed and each later one fail, which separates opening the
    // screen from showing it again.
    let n = 0
    await openDetail('?id=31&handler=0', () => (n++ === 0 ? DETAIL_REPLY : { g: 0, a: '服务繁忙' }))
    // Hiding and showing the app triggers the same reload as coming back from another screen.
    h.booted.platform.pages.appVisible(false)
    h.booted.platform.pages.appVisible(true)
    await h.settle()
    expect(lines()[0]).toBe('门牌：翠湖苑/1号楼1单元102')
  })

  it('"确认" confirms the result once, says "成功" and loads the detail again', async () => {
    let answer: (r: unknown) => void = () => undefined
    await openDetail('?id=&handler=0', { g: 1, data: { ...DETAIL_RECORD, ownerConfirm: true } }, { '/update/30025': () => new Promise((r) => (answer = r)) })
    await h.tap('确认')
    await h.tap('确认')
    // Two taps give one request. Its id is the one from the loaded record, since the route had
    // none.
    expect(h.backend.calls('/update/30025').map((c) => c.params)).toEqual([{ ...SESSION, EQ_id: '31', EQ_state: '1' }])
    answer({ g: 1 })
    await h.settle()
    expect(h.modalTexts()).toEqual(['成功'])
    // The second load shows the state after confirming; it uses the id from the record.
    expect(h.backend.calls('/query/30022').map((c) => c.params.EQ_id)).toEqual(['', '31'])
  })

  it('a refused confirmation leaves the screen as it is', async () => {
    await openDetail('?id=31&handler=0', { g: 1, data: { ...DETAIL_RECORD, ownerConfirm: true } }, { '/update/30025': { g: 0, a: '已确认' } })
    await h.tap('确认')
    expect(h.modalTexts()).toEqual(['已确认'])
    // Still the one load from opening: a refusal changes nothing on the backend, so nothing is
    // fetched, and the button stays for another try.
    expect(h.backend.calls('/query/30022')).toHaveLength(1)
    expect(h.find('确认')).not.toBeNull()
  })

  it('"更多" opens the problem history of the category, its name intact', async () => {
    // Seven photos in the first entry check that none are cut off, and the second entry has a text
    // that must stay hidden because its state is '1'.
    const history = [
      { createTime: '2026-05-10 09:00', state: '2', quality: '仍有裂缝', qualityPicUrlList: Array.from({ length: 7 }, (_, i) => `http://omberlin.test/uploads/${i}.png`) },
      { createTime: '2026-05-01 10:00', state: '1', quality: '不应显示', qualityPicUrlList: [] },
    ]
    await openDetail('?id=31&handler=1', DETAIL_REPLY, { '/query/30024': { g: 1, data: history } })
    await h.tapEl(h.page().querySelector('.inspection-detail__more') as Element)
    expect(h.route()).toBe(HISTORY)
    // The request combines the inspection id with the type of the tapped category, not with its
    // name.
    expect(h.backend.calls('/query/30024').map((c) => c.params)).toEqual([{ ...SESSION, EQ_id: '31', EQ_type: '1' }])
    expect(h.find('问题列表')).not.toBeNull()
    // The name comes through with "&" and "#" unchanged, although it travels in the route's query.
    expect(h.page().querySelector('.problem-history__title')?.textContent).toBe('墙面&顶面#1')
    const steps = [...h.page().querySelectorAll('.step-timeline__step')]
    expect(steps.map((s) => s.textContent?.replace(/\s+/g, ''))).toEqual(['质量情况：有问题2026-05-1009:00仍有裂缝', '质量情况：无问题2026-05-0110:00'])
    // The steps keep the backend's order, and just the first is marked as the current one.
    expect(steps.map((s) => s.getAttribute('aria-current'))).toEqual(['step', null])
    expect(steps[0].querySelectorAll('img')).toHaveLength(7)
    expect(steps[0].querySelector('.quality--problem')).not.toBeNull()
    expect(steps[1].querySelector('.quality--ok')).not.toBeNull()
  })

  it('a failed problem history stays empty', async () => {
    await openDetail('?id=31&handler=1', DETAIL_REPLY, { '/query/30024': { g: 0, a: '服务繁忙' } })
    await h.tapEl(h.page().querySelector('.inspection-detail__more') as Element)
    // Without a usable reply there are no steps at all, not even a blank one.
    expect(h.page().querySelectorAll('.step-timeline__step')).toHaveLength(0)
  })
})
