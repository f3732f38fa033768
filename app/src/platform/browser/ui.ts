// Dialogs over Vant's function calls. One modal is shown at a time; a second waits its turn,
// as on a phone, so that every caller's promise settles.
import { allowMultipleToast, closeToast, showDialog, showLoadingToast, showToast, type ToastWrapperInstance } from 'vant'
import 'vant/es/dialog/style/index'
import 'vant/es/toast/style/index'
import type { ModalResult, Ui } from '../types'

export function createBrowserUi(): Ui {
  allowMultipleToast()
  let modalQueue: Promise<unknown> = Promise.resolve()
  let toast: ToastWrapperInstance | null = null
  let loading: ToastWrapperInstance | null = null

  return {
    showModal(o) {
      const run = () =>
        showDialog({
          title: o.title || undefined,
          message: o.content ?? '',
          messageAlign: 'center',
          showCancelButton: o.showCancel ?? true,
          confirmButtonText: o.confirmText || '确定',
          cancelButtonText: o.cancelText || '取消',
          confirmButtonColor: o.confirmColor || '#1b69fd',
          closeOnPopstate: false,
        }).then(
          (): ModalResult => ({ confirm: true, cancel: false }),
          (): ModalResult => ({ confirm: false, cancel: true }),
        )
      const result = modalQueue.then(run, run)
      modalQueue = result
      return result
    },
    showToast(o) {
      toast?.close()
      const icon = o.icon ?? 'success'
      toast = showToast({
        message: o.title,
        type: icon === 'none' ? 'text' : icon === 'loading' ? 'loading' : icon === 'error' ? 'fail' : 'success',
        duration: o.duration ?? 1500,
        wordBreak: 'break-all',
      })
    },
    hideToast() {
      toast?.close()
      toast = null
    },
    showLoading(o = {}) {
      loading?.close()
      loading = showLoadingToast({ message: o.title ?? '', forbidClick: Boolean(o.mask), duration: 0 })
    },
    hideLoading() {
      loading?.close()
      loading = null
    },
    async showActionSheet(o) {
      const { openActionSheet } = await import('./action-sheet')
      return openActionSheet(o)
    },
  }
}

export { closeToast }
