import { createApp, h, ref } from 'vue'
import { Dialog } from 'vant'
import 'vant/es/button/index.css'
import 'vant/es/action-bar/index.css'
import 'vant/es/action-bar-button/index.css'
import 'vant/es/dialog/index.css'
import type { ModalOptions, ModalResult } from '../types'
import { readableOnWhite } from '../../utils/contrast'

let opened = 0

/**
 * A modal over Vant's dialog component. Its title (or, without one, its text) carries an id that
 * names the dialog; Vant's own function call would put the text itself into aria-labelledby.
 */
export function openDialog(o: ModalOptions): Promise<ModalResult> {
  return new Promise((resolve) => {
    const id = `dialog-${++opened}`
    const host = document.createElement('div')
    document.body.appendChild(host)
    const show = ref(true)
    const answer = (confirm: boolean) => resolve({ confirm, cancel: !confirm })
    const app = createApp({
      render: () =>
        h(
          Dialog,
          {
            show: show.value,
            'onUpdate:show': (v: boolean) => (show.value = v),
            message: () => h('span', { id: `${id}-text` }, o.content ?? ''),
            messageAlign: 'center',
            showCancelButton: o.showCancel ?? true,
            confirmButtonText: o.confirmText || '确定',
            cancelButtonText: o.cancelText || '取消',
            // a caller's colour is kept unless its text would not read on the dialog's white
            confirmButtonColor: o.confirmColor ? readableOnWhite(o.confirmColor) : '#1b69fd',
            closeOnPopstate: false,
            'aria-labelledby': o.title ? `${id}-title` : `${id}-text`,
            'aria-describedby': o.title ? `${id}-text` : undefined,
            onConfirm: () => answer(true),
            onCancel: () => answer(false),
            onClosed: () => {
              app.unmount()
              host.remove()
            },
          },
          o.title ? { title: () => h('span', { id: `${id}-title` }, o.title) } : undefined,
        ),
    })
    app.mount(host)
  })
}
