// The photos of a form go up one after another before the form is sent: the loading indicator
// counts them, a failure says "上传图片失败" once, and the form is sent only with every address. A photo that went up once is not sent again when the user tries once more, so a retry
// after a failed photo or a refused form costs only what is missing.
import type { Ui } from '../platform/types'
import { keptAddress, type Api } from './api'

/** where every picture of the app is uploaded */
export const UPLOAD_PATH = '/uploadPicture'
export const UPLOAD_FAILED_TEXT = '上传图片失败'

export interface PhotoUploader {
  /** every photo's address in the order given; null when one failed (after saying which) or the session is over */
  uploadAll(paths: readonly string[]): Promise<string[] | null>
}

export function createPhotoUploader(api: Pick<Api, 'uploadImage'>, ui: Ui): PhotoUploader {
  const uploaded = new Map<string, string>()

  async function uploadAll(paths: readonly string[]): Promise<string[] | null> {
    let failed = false
    try {
      for (let i = 0; i < paths.length; i++) {
        if (uploaded.has(paths[i])) continue
        ui.hideLoading()
        ui.showLoading({ title: `正在上传图片[${i + 1}/${paths.length}]...`, mask: true })
        const reply = await api.uploadImage(UPLOAD_PATH, paths[i])
        // no session: the client is already taking the user to the login screen
        if (reply === undefined) return null
        const address = keptAddress(reply)
        if (address) uploaded.set(paths[i], address)
        else failed = true
      }
    } finally {
      ui.hideLoading()
    }
    if (failed) {
      void ui.showModal({ content: UPLOAD_FAILED_TEXT, showCancel: false, confirmText: '确定' })
      return null
    }
    return paths.map((p) => uploaded.get(p) ?? '')
  }

  return { uploadAll }
}
