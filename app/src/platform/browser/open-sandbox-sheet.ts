import { createApp, h, ref } from 'vue'
import { PaymentError } from '../payment'
import SandboxSheet from './sandbox-sheet.vue'

/**
 * Shows the sandbox sheet. "确认" runs `settle` with the sheet held busy, and the sheet closes
 * when it is done: resolved when it settled, rejected with its error otherwise; "取消" (or
 * Escape) rejects as a cancelled payment does.
 */
export function openSandboxSheet(amount: string, settle: () => Promise<void>): Promise<void> {
  return new Promise((resolve, reject) => {
    const host = document.createElement('div')
    document.body.appendChild(host)
    const busy = ref(false)
    let done = false
    const finish = (error?: unknown) => {
      done = true
      app.unmount()
      host.remove()
      if (error === undefined) resolve()
      else reject(error)
    }
    const app = createApp({
      render: () =>
        h(SandboxSheet, {
          amount,
          busy: busy.value,
          onCancel: () => {
            if (!done && !busy.value) finish(new PaymentError('cancelled'))
          },
          onConfirm: async () => {
            if (done || busy.value) return
            busy.value = true
            try {
              await settle()
            } catch (error) {
              finish(error ?? new PaymentError('failed'))
              return
            }
            finish()
          },
        }),
    })
    app.mount(host)
  })
}
