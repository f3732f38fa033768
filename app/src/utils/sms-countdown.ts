// The code button of the screens that send an SMS code: one request per tap, locked from the tap
// until the reply (so a double tap sends one code), then 60 seconds before the next. A failed
// request leaves it usable at once; the countdown stops when the screen is closed.
import { computed, onBeforeUnmount, ref, type ComputedRef, type Ref } from 'vue'
import { onUnload } from '../platform/pages'

export const RESEND_SECONDS = 60

export interface SmsCountdown {
  /** a code was sent and the countdown runs */
  isSend: Ref<boolean>
  /** seconds left before another code may be asked for */
  cutTime: Ref<number>
  /** a request is on its way */
  sending: Ref<boolean>
  /** "获取验证码", or "重新发送" and the seconds left */
  label: ComputedRef<string>
  /** asks for a code unless one is on its way or the countdown runs; true when one was sent */
  sendTap(): Promise<boolean>
  stop(): void
}

/** `send` makes the request (or refuses locally) and resolves whether the code went out. */
export function useSmsCountdown(send: () => Promise<boolean>): SmsCountdown {
  const isSend = ref(false)
  const cutTime = ref(0)
  const sending = ref(false)
  let timer: ReturnType<typeof setInterval> | null = null
  /** the screen is gone: a reply that comes later starts nothing */
  let closed = false

  function stop(): void {
    if (timer !== null) clearInterval(timer)
    timer = null
  }

  function start(): void {
    stop()
    if (closed) return
    isSend.value = true
    cutTime.value = RESEND_SECONDS
    timer = setInterval(() => {
      cutTime.value -= 1
      if (cutTime.value < 1) {
        isSend.value = false
        stop()
      }
    }, 1000)
  }

  async function sendTap(): Promise<boolean> {
    if (isSend.value || sending.value) return false
    sending.value = true
    try {
      const sent = await send()
      if (sent) start()
      return sent
    } finally {
      sending.value = false
    }
  }

  const close = () => {
    closed = true
    stop()
  }
  onUnload(close)
  onBeforeUnmount(close)
  const label = computed(() => (isSend.value ? `重新发送${cutTime.value}` : '获取验证码'))
  return { isSend, cutTime, sending, label, sendTap, stop }
}
