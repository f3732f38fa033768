/*
 * Runs one set of tests over two report forms, repair and complaint, whose differences sit in the
 * FORMS table, and then tests the estate check that applies to the repair form. A form is opened
 * on top of its list, so a successful report can be seen to return there. The tests fill it in
 * through the harness, submit, and read the recorded uploads, requests, dialogs and page stack.
 * Uploads come before the report, so the failure tests check that finished uploads are kept for
 * the next try.
 */
import { afterEach, describe, expect, it } from 'vitest'
import { openApp, type Harness, type OpenOptions } from '../harness'

/**
 * Replaced by openForm or by the test itself; the helpers look it up when called.
 */
let h: Harness
afterEach(() => h?.unmount())

/**
 * The estate id is a number here, while the repair form is expected to send it as the text '7'.
 */
const USER = { userData: { id: 1, name: '张三', villageId: 7, villageName: '翠湖苑' } }
/**
 * Reply for the list under the form: empty and already the last page, so the list adds no further
 * page requests.
 */
const NO_PAGE = { g: 1, data: { datas: [], isLastPage: true } }
/**
 * Gives an address that can be predicted from the local path: 'blob:p1' ends in uploads/p1.jpg.
 * The tests can thus tell which photo an address belongs to.
 */
const uploaded = (path: string) => `http://omberlin.test/uploads/${path.replace('blob:', '')}.jpg`
/** every upload succeeds with an address of its own */
const echo = (req: { filePath: string }) => ({ statusCode: 200, data: JSON.stringify({ g: 1, data: uploaded(req.filePath) }) })

/** the two forms differ only in these */
const FORMS = [
  {
    name: 'the repair form',
    route: 'pages/repairManagement/createRepair/createRepair',
    below: 'pages/repairManagement/myRepairList/myRepairList',
    belowQuery: '/query/30003',
    title: '我要报修',
    types: '/query/30001',
    typeReply: { g: 1, data: [{ id: 11, project: '水电维修' }, { id: 12, project: '门窗维修' }, { id: 13, project: '公共设施' }, { id: 14, project: '其他' }] },
    add: '/add/30002',
    placeholder: '请详细描述您要报修的内容...',
    button: '立即报修',
    noType: '请选择报修类型',
    success: '报修成功！请等待处理',
    /** what is sent besides the description and the photos */
    fields: (type: string) => ({ EQ_villageId: '7', EQ_repairType: type }),
  },
  {
    name: 'the complaint form',
    route: 'pages/repairManagement/complaint/complaint',
    below: 'pages/repairManagement/myComplaintList/myComplaintList',
    belowQuery: '/query/30015',
    title: '投诉建议',
    types: '/query/30007',
    typeReply: { g: 1, data: [{ id: 21, name: '环境卫生' }, { id: 22, name: '服务态度' }, { id: 23, name: '水电维修' }, { id: 24, name: '其他' }] },
    add: '/add/30004',
    placeholder: '请详细描述您的投诉建议内容...',
    button: '提交',
    noType: '请选择投诉建议类型',
    success: '反馈成功',
    // The complaint sends its type under another key and carries no estate, which is why the
    // estate tests at the end use the repair form alone.
    fields: (type: string) => ({ EQ_type: type }),
  },
] as const
/**
 * Union of the two table entries. It relies on the table being declared as const, which keeps the
 * literal paths and labels.
 */
type Form = (typeof FORMS)[number]

describe.each(FORMS)('$name', (form) => {
  /** the form, opened from the list below it so that going back has somewhere to go */
  async function openForm(backend: OpenOptions['backend'] = {}, storage: Record<string, unknown> = USER) {
    // Starts on the list and pushes the form afterwards; the caller's replies come last and may
    // replace the type or add reply.
    h = await openApp({ route: form.below, storage, backend: { [form.belowQuery]: NO_PAGE, [form.types]: form.typeReply, [form.add]: { g: 1 }, ...backend } })
    // Set on every opening, so a test that wants another upload behaviour has to assign it after
    // openForm.
    h.backend.uploadReply = echo
    await h.booted.platform.pages.push(`/${form.route}`)
    await h.settle()
  }
  const typeButtons = () => [...h.page().querySelectorAll('.report-form__type')].map((b) => b.textContent?.trim())
  const chosenType = () => [...h.page().querySelectorAll('.report-form__type--on')].map((b) => b.textContent?.trim())
  const submit = () => h.tap(form.button)
  const sent = () => h.backend.calls(form.add).map((c) => c.params)
  // Null once the form offers no more room for photos, so addPhotos can be used just while the
  // cell is drawn.
  const addCell = () => h.page().querySelector('.image-upload__add')
  async function addPhotos(...paths: string[]) {
    // The chosen files must be set before the tap, because the tap opens the picker that returns
    // them.
    h.platform.chooseImageResult = paths
    await h.tapEl(addCell() as Element)
  }
  /** picks the second type, writes a description and adds photos */
  async function fill(text = '厨房水管漏水', ...photos: string[]) {
    // Index 1 is the second type, so a form that sent the first type by default would be caught
    // when the sent id is compared.
    await h.tap(labelOf(form, 1))
    await h.type(form.placeholder, text)
    if (photos.length) await addPhotos(...photos)
  }

  it('shows the types three to a row and highlights the one tapped', async () => {
    await openForm()
    expect(h.find(form.title)).not.toBeNull()
    expect(typeButtons()).toEqual(form.typeReply.data.map((_, i) => labelOf(form, i)))
    expect(chosenType()).toEqual([])
    await h.tap(labelOf(form, 1))
    expect(chosenType()).toEqual([labelOf(form, 1)])
    // A second choice replaces the first; the highlighted list holds one label, not two.
    await h.tap(labelOf(form, 3))
    expect(chosenType()).toEqual([labelOf(form, 3)])
    expect(h.get(labelOf(form, 3)).getAttribute('aria-pressed')).toBe('true')
  })

  it('uploads the photos first and sends their addresses joined by "#", then says so and goes back', async () => {
    await openForm()
    // The line break must reach the backend unchanged.
    await fill('厨房水管漏水\n请尽快处理', 'blob:p1', 'blob:p2')
    await submit()
    expect(h.backend.uploads.map((u) => u.filePath)).toEqual(['blob:p1', 'blob:p2'])
    expect(sent()).toEqual([
      {
        EQ_tel: '13800000000',
        EQ_token: 'test-token',
        ...form.fields(String(form.typeReply.data[1].id)),
        EQ_content: '厨房水管漏水\n请尽快处理',
        EQ_picUrl: `${uploaded('p1')}#${uploaded('p2')}`,
      },
    ])
    // Hide entries are filtered out, leaving the progress titles, which count from 1 up to the
    // number of photos.
    expect(h.platform.recorded.loadings.filter((l) => l !== 'hide').map((l) => l.title)).toEqual(['正在上传图片[1/2]...', '正在上传图片[2/2]...'])
    expect(h.platform.recorded.modals).toEqual([{ content: form.success, showCancel: false, confirmText: '确定' }])
    // Just the list remains on the stack: the form was closed, not covered by another page.
    expect(h.stack()).toEqual([form.below])
  })

  it('without photos sends "" and uploads nothing', async () => {
    await openForm()
    await fill()
    await submit()
    expect(h.backend.uploads).toEqual([])
    expect(sent().map((p) => p.EQ_picUrl)).toEqual([''])
  })

  // The type is checked before the description, so with both missing the type message appears. The
  // message for a missing description is the same in both forms.
  it.each([
    ['nothing', false, '', form.noType],
    ['only a description', false, '漏水', form.noType],
    ['a type without a description', true, '', '请输入报修内容'],
  ])('with %s stops at the first check', async (_case, pickType, text, message) => {
    await openForm()
    if (pickType) await h.tap(labelOf(form, 0))
    if (text) await h.type(form.placeholder, text)
    // A photo is present in each case to show that uploading does not start before the checks have
    // passed.
    await addPhotos('blob:p1')
    await submit()
    expect(h.platform.recorded.modals).toEqual([{ content: message, showCancel: false, confirmText: '确定' }])
    expect(h.backend.uploads).toEqual([])
    expect(sent()).toEqual([])
    expect(h.route()).toBe(form.route)
  })

  // Without types there is nothing to choose, so the form cannot be sent. The two dialogs come
  // from loading and from submitting, in that order.
  it('a failed type query hides the grid, and sending stops at the type check', async () => {
    await openForm({ [form.types]: { g: 0, a: '类型加载失败' } })
    expect(h.page().querySelector('.report-form__types')).toBeNull()
    await h.type(form.placeholder, '漏水')
    await submit()
    expect(h.modalTexts()).toEqual(['类型加载失败', form.noType])
  })

  it('a failed photo says exactly "上传图片失败", sends nothing, keeps the form, and the next try uploads only what is missing', async () => {
    await openForm()
    let failSecond = true
    // The flag is read at the time of each upload, so clearing it later repairs the second photo
    // without a new handler.
    h.backend.uploadReply = (req) => (req.filePath === 'blob:p2' && failSecond ? { statusCode: 500, data: '' } : echo(req))
    await fill('漏水', 'blob:p1', 'blob:p2', 'blob:p3')
    await submit()
    expect(h.modalTexts()).toEqual(['上传图片失败'])
    expect(sent()).toEqual([])
    expect(h.route()).toBe(form.route)
    expect((h.input(form.placeholder) as unknown as HTMLTextAreaElement).value).toBe('漏水')
    expect(h.page().querySelectorAll('.image-upload__pic')).toHaveLength(3)

    failSecond = false
    await submit()
    // The failure of p2 does not stop p3 in the first round, and the second round uploads p2
    // alone.
    expect(h.backend.uploads.map((u) => u.filePath)).toEqual(['blob:p1', 'blob:p2', 'blob:p3', 'blob:p2'])
    // The addresses follow the order of the photos, not the order in which the uploads finished,
    // although p2 came last.
    expect(sent().map((p) => p.EQ_picUrl)).toEqual([[uploaded('p1'), uploaded('p2'), uploaded('p3')].join('#')])
  })

  it('a refused report keeps the form and a second tap sends it again, without uploading again', async () => {
    let refuse = true
    // The handler reads the flag per request: the first report is refused and the second accepted.
    await openForm({ [form.add]: () => (refuse ? { g: 0, a: '服务繁忙' } : { g: 1 }) })
    await fill('漏水', 'blob:p1')
    await submit()
    expect(h.modalTexts()).toEqual(['服务繁忙'])
    expect(h.route()).toBe(form.route)
    expect((h.input(form.placeholder) as unknown as HTMLTextAreaElement).value).toBe('漏水')
    refuse = false
    await submit()
    expect(sent()).toHaveLength(2)
    // The address from the first try is reused, so two reports need one upload.
    expect(h.backend.uploads).toHaveLength(1)
    expect(h.stack()).toEqual([form.below])
  })

  it.each(['the upload', 'the request'])('a second tap during %s sends nothing more', async (during) => {
    // Does nothing until the held upload or request has really arrived, because the handler puts
    // the resolving function here. Calling it too early would leave the promise open.
    let answer: () => void = () => undefined
    await openForm(during === 'the request' ? { [form.add]: () => new Promise((r) => (answer = () => r({ g: 1 }))) } : {})
    // In this case the upload hangs and the report follows after the answer; in the other case the
    // upload succeeds and the report hangs.
    if (during === 'the upload') {
      h.backend.uploadReply = (req) => new Promise((r) => (answer = () => r(echo(req))))
    }
    await fill('漏水', 'blob:p1')
    // two taps before the page draws again: the button is not yet disabled for the second
    const button = h.get(form.button)
    // Both clicks happen in the same tick, so a lock that relied on the disabled attribute would
    // let the second one through.
    button.click()
    button.click()
    await h.settle()
    expect(button.hasAttribute('disabled')).toBe(true)
    // A third tap, now that the button is drawn as disabled.
    await submit()
    answer()
    await h.settle()
    expect(h.backend.uploads).toHaveLength(1)
    expect(sent()).toHaveLength(1)
    expect(h.modalTexts()).toEqual([form.success])
  })

  it('a photo deleted before sending is neither uploaded nor sent', async () => {
    await openForm()
    await fill('漏水', 'blob:p1', 'blob:p2')
    // The labels count from 1, so this removes p1 and leaves p2.
    await h.tapEl(h.page().querySelector('[aria-label="删除图片1"]') as Element)
    await submit()
    expect(h.backend.uploads.map((u) => u.filePath)).toEqual(['blob:p2'])
    expect(sent().map((p) => p.EQ_picUrl)).toEqual([uploaded('p2')])
  })

  // The picker is offered the room that is left: 8 at first, then 8 - 5 = 3. At 8 photos the add
  // cell goes away.
  it('with eight photos offers no further add cell', async () => {
    await openForm()
    await addPhotos(...Array.from({ length: 5 }, (_, i) => `blob:a${i}`))
    expect(addCell()).not.toBeNull()
    await addPhotos('blob:b1', 'blob:b2', 'blob:b3')
    expect(h.page().querySelectorAll('.image-upload__pic')).toHaveLength(8)
    expect(addCell()).toBeNull()
    expect(h.platform.recorded.chooses.map((c) => c.count)).toEqual([8, 3])
  })
})

/** the label of type i of a form's type reply */
function labelOf(form: Form, i: number): string {
  // The two replies name their label differently, project for repairs and name for complaints, so
  // the entry is widened to a plain record to read either.
  const t = form.typeReply.data[i] as Record<string, unknown>
  return String(t.project ?? t.name)
}

describe('the repair form without a current estate', () => {
  const FORM = FORMS[0]

  // A missing record and an empty estate id are treated alike.
  it.each([
    ['no user record', {}],
    ['a user without an estate', { userData: { id: 1, villageId: '' } }],
  ])('with %s says so and goes back, loading nothing', async (_case, storage) => {
    h = await openApp({ route: FORM.below, storage, backend: { [FORM.belowQuery]: NO_PAGE, [FORM.types]: FORM.typeReply } })
    await h.booted.platform.pages.push(`/${FORM.route}`)
    await h.settle()
    expect(h.platform.recorded.modals).toEqual([{ content: '请先绑定小区后再提交报修', showCancel: false, confirmText: '确定' }])
    // The estate check comes before the type query, so a user who cannot report causes no request
    // for types.
    expect(h.backend.calls(FORM.types)).toEqual([])
    expect(h.stack()).toEqual([FORM.below])
  })

  it('an estate lost while the form is open sends the user back on submit', async () => {
    h = await openApp({ route: FORM.below, storage: USER, backend: { [FORM.belowQuery]: NO_PAGE, [FORM.types]: FORM.typeReply } })
    await h.booted.platform.pages.push(`/${FORM.route}`)
    await h.settle()
    // Changes the stored user under the open form. The submit must read the storage again, since
    // the value seen on opening was still valid.
    h.platform.storage.set('userData', { id: 1 })
    await h.tap('水电维修')
    await h.type(FORM.placeholder, '漏水')
    await h.tap(FORM.button)
    expect(h.modalTexts()).toEqual(['请先绑定小区后再提交报修'])
    expect(h.backend.calls(FORM.add)).toEqual([])
    expect(h.stack()).toEqual([FORM.below])
  })

  it('sends the estate the user has at the time of sending, as text', async () => {
    h = await openApp({ route: FORM.below, storage: USER, backend: { [FORM.belowQuery]: NO_PAGE, [FORM.types]: FORM.typeReply, [FORM.add]: { g: 1 } } })
    await h.booted.platform.pages.push(`/${FORM.route}`)
    await h.settle()
    // The estate changes from 7 to 'v-9' after opening, and the new one has to be sent. The type
    // "其他" has the number 14 in the reply and goes out as '14'.
    h.platform.storage.set('userData', { ...USER.userData, villageId: 'v-9' })
    await h.tap('其他')
    await h.type(FORM.placeholder, '漏水')
    await h.tap(FORM.button)
    expect(h.backend.calls(FORM.add).map((c) => [c.params.EQ_villageId, c.params.EQ_repairType])).toEqual([['v-9', '14']])
  })
})
