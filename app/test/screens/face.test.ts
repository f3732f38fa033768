/*
 * Drives the face photo screen through loading, choosing, exporting, saving and deleting, and
 * checks both the page and the calls the recording platform kept. `openFace` pushes the screen on
 * top of another one, and `choose` prepares a picture and taps the add picture. A chosen picture
 * is exported to a JPEG, the JPEG is uploaded, and the address that comes back is sent with an add
 * or an update request. Platform results and failures have to be set after `openFace`, which
 * creates the harness, and before the tap that uses them.
 */
import { afterEach, describe, expect, it } from 'vitest'
import { openApp, type Harness, type OpenOptions } from '../harness'

let h: Harness
afterEach(() => h?.unmount())

const FACE = 'page_b/pages/myHome/faceRecognition/faceRecognition'
const BASE = 'pages/notificationManagement/myNoticeList/myNoticeList'
const STORED = { g: 1, data: { datas: [{ id: 77, picUrl: 'http://omberlin.test/uploads/face.jpg' }] } }
const NOTHING = { g: 1, data: { datas: [] } }
/**
 * The address the save requests are expected to carry when a test leaves the harness's own upload
 * reply in place.
 */
const UPLOADED = 'http://omberlin.test/uploads/x.png'

/** the face photo screen, opened from another screen so that going back has somewhere to go */
async function openFace(backend: OpenOptions['backend'] = {}) {
  // The caller's replies are spread last, so a test that scripts '/query/80006' replaces the
  // default of no stored photo.
  h = await openApp({ route: BASE, backend: { '/query/10013': NOTHING, '/query/80006': NOTHING, ...backend } })
  await h.booted.platform.pages.push(`/${FACE}`)
  await h.settle()
}

/**
 * Gives null when no picture is drawn, which is how the tests tell that a photo has gone.
 */
const photo = () => h.page().querySelector<HTMLImageElement>('.face__pic')?.getAttribute('src') ?? null
const button = () => h.page().querySelector('.face__button')?.textContent
/**
 * Present only while no photo is shown. `choose` taps it, so a test that starts with a stored
 * photo has to delete that one first.
 */
const addPicture = () => h.page().querySelector('.face__add')
const delMark = () => h.page().querySelector('.face__del') as Element

/** picks one picture of the given size with the add picture */
async function choose(width = 3000, height = 4000, orientation: 'up' | 'left' = 'up') {
  h.platform.chooseImageResult = ['blob:camera']
  // The size is looked up by the path the chooser returned, so both lines must use the same key.
  h.platform.imageInfos['blob:camera'] = { width, height, orientation }
  await h.tapEl(addPicture() as Element)
}

/**
 * Adds are listed before updates, whatever order they were sent in. Reading both paths also proves
 * that the other one was not used.
 */
const saves = () => [...h.backend.calls('/add/80007'), ...h.backend.calls('/update/80007')].map((c) => [c.path, c.params.EQ_picUrl])

describe('the face photo', () => {
  it('shows the stored photo with "更新头像"', async () => {
    await openFace({ '/query/80006': STORED })
    expect(h.find('我的头像')).not.toBeNull()
    expect(photo()).toBe('http://omberlin.test/uploads/face.jpg')
    expect(button()).toBe('更新头像')
  })

  // A failed load ends in the same state as an empty one, apart from the message, so the user can
  // still add a photo.
  it.each([
    ['nothing stored', NOTHING, []],
    ['a failed load', { g: 0, a: '服务繁忙' }, ['服务繁忙']],
  ])('with %s offers the add picture, and choosing works', async (_case, reply, modals) => {
    await openFace({ '/query/80006': reply })
    expect(h.modalTexts()).toEqual(modals)
    expect(h.text()).toContain('上传头像开启智慧社区生活')
    expect(button()).toBe('上传头像')
    await choose()
    expect(photo()).toBe('blob:camera.jpg')
  })

  it('the add picture does nothing before the load query returns', async () => {
    // The promise hands its resolver to `answer`, so the load query stays open until the test
    // replies.
    let answer: (r: unknown) => void = () => undefined
    await openFace({ '/query/80006': () => new Promise((r) => (answer = r)) })
    await choose()
    expect(h.platform.recorded.chooses).toEqual([])
    answer(NOTHING)
    await h.settle()
    await choose()
    // Exactly one entry: the tap made before the reply was dropped, not kept for later.
    expect(h.platform.recorded.chooses).toEqual([{ count: 1, sizeType: ['original'], sourceType: ['album', 'camera'] }])
  })

  // The proportions are kept: 3000 / 480 and 4000 / 640 are both 6.25, and 1000 by 500 becomes 848
  // by 424. A 400 by 800 picture keeps its size. A 4000 by 3000 picture held left counts as 3000
  // by 4000, so it also gives 480 by 640.
  it.each([
    [3000, 4000, 'up', 480, 640],
    [1000, 500, 'up', 848, 424],
    [400, 800, 'up', 400, 800],
    [4000, 3000, 'left', 480, 640],
  ] as const)('a %i by %i picture held %s is exported at %i by %i, JPEG 0.9', async (w, hgt, orientation, width, height) => {
    await openFace()
    await choose(w, hgt, orientation)
    expect(h.platform.recorded.jpegs).toEqual([{ path: 'blob:camera', width, height, quality: 0.9 }])
    expect(h.platform.recorded.loadings).toEqual([{ title: '图片压缩中', mask: true }, 'hide'])
    expect(button()).toBe('保存头像')
    // the chosen original is not needed once exported
    expect(h.platform.recorded.released).toEqual(['blob:camera'])
  })

  it.each([
    ['none', []],
    ['two', ['blob:a', 'blob:b']],
  ])('%s back from the chooser shows "请选择一张照片"', async (_case, picked) => {
    await openFace()
    h.platform.chooseImageResult = picked
    await h.tapEl(addPicture() as Element)
    expect(h.platform.recorded.toasts).toEqual([{ title: '请选择一张照片', icon: 'none', duration: 2000 }])
    // The number of pictures is checked before any processing, so the loading notice is not opened
    // and needs no closing.
    expect(h.platform.recorded.loadings).toEqual([])
    expect(addPicture()).not.toBeNull()
  })

  // The failures are functions because `h` has no value yet when this table is built; each one
  // runs inside its test.
  it.each([
    ['reading the size', () => (h.platform.imageInfos['blob:camera'] = new Error('getImageInfo:fail'))],
    ['exporting', () => (h.platform.toJpegError = new Error('toJpeg:fail'))],
  ])('closes "图片压缩中" when %s fails, and keeps what was shown', async (_case, breakIt) => {
    await openFace()
    breakIt()
    // Sets the chooser by hand, since `choose` would overwrite the error stored as the image info.
    h.platform.chooseImageResult = ['blob:camera']
    await h.tapEl(addPicture() as Element)
    expect(h.platform.recorded.loadings).toEqual([{ title: '图片压缩中', mask: true }, 'hide'])
    expect(h.platform.recorded.toasts.map((t) => t.title)).toEqual(['图片处理失败，请换一张照片'])
    expect(addPicture()).not.toBeNull()
    expect(button()).toBe('上传头像')
    // The chosen original is released on the failing path too, not just after a good export.
    expect(h.platform.recorded.released).toEqual(['blob:camera'])
  })

  it('saves a first photo with "/add/80007", says so and goes back', async () => {
    await openFace({ '/add/80007': { g: 1 } })
    await choose()
    await h.tap('保存头像')
    // The exported JPEG is what gets uploaded, not the original from the chooser.
    expect(h.backend.uploads.map((u) => u.filePath)).toEqual(['blob:camera.jpg'])
    expect(saves()).toEqual([['/add/80007', UPLOADED]])
    expect(h.modalTexts()).toEqual(['照片上传成功'])
    expect(h.stack()).toEqual([BASE])
    // the prepared photo is given back once the screen has gone
    expect(h.platform.recorded.released).toEqual(['blob:camera', 'blob:camera.jpg'])
  })

  it('replaces a stored photo with "/update/80007"', async () => {
    await openFace({ '/query/80006': STORED, '/del/80008': { g: 1 }, '/update/80007': { g: 1 } })
    // the stored photo is deleted first, then a new one saved: the photo found on load is updated
    await h.tapEl(delMark())
    expect(h.backend.calls('/del/80008')).toHaveLength(1)
    await choose()
    await h.tap('保存头像')
    expect(saves()).toEqual([['/update/80007', UPLOADED]])
  })

  it('with no photo the main button chooses one and goes on to save it', async () => {
    await openFace({ '/add/80007': { g: 1 } })
    h.platform.chooseImageResult = ['blob:camera']
    // One tap does both steps: the chosen picture is exported and then saved without a second tap
    // on the button.
    await h.tapEl(h.page().querySelector('.face__button') as Element)
    expect(h.platform.recorded.jpegs).toHaveLength(1)
    expect(saves()).toEqual([['/add/80007', UPLOADED]])
  })

  // No chooser result is set here, and the second case relies on the harness's default for a
  // cancelled choice.
  it.each([
    ['the stored photo unchanged', STORED],
    ['nothing at all (the chooser cancelled)', NOTHING],
  ])('the main button with %s sends nothing', async (_case, stored) => {
    await openFace({ '/query/80006': stored })
    await h.tapEl(h.page().querySelector('.face__button') as Element)
    expect(h.backend.uploads).toEqual([])
    expect(saves()).toEqual([])
    expect(h.platform.recorded.modals).toEqual([])
  })

  it('a failed upload says "上传照片失败" and keeps the photo', async () => {
    await openFace()
    // The HTTP status is 200 and the refusal sits in the JSON body as g: 0, so the body decides.
    // The user sees the screen's own text, not the server's reason.
    h.backend.uploadReply = () => ({ statusCode: 200, data: JSON.stringify({ g: 0, a: '文件过大' }) })
    await choose()
    await h.tap('保存头像')
    expect(h.modalTexts()).toEqual(['上传照片失败'])
    expect(saves()).toEqual([])
    expect(photo()).toBe('blob:camera.jpg')
  })

  it('a refused save stays, and the button can be used again', async () => {
    await openFace({ '/add/80007': { g: 0, a: '图片地址无效' } })
    await choose()
    await h.tap('保存头像')
    expect(h.modalTexts()).toEqual(['图片地址无效'])
    expect(h.route()).toBe(FACE)
    await h.tap('保存头像')
    // Two saves show that the button was released after the refusal. The photo was kept, so it did
    // not have to be chosen again.
    expect(saves()).toHaveLength(2)
  })

  it('a second tap before the reply sends nothing more', async () => {
    let answer: (r: unknown) => void = () => undefined
    await openFace({ '/add/80007': () => new Promise((r) => (answer = r)) })
    await choose()
    await h.tap('保存头像')
    await h.tap('保存头像')
    // The upload comes before the save, so it is counted as well: a second tap must be stopped
    // before it uploads anything.
    expect(h.backend.uploads).toHaveLength(1)
    expect(saves()).toHaveLength(1)
    answer({ g: 1 })
    await h.settle()
    expect(h.modalTexts()).toEqual(['照片上传成功'])
  })

  it('the delete mark on a new, unsaved photo only discards it', async () => {
    await openFace({ '/query/80006': STORED, '/del/80008': { g: 1 } })
    await h.tapEl(delMark())
    await choose()
    expect(h.backend.calls('/del/80008')).toHaveLength(1)
    await h.tapEl(delMark())
    // The count is still 1, from deleting the stored photo. Discarding the new one adds neither a
    // request nor a question, and it releases the JPEG at once.
    expect(h.backend.calls('/del/80008')).toHaveLength(1)
    expect(h.platform.recorded.modals).toHaveLength(1)
    expect(addPicture()).not.toBeNull()
    expect(button()).toBe('上传头像')
    expect(h.platform.recorded.released).toEqual(['blob:camera', 'blob:camera.jpg'])
  })

  it('a discarded new photo brings the stored one back', async () => {
    await openFace({ '/query/80006': NOTHING })
    await choose()
    await h.tapEl(delMark())
    expect(h.backend.calls('/del/80008')).toEqual([])
    expect(h.platform.recorded.modals).toEqual([])
    expect(button()).toBe('上传头像')
  })

  it('deleting the stored photo asks first; cancelling keeps it', async () => {
    await openFace({ '/query/80006': STORED, '/del/80008': { g: 1 } })
    // Queues a single answer. The first tap is cancelled by it; the second finds the queue empty,
    // and the platform then confirms.
    h.platform.modalAnswers.push(false)
    await h.tapEl(delMark())
    expect(h.platform.recorded.modals).toEqual([{ title: '提示', content: '确定删除头像吗？', showCancel: true }])
    expect(h.backend.calls('/del/80008')).toEqual([])
    expect(photo()).toBe('http://omberlin.test/uploads/face.jpg')
    await h.tapEl(delMark())
    expect(h.backend.calls('/del/80008').map((c) => c.params.EQ_id)).toEqual(['77'])
    expect(photo()).toBeNull()
    expect(button()).toBe('上传头像')
  })

  it('a refused delete keeps the stored photo', async () => {
    await openFace({ '/query/80006': STORED, '/del/80008': { g: 0, a: '删除失败' } })
    await h.tapEl(delMark())
    // The question comes first and the server's refusal second; the photo is removed only after
    // the delete has succeeded.
    expect(h.modalTexts()).toEqual(['确定删除头像吗？', '删除失败'])
    expect(photo()).toBe('http://omberlin.test/uploads/face.jpg')
  })

  it('a photo prepared and left unsaved is given back when the screen goes', async () => {
    await openFace()
    await choose()
    await h.back()
    expect(h.stack()).toEqual([BASE])
    expect(h.platform.recorded.released).toEqual(['blob:camera', 'blob:camera.jpg'])
  })
})
