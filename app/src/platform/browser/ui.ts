// Dialogs over Vant's function calls. The platform hands the modals over one at a time
// (dialogs.ts): Vant's single dialog would otherwise drop the earlier caller's answer.
import { allowMultipleToast, closeToast, showDialog, showLoadingToast, showToast, type ToastWrapperInstance } from 'vant'
// the components' own styles, without Vant's icon font (28 KB): the toast draws its two icons itself
import 'vant/es/style/base.css'
import 'vant/es/overlay/index.css'
import 'vant/es/popup/index.css'
import 'vant/es/loading/index.css'
import 'vant/es/button/index.css'
import 'vant/es/action-bar/index.css'
import 'vant/es/action-bar-button/index.css'
import 'vant/es/toast/index.css'
import 'vant/es/dialog/index.css'
import './ui.css'
import type { ModalResult, Ui } from '../types'

const svg = (body: string) =>
  `data:image/svg+xml,${encodeURIComponent(`<svg xmlns="http://www.w3.org/2000/svg" viewBox="0 0 36 36" fill="none" stroke="#fff" stroke-width="3" stroke-linecap="round" stroke-linejoin="round">${body}</svg>`)}`
const SUCCESS_ICON = svg('<path d="M8 18.5l7 7L28.5 11"/>')
const ERROR_ICON = svg('<path d="M10 10l16 16M26 10L10 26"/>')

export function createBrowserUi(): Ui {
  allowMultipleToast()
  let toast: ToastWrapperInstance | null = null
  let loading: ToastWrapperInstance | null = null

  return {
    showModal(o) {
      return showDialog({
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
    },
    showToast(o) {
      toast?.close()
      const icon = o.icon ?? 'success'
      toast = showToast({
        message: o.title,
        type: icon === 'none' ? 'text' : icon === 'loading' ? 'loading' : 'success',
        icon: icon === 'success' ? SUCCESS_ICON : icon === 'error' ? ERROR_ICON : undefined,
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
