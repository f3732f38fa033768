/*
 * Exercises the post composer from opening to the request that creates the post. open() starts the
 * app on the main frame and pushes the composer on top, so a finished or rejected visit has a
 * screen to return to. Tests then choose a category, write, pick pictures and publish, and look at
 * the requests, dialogs and current route. Publishing goes through the estate, category and text
 * checks, then the uploads, and only then sends /add/40009.
 */
import { afterEach, describe, expect, it } from 'vitest'
import { openApp, type Harness, type OpenOptions } from '../harness'
import { USER, ok } from '../community-data'
import type { UploadRequest, UploadResponse } from '../../src/platform/types'

let h: Harness
afterEach(() => h?.unmount())

const MAIN = 'pages/main/main/main'
const COMPOSER = 'pages/neighborMgr/addPost/addPost'
const CATEGORIES = ok([{ id: 4, name: '邻里圈' }, { id: 5, name: '二手闲置' }, { id: 6, name: '宠物' }])
const uploaded = (req: UploadRequest): UploadResponse => ({ statusCode: 200, data: JSON.stringify({ g: 1, data: `http://omberlin.test/uploads/${req.filePath.slice(5)}.jpg` }) })

/**
 * The reply to /query/10006 repeats the user data from storage, so a test without an estate gets
 * none from the backend either. The upload reply is set before the composer opens.
 */
async function open(query = '', backend: OpenOptions['backend'] = {}, storage: Record<string, unknown> = USER) {
  h = await openApp({
    route: MAIN,
    storage,
    backend: { '/query/10006': ok(storage.userData ?? {}), '/query/40001': CATEGORIES, '/add/40009': ok(), ...backend },
  })
  h.backend.uploadReply = uploaded
  await h.booted.platform.pages.push(`/${COMPOSER}${query}`)
  await h.settle()
}

/**
 * Drops the phone and token parameters, so that toEqual can compare the remaining ones exactly.
 */
const sent = (path: string) =>
  h.backend.calls(path).map((c) => {
    const { EQ_tel: _tel, EQ_token: _token, ...rest } = c.params
    return rest
  })
const chips = () => [...h.page().querySelectorAll('.add-post__type')].map((b) => b.textContent?.trim())
const write = (text: string) => h.type('请输入帖子的内容...', text)
const publish = () => h.tap('立即发布')
async function pick(...paths: string[]) {
  // The fake picker's result has to be in place before the tap that opens it.
  h.platform.chooseImageResult = paths
  await h.tapEl(h.page().querySelector('[aria-label="添加图片"]')!)
}

describe('the post composer', () => {
  it('opened from a circle shows its category fixed and posts into that circle', async () => {
    await open('?type=5&circleId=11&typeLabel=%E8%B7%91%E6%AD%A5%E5%9C%88')
    expect(h.find('我要发帖')).not.toBeNull()
    expect(h.find('圈子类别')).not.toBeNull()
    expect(h.find('跑步圈')).not.toBeNull()
    expect(chips()).toEqual([])
    // With a label in the route the category is settled, so the list is not even requested.
    expect(h.backend.calls('/query/40001')).toHaveLength(0)
    await write('周末一起跑')
    await publish()
    expect(sent('/add/40009')).toEqual([{ EQ_villageId: '3', EQ_type: '5', EQ_circleId: '11', EQ_content: '周末一起跑', EQ_picUrl: '' }])
    expect(h.modalTexts()).toEqual(['发布贴子成功'])
    expect(h.route()).toBe(MAIN)
  })

  it('opened from the tab offers the categories and posts the chosen one into no circle', async () => {
    await open()
    expect(sent('/query/40001')).toEqual([{ EQ_type: '1' }])
    expect(chips()).toEqual(['邻里圈', '二手闲置', '宠物'])
    await h.tap('宠物')
    expect(h.page().querySelector('.add-post__type--on')?.textContent?.trim()).toBe('宠物')
    expect(h.page().querySelector('.add-post__type--on')?.getAttribute('aria-checked')).toBe('true')
    await write('谁家的猫')
    await publish()
    expect(sent('/add/40009')).toEqual([{ EQ_villageId: '3', EQ_type: '6', EQ_circleId: '', EQ_content: '谁家的猫', EQ_picUrl: '' }])
  })

  it('opened with a category but no label lets the user choose', async () => {
    await open('?type=5')
    expect(chips()).toHaveLength(3)
    // The choice replaces the route's type: 邻里圈 has id 4, and 4 is sent, not the 5 from the query.
    await h.tap('邻里圈')
    await write('x')
    await publish()
    expect(sent('/add/40009')[0].EQ_type).toBe('4')
  })

  // The first row lacks both values and gets the category message, which shows that the category
  // is checked before the text.
  it.each([
    ['no category, no text', null, '', '请选圈子类型'],
    ['no category', null, '有内容', '请选圈子类型'],
    ['no text', '二手闲置', '', '请输入帖子的内容'],
  ])('with %s it says "%s" and sends nothing', async (_c, category, text, message) => {
    await open()
    if (category) await h.tap(category)
    if (text) await write(text)
    await publish()
    expect(h.modalTexts()).toEqual([message])
    expect(h.backend.calls('/add/40009')).toHaveLength(0)
  })

  // Only an empty text is refused; spaces are neither trimmed nor counted as empty.
  it('a text of spaces passes', async () => {
    await open('?type=5&typeLabel=x')
    await write('   ')
    await publish()
    expect(sent('/add/40009').map((p) => p.EQ_content)).toEqual(['   '])
  })

  it('uploads the pictures first, one by one, and sends their addresses joined with "#"', async () => {
    await open('?type=5&typeLabel=x')
    await pick('blob:a', 'blob:b', 'blob:c')
    expect(h.platform.recorded.chooses[0].count).toBe(8)
    await write('三张图')
    await publish()
    // The query string is cut off because only the endpoint matters here, while the order of the
    // list has to match the order of picking.
    expect(h.backend.uploads.map((u) => [u.url.split('?')[0], u.filePath])).toEqual([
      ['http://omberlin.test/uploadPicture', 'blob:a'],
      ['http://omberlin.test/uploadPicture', 'blob:b'],
      ['http://omberlin.test/uploadPicture', 'blob:c'],
    ])
    expect(sent('/add/40009').map((p) => p.EQ_picUrl)).toEqual([
      'http://omberlin.test/uploads/a.jpg#http://omberlin.test/uploads/b.jpg#http://omberlin.test/uploads/c.jpg',
    ])
  })

  it('a picture whose upload fails stops the post with "上传图片失败" and keeps everything for another try', async () => {
    await open('?type=5&typeLabel=x')
    await pick('blob:a', 'blob:b')
    await write('两张图')
    // The first picture succeeds and the second fails, so one good upload is not enough for the
    // post to go out.
    h.backend.uploadReply = (req) => (req.filePath === 'blob:b' ? { statusCode: 500, data: '' } : uploaded(req))
    await publish()
    expect(h.modalTexts()).toEqual(['上传图片失败'])
    expect(h.backend.calls('/add/40009')).toHaveLength(0)
    expect(h.input('请输入帖子的内容...').value).toBe('两张图')
    // Only the upload reply changes before the second try. Nothing is picked or typed again, so
    // its success depends on the composer having kept its state.
    h.backend.uploadReply = uploaded
    await publish()
    expect(sent('/add/40009')).toHaveLength(1)
  })

  it('a second tap while the pictures upload sends nothing more', async () => {
    await open('?type=5&typeLabel=x')
    await pick('blob:a')
    await write('一张图')
    // The placeholder lets finish be called before the compiler can tell that it was assigned; the
    // upload's promise replaces it with its own resolve function, which holds the upload open
    // until the test calls it.
    let finish: (r: UploadResponse) => void = () => undefined
    h.backend.uploadReply = () => new Promise((r) => (finish = r))
    await publish()
    await publish()
    expect(h.backend.uploads).toHaveLength(1)
    finish(uploaded({ filePath: 'blob:a' } as UploadRequest))
    await h.settle()
    expect(sent('/add/40009')).toHaveLength(1)
  })

  it('a refused post keeps the text and can be sent again', async () => {
    await open('?type=5&typeLabel=x', { '/add/40009': { g: 0, a: '发帖过于频繁' } })
    await write('再试一次')
    await publish()
    expect(h.modalTexts()).toEqual(['发帖过于频繁'])
    expect(h.route()).toBe(COMPOSER)
    expect(h.input('请输入帖子的内容...').value).toBe('再试一次')
    // A second request shows that a refusal also ends the busy state that blocks repeated taps.
    await publish()
    expect(h.backend.calls('/add/40009')).toHaveLength(2)
  })

  it('a failed category request leaves no chips, and the category check stops the post', async () => {
    await open('', { '/query/40001': { g: 0, a: '服务繁忙' } })
    expect(chips()).toEqual([])
    await write('x')
    await publish()
    // The first message comes from the failed request on opening, the second from publishing
    // without a category.
    expect(h.modalTexts()).toEqual(['服务繁忙', '请选圈子类型'])
  })

  it('a user without an estate is told on opening and taken back', async () => {
    await open('', {}, { userData: { id: 7 } })
    expect(h.modalTexts()).toEqual(['请先绑定小区后再发布贴子'])
    expect(h.route()).toBe(MAIN)
  })

  it('the estate is checked first on publishing too', async () => {
    await open()
    // The estate disappears after the composer has opened, so publishing has to look at the stored
    // user again. Category and text are also missing, yet only the estate message appears, so that
    // check runs first.
    h.platform.storage.set('userData', { id: 7 })
    await publish()
    expect(h.modalTexts()).toEqual(['请先绑定小区后再发布贴子'])
    expect(h.route()).toBe(MAIN)
    expect(h.backend.calls('/add/40009')).toHaveLength(0)
  })
})
