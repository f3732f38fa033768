// Whether the on-screen keyboard is up: the window got shorter than it was when the page loaded.
// Forms hide their bottom bar meanwhile, so it does not ride up over the fields.
import { ref } from 'vue'
import { onLoad, onUnload } from '../platform/pages'
import type { Device } from '../platform/types'

export function useKeyboardShown(device: Device) {
  const windowHeight = ref(0)
  const isKeyboardShow = ref(false)
  let stop: (() => void) | null = null
  onLoad(() => {
    windowHeight.value = device.windowSize().height
    stop = device.onResize((size) => {
      isKeyboardShow.value = size.height < windowHeight.value
    })
  })
  onUnload(() => stop?.())
  return { windowHeight, isKeyboardShow }
}
