import { createApp, h, ref } from 'vue'
import { ActionSheet, type OverlayProps } from 'vant'
import 'vant/es/action-sheet/style/index'
import type { ActionSheetOptions } from '../types'

// the tap beside the sheet that dismisses it is named for assistive technology (Vant's types leave attributes out)
const overlayProps = { 'aria-label': '取消' } as unknown as Partial<OverlayProps>

/** Resolves the tapped index, or -1 when the sheet is dismissed. */
export function openActionSheet(o: ActionSheetOptions): Promise<number> {
  return new Promise((resolve) => {
    const host = document.createElement('div')
    document.body.appendChild(host)
    const show = ref(true)
    let settled = false
    const finish = (index: number) => {
      if (settled) return
      settled = true
      show.value = false
      resolve(index)
      setTimeout(() => {
        app.unmount()
        host.remove()
      }, 300)
    }
    const app = createApp({
      render: () =>
        h(ActionSheet, {
          show: show.value,
          actions: o.itemList.map((name) => ({ name, color: o.itemColor })),
          cancelText: '取消',
          closeOnClickAction: true,
          'aria-label': '请选择',
          overlayProps,
          // a tapped entry closes the sheet before Vant reports it (on the next tick): a close
          // counts as dismissing only once that report has had its turn
          'onUpdate:show': (v: boolean) => {
            if (v) return
            show.value = false
            setTimeout(() => finish(-1))
          },
          onSelect: (_a: unknown, index: number) => finish(index),
          onCancel: () => finish(-1),
        }),
    })
    app.mount(host)
  })
}
