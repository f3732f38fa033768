// Dialogs over Vant: modals (dialog.ts; the platform hands them over one at a time, dialogs.ts),
// toasts and the loading indicator, and the action sheet. The modal's and the action sheet's code
// is fetched when one is first opened, so that a start does not wait for it.
import { allowMultipleToast, closeToast, showLoadingToast, showToast, type ToastWrapperInstance } from 'vant'
// the components' own styles, without Vant's icon font (28 KB): ui.css draws the toast's two icons
import 'vant/es/style/base.css'
import 'vant/es/overlay/index.css'
import 'vant/es/popup/index.css'
import 'vant/es/loading/index.css'
import 'vant/es/toast/index.css'
import './ui.css'
import type { Ui } from '../types'

/** A toast is a status message that is read out, not a dialog to be named and focused. */
const LIVE = { role: 'status', 'aria-live': 'polite', tabindex: -1 }

export function createBrowserUi(): Ui {
  allowMultipleToast()
  let toast: ToastWrapperInstance | null = null
  let loading: ToastWrapperInstance | null = null

  return {
    async showModal(o) {
      const { openDialog } = await import('./dialog')
      return openDialog(o)
    },
    showToast(o) {
      toast?.close()
      const icon = o.icon ?? 'success'
      toast = showToast({
        ...LIVE,
        message: o.title,
        type: icon === 'none' ? 'text' : icon === 'loading' ? 'loading' : 'success',
        icon: icon === 'success' || icon === 'error' ? icon : undefined,
        iconPrefix: 'toast-icon',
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
      loading = showLoadingToast({ ...LIVE, message: o.title ?? '', forbidClick: Boolean(o.mask), duration: 0 })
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
