// `v-long-press="handler"`: a finger resting on the element, or the context menu (the mouse's
// secondary button, a browser's own hold gesture, the keyboard's menu key), calls the handler.
import type { Directive } from 'vue'

/** how long a finger must rest before it counts as a long press */
export const LONG_PRESS_MS = 350
/** a finger that wanders further than this is scrolling, not pressing */
const MOVE_TOLERANCE = 10

type Handler = (() => void) | undefined | null

interface PressState {
  handler: Handler
  timer?: ReturnType<typeof setTimeout>
  fired: boolean
  x: number
  y: number
  off: () => void
}

const states = new WeakMap<HTMLElement, PressState>()

function cancel(state: PressState): void {
  if (state.timer !== undefined) clearTimeout(state.timer)
  state.timer = undefined
}

export const vLongPress: Directive<HTMLElement, Handler> = {
  mounted(el, binding) {
    const state: PressState = { handler: binding.value, fired: false, x: 0, y: 0, off: () => undefined }
    const start = (e: TouchEvent) => {
      const point = e.touches?.[0]
      state.x = point?.clientX ?? 0
      state.y = point?.clientY ?? 0
      cancel(state)
      state.fired = false
      state.timer = setTimeout(() => {
        state.timer = undefined
        state.fired = true
        state.handler?.()
      }, LONG_PRESS_MS)
    }
    const move = (e: TouchEvent) => {
      const point = e.touches?.[0]
      if (point && Math.hypot(point.clientX - state.x, point.clientY - state.y) > MOVE_TOLERANCE) cancel(state)
    }
    const end = (e: TouchEvent) => {
      cancel(state)
      // the lift after a long press must not also count as a tap
      if (state.fired && e.cancelable) e.preventDefault()
      state.fired = false
    }
    const stop = () => cancel(state)
    const menu = (e: Event) => {
      e.preventDefault()
      cancel(state)
      // the hold gesture may already have fired on a touch screen
      if (!state.fired) state.handler?.()
    }
    el.addEventListener('touchstart', start, { passive: true })
    el.addEventListener('touchmove', move, { passive: true })
    el.addEventListener('touchend', end)
    el.addEventListener('touchcancel', stop)
    el.addEventListener('contextmenu', menu)
    state.off = () => {
      cancel(state)
      el.removeEventListener('touchstart', start)
      el.removeEventListener('touchmove', move)
      el.removeEventListener('touchend', end)
      el.removeEventListener('touchcancel', stop)
      el.removeEventListener('contextmenu', menu)
    }
    states.set(el, state)
  },
  updated(el, binding) {
    const state = states.get(el)
    if (state) state.handler = binding.value
  },
  unmounted(el) {
    states.get(el)?.off()
    states.delete(el)
  },
}
