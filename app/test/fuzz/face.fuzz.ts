import { expect } from 'vitest'
import type { Harness } from '../harness'
import type { FuzzEntry } from './types'

const FACE = 'page_b/pages/myHome/faceRecognition/faceRecognition'
const STORED = { g: 1, data: { datas: [{ id: 77, picUrl: 'http://omberlin.test/uploads/face.jpg' }] } }

/** deletes what is shown (confirmed by default), prepares a new photo and saves it */
async function replacePhoto(h: Harness) {
  if (h.route() !== FACE) return
  const mark = h.page().querySelector('.face__del')
  if (mark) await h.tapEl(mark)
  h.platform.chooseImageResult = ['blob:camera']
  const save = h.page().querySelector('.face__button')
  if (save) await h.tapEl(save)
}

function usable(h: Harness) {
  if (h.route() === 'pages/login/login') return
  // the photo screen is the only page in these runs: after a save it stays on top
  expect(h.route()).toBe(FACE)
  expect(h.page().querySelector('.face__button')).not.toBeNull()
}

export default [
  {
    name: 'face photo, nothing stored',
    route: FACE,
    operations: ['/query/80006', '/add/80007'],
    backend: { '/query/80006': { g: 1, data: { datas: [] } }, '/add/80007': { g: 1 } },
    act: replacePhoto,
    usable,
  },
  {
    name: 'face photo, one stored',
    route: FACE,
    operations: ['/del/80008', '/update/80007'],
    backend: { '/query/80006': STORED, '/del/80008': { g: 1 }, '/update/80007': { g: 1 } },
    act: replacePhoto,
    usable,
  },
] satisfies FuzzEntry[]
