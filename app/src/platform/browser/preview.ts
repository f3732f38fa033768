import { createApp, h, ref } from 'vue'
import { ImagePreview, type OverlayProps } from 'vant'
import 'vant/es/image-preview/style/index'
import './preview.css'

// Vant's preview with names for assistive technology: the dialog, the tap beside the pictures
// that closes it, each picture, and a real close button in place of Vant's unnamed icon (whose
// icon font the app leaves out). Escape closes it too.
const overlayProps = { 'aria-label': '关闭预览' } as unknown as Partial<OverlayProps>

export function preview(urls: string[], current?: string | number): void {
  const start = typeof current === 'number' ? current : Math.max(0, urls.indexOf(current ?? ''))
  const host = document.createElement('div')
  document.body.appendChild(host)
  // shown once mounted: Vant turns to the starting picture as the preview opens
  const show = ref(false)
  const close = () => {
    show.value = false
  }
  const onKey = (e: KeyboardEvent) => {
    if (e.key === 'Escape') close()
  }
  document.addEventListener('keydown', onKey)
  const alt = (src: string) => `第${urls.indexOf(src) + 1}张图片，共${urls.length}张`
  const app = createApp({
    render: () =>
      h(
        ImagePreview,
        {
          show: show.value,
          images: urls,
          startPosition: start,
          closeable: false,
          'aria-label': '图片预览',
          overlayProps,
          'onUpdate:show': (v: boolean) => (show.value = v),
          onClosed: () => {
            document.removeEventListener('keydown', onKey)
            app.unmount()
            host.remove()
          },
        },
        {
          image: ({ src, onLoad, style }: { src: string; onLoad: (e: Event) => void; style: Record<string, unknown> }) =>
            h('img', { class: 'image-preview__pic', src, alt: alt(src), style, onLoad }),
          cover: () => h('button', { type: 'button', class: 'image-preview__close', 'aria-label': '关闭预览', onClick: close }),
        },
      ),
  })
  app.mount(host)
  show.value = true
}
