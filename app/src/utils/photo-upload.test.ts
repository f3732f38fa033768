/*
 * Checks the photo uploader twice over: against a scripted client, where each path's replies are
 * fixed in advance, and inside the opened app, where the backend's upload replies are random. Both
 * halves judge a run by the value `uploadAll` gives back together with the modals and loading
 * calls the platform recorded. An uploader remembers the paths that went up, so the retry case
 * keeps one uploader for both tries while every random run makes a new one.
 */
import { afterEach, describe, expect, it } from 'vitest'
import fc from 'fast-check'
import { openApp, type Harness } from '../../test/harness'
import { createRecordingPlatform } from '../../test/recording-platform'
import { createPhotoUploader } from './photo-upload'

/** an uploader over a client whose answers are scripted per local path, in turn */
function setup(answers: Record<string, (string | null | undefined)[]>) {
  const platform = createRecordingPlatform()
  const sent: string[] = []
  const api = {
    async uploadImage(path: string, filePath: string) {
      expect(path).toBe('/uploadPicture')
      sent.push(filePath)
      const queue = answers[filePath] ?? []
      // The length is tested, not the shifted value, because a scripted null (failed upload) or
      // undefined (session over) must reach the uploader as it is. A path with no script, or with
      // its script used up, succeeds.
      return queue.length ? queue.shift() : `http://omberlin.test/uploads/${filePath}.jpg`
    },
  }
  return { uploader: createPhotoUploader(api, platform.ui), sent, recorded: platform.recorded }
}

describe('uploading the photos of a form', () => {
  it('uploads one at a time, counting them, and gives every address in order', async () => {
    const { uploader, sent, recorded } = setup({ b: ['http://omberlin.test/uploads/b.jpg##'] })
    expect(await uploader.uploadAll(['a', 'b', 'c'])).toEqual([
      'http://omberlin.test/uploads/a.jpg',
      'http://omberlin.test/uploads/b.jpg',
      'http://omberlin.test/uploads/c.jpg',
    ])
    expect(sent).toEqual(['a', 'b', 'c'])
    // The uploader hides the indicator before it shows each new count and once more at the end, so
    // the "hide" entries are dropped to leave the titles.
    expect(recorded.loadings.filter((l) => l !== 'hide').map((l) => l.title)).toEqual([
      '正在上传图片[1/3]...',
      '正在上传图片[2/3]...',
      '正在上传图片[3/3]...',
    ])
    expect(recorded.loadings.at(-1)).toBe('hide')
    expect(recorded.modals).toEqual([])
  })

  it('says "上传图片失败" once however many photos failed, and gives nothing to send', async () => {
    // Two kinds of failure: b gets no reply, and d gets "###", which leaves no address once the
    // "#" are taken off.
    const { uploader, sent, recorded } = setup({ b: [null], d: ['###'] })
    expect(await uploader.uploadAll(['a', 'b', 'c', 'd'])).toBeNull()
    // the rest still go up, so that one more try needs only the failed ones
    expect(sent).toEqual(['a', 'b', 'c', 'd'])
    expect(recorded.modals).toEqual([{ content: '上传图片失败', showCancel: false, confirmText: '确定' }])
    expect(recorded.loadings.at(-1)).toBe('hide')
  })

  it('another try uploads only what had failed, and keeps the order', async () => {
    const { uploader, sent } = setup({ b: [null, 'http://omberlin.test/uploads/b2.jpg'] })
    await uploader.uploadAll(['a', 'b', 'c'])
    // Emptied in place, since the client in `setup` goes on pushing to this same array.
    sent.length = 0
    expect(await uploader.uploadAll(['a', 'b', 'c'])).toEqual([
      'http://omberlin.test/uploads/a.jpg',
      'http://omberlin.test/uploads/b2.jpg',
      'http://omberlin.test/uploads/c.jpg',
    ])
    expect(sent).toEqual(['b'])
  })

  it('an ended session stops at once without a second message', async () => {
    const { uploader, sent, recorded } = setup({ a: [undefined] })
    expect(await uploader.uploadAll(['a', 'b'])).toBeNull()
    expect(sent).toEqual(['a'])
    expect(recorded.modals).toEqual([])
    expect(recorded.loadings.at(-1)).toBe('hide')
  })

  it('no photos: nothing is uploaded and the list is empty', async () => {
    const { uploader, sent, recorded } = setup({})
    expect(await uploader.uploadAll([])).toEqual([])
    expect(sent).toEqual([])
    // The loop never runs, so the single "hide" comes from the `finally`.
    expect(recorded.loadings).toEqual(['hide'])
  })
})

describe('uploading under random upload replies', () => {
  let h: Harness | undefined
  afterEach(() => h?.unmount())

  const json = fc.jsonValue({ maxDepth: 2 })
  // Repeated values weight the draw: `g` is 1 in half of the records, and the status below is 200
  // in three of five.
  const body = fc.oneof(
    fc.record({ g: fc.constantFrom(1, 1, 0, 20), data: fc.oneof(fc.webUrl(), fc.constantFrom('', '#', '##', 'http://x/a.png##'), json) }).map((r) => JSON.stringify(r)),
    fc.string(),
    json.map((v) => JSON.stringify(v)),
  )
  const reply = fc.record({ statusCode: fc.constantFrom(200, 200, 200, 413, 500), data: body })

  it('gives all the addresses, clean and in order, or nothing with one message', async () => {
    h = await openApp({ route: 'pages/htmlView/htmlView' })
    const harness = h
    await fc.assert(
      fc.asyncProperty(fc.array(reply, { minLength: 1, maxLength: 4 }), async (replies) => {
        // One harness serves all the runs, so modals left by an earlier run would break the count
        // of one.
        harness.platform.recorded.modals.length = 0
        const queue = [...replies]
        harness.backend.uploadReply = () => queue.shift() ?? { statusCode: 500, data: '' }
        // The paths p0, p1 and so on come back in every run; an uploader kept between runs would
        // skip those it had already sent.
        const uploader = createPhotoUploader(harness.booted.api, harness.platform.ui)
        const paths = replies.map((_, i) => `p${i}`)
        const result = await uploader.uploadAll(paths)
        if (result === null) {
          expect(harness.platform.recorded.modals.map((m) => m.content)).toEqual(['上传图片失败'])
        } else {
          expect(result).toHaveLength(paths.length)
          // Also refuses "", which `uploadAll` would put in for a path without a kept address.
          for (const address of result) expect(address).toMatch(/^[^#]/)
          for (const address of result) expect(address.endsWith('#')).toBe(false)
        }
        expect(harness.platform.recorded.loadings.at(-1)).toBe('hide')
      }),
      { numRuns: 40 },
    )
  })
})
