// Dialogs over Vant: modals (dialog.ts; the platform hands them over one at a time, dialogs.ts),
// toasts and the loading indicator, and the action sheet. A start does not wait for the modal's
// code: it is fetched once the page has loaded, so that a modal still opens when the network is
// gone later. The action sheet's code is fetched when one is first opened.
import { allowMultipleToast, closeToast, showLoadingToast, showToast, type ToastWrapperInstance } from 'vant'
// the components' own styles, without Vant's icon font (28 KB): ui.css draws the toast's two icons
import 'vant/es/style/base.css'
import 'vant/es/overlay/index.css'
import 'vant/es/popup/index.css'
import 'vant/es/loading/index.css'
import 'vant/es/toast/index.css'
import './ui.css'
import type { ModalOptions, ModalResult, Ui } from '../types'

type DialogCode = typeof import('./dialog')

let dialogCode: Promise<DialogCode> | null = null
function loadDialog(): Promise<DialogCode> {
  // a failed fetch is tried again at the next modal
  dialogCode ??= import('./dialog').catch((error: unknown) => {
    dialogCode = null
    throw error
  })
  return dialogCode
}

/** The browser's own boxes, for a modal whose code could not be fetched: the message still reaches the user. */
function plainModal(o: ModalOptions): ModalResult {
  const text = [o.title, o.content].filter(Boolean).join('\n')
  const confirm = o.showCancel === false ? (window.alert(text), true) : window.confirm(text)
  return { confirm, cancel: !confirm }
}

/** A toast is a status message that is read out, not a dialog to be named and focused. */
const LIVE = { role: 'status', 'aria-live': 'polite', tabindex: -1 }

export function createBrowserUi(): Ui {
  allowMultipleToast()
  let toast: ToastWrapperInstance | null = null
  let loading: ToastWrapperInstance | null = null
  if (document.readyState === 'complete') void loadDialog().catch(() => undefined)
  else window.addEventListener('load', () => void loadDialog().catch(() => undefined), { once: true })

  return {
    async showModal(o) {
      let code: DialogCode
      try {
        code = await loadDialog()
      } catch {
        return plainModal(o)
      }
      return code.openDialog(o)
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
