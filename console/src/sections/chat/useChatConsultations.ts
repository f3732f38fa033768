// The consultations' state: the list (its search, filters, order and page in the address), the
// chosen conversation, its reply, its end and its reopening, kept live by the socket and a
// periodic reload of the list.
import { computed, nextTick, onBeforeUnmount, onMounted, ref, watch } from 'vue'
import type { ChatConsoleEvent, ChatConsultationRow, ChatConversation, ChatMessageRow } from '@protocol/console-chat'
import { ConsoleError } from '../../api'
import { useConsole } from '../../context'
import { useDraft } from '../../drafts'
import { useQueue } from '../../queue'
import { go, useRoute } from '../../router'
import { openLive, uploadPicture } from './live'

/** the list also shows consultations other staff answer: it is loaded again now and then */
const LIST_REFRESH_MS = 15_000

/**
 * Only a ConsoleError carries a message meant for the staff, so any other thrown value, such as a
 * TypeError, shows the fallback instead.
 */
const errorText = (err: unknown, fallback: string) => (err instanceof ConsoleError ? err.message : fallback)
export const who = (r: ChatConsultationRow) => `${r.memberName}（${r.memberTel}）`

export function useChatConsultations() {
  const { api, staff } = useConsole()

  const queue = useQueue<ChatConsultationRow>({ section: 'chat', path: '/chat/consultations', sort: 'waitingSince', order: 'asc', filters: ['state'] })
  const { rows, total, loading, loadError } = queue
  const live = ref(false)
  const notice = ref('')

  const current = ref<ChatConsultationRow | null>(null)
  const messages = ref<ChatMessageRow[]>([])
  const ended = ref(false)
  const opening = ref(false)
  const reply = ref('')
  const sending = ref(false)
  const replyError = ref('')
  const logEl = ref<HTMLElement | null>(null)
  const showEnd = ref(false)
  const endError = ref('')
  const ending = ref(false)
  /** how much of a picture has gone, 0 to 100, or null */
  const uploaded = ref<number | null>(null)
  const route = useRoute()
  // the reply being typed to a consultation is kept until it is sent
  const draft = useDraft(() => (current.value ? `chat.${current.value.id}` : null), reply)

  const canReply = computed(() => current.value !== null && !ended.value)

  const loadList = () => queue.reload()
  watch(rows, (list) => {
    const shown = current.value && list.find((r) => r.id === current.value!.id)
    // something arrived in the shown conversation that this socket was not told of (another agent's)
    if (shown && shown.lastMessageId > (messages.value.at(-1)?.id ?? 0)) void loadConversation(shown.id)
  })
  /** whether the view holds only open consultations, so that an ended one leaves it */
  const openOnly = () => ['', 'waiting', 'answered'].includes(queue.query.value.state ?? '')
  function drop(id: number) {
    if (!openOnly()) return void loadList()
    const before = rows.value.length
    rows.value = rows.value.filter((r) => r.id !== id)
    total.value = Math.max(0, total.value - (before - rows.value.length))
  }


  async function scrollDown() {
    await nextTick()
    if (logEl.value) logEl.value.scrollTop = logEl.value.scrollHeight
  }

  /** The staff have read the conversation up to its newest message. */
  function markRead() {
    const id = current.value?.id
    const newest = messages.value.at(-1)?.id
    if (id === undefined || newest === undefined) return
    const row = rows.value.find((r) => r.id === id)
    if (row) row.unread = 0
    api.post(`/chat/consultations/${id}/read`, { upTo: newest }).catch(() => {})
  }

  async function loadConversation(id: number) {
    opening.value = true
    try {
      const conversation = await api.get<ChatConversation>(`/chat/consultations/${id}/messages`)
      if (current.value?.id !== conversation.consultation.id) {
        // another consultation: its own draft, if any, comes back with it
        current.value = null
        reply.value = ''
      }
      current.value = conversation.consultation
      messages.value = conversation.messages
      ended.value = conversation.ended
      markRead()
      void scrollDown()
    } catch (err) {
      notice.value = errorText(err, '加载失败，请重试')
    } finally {
      opening.value = false
    }
  }

  function open(row: ChatConsultationRow) {
    // the list's view stays as it is
    go('chat', [row.id], route.value.query)
  }

  /** the consultation the address names ("#/chat/5") is the one shown */
  function follow() {
    const id = route.value.section === 'chat' ? Number(route.value.detail[0]) : NaN
    if (!Number.isSafeInteger(id) || id <= 0 || id === current.value?.id) return
    replyError.value = ''
    void loadConversation(id)
  }
  watch(() => route.value.detail[0], follow)

  function add(message: ChatMessageRow) {
    if (messages.value.some((m) => m.id === message.id)) return
    messages.value = [...messages.value, message]
    void scrollDown()
  }

  function onEvent(event: ChatConsoleEvent) {
    if (event.kind === 'ended') {
      if (current.value?.id === event.consultationId) ended.value = true
      return drop(event.consultationId)
    }
    if (event.kind === 'reopened') {
      if (current.value?.id === event.consultationId) ended.value = false
      return void loadList()
    }
    const m = event.message
    const shown = current.value?.id === m.consultationId
    // the conversation shown follows it, whether or not the list's view holds it
    if (shown) {
      add(m)
      markRead()
    }
    const row = rows.value.find((r) => r.id === m.consultationId)
    if (!row) return void loadList()
    row.lastMessageId = m.id
    row.lastMessage = m.type === 2 ? '[图片]' : m.content
    row.lastMessageAt = m.createdAt
    if (!shown && m.fromMember) row.unread++
    rows.value = [row, ...rows.value.filter((r) => r !== row)]
  }

  async function send(type: 1 | 2, content: string): Promise<boolean> {
    const id = current.value?.id
    if (id === undefined) return false
    replyError.value = ''
    try {
      add(await api.post<ChatMessageRow>(`/chat/consultations/${id}/messages`, { type, content }))
      return true
    } catch (err) {
      replyError.value = errorText(err, '发送失败，请重试')
      if (err instanceof ConsoleError && err.status === 409) ended.value = true
      return false
    }
  }

  async function sendText() {
    const text = reply.value
    if (!text.trim()) {
      replyError.value = '请输入回复内容'
      return
    }
    if (sending.value) return
    sending.value = true
    try {
      if (await send(1, text)) {
        reply.value = ''
        draft.clear()
      }
    } finally {
      sending.value = false
    }
  }

  async function sendPicture(event: Event) {
    const input = event.target as HTMLInputElement
    const file = input.files?.[0]
    input.value = ''
    if (!file || sending.value) return
    sending.value = true
    replyError.value = ''
    uploaded.value = 0
    try {
      await send(2, await uploadPicture(file, staff.csrfToken, undefined, (part) => (uploaded.value = Math.round(part * 100))))
    } catch (err) {
      replyError.value = errorText(err, '图片上传失败，请重试')
    } finally {
      sending.value = false
      uploaded.value = null
    }
  }

  /** "结束": the end is sent, and the dialog stays open if it fails. */
  async function end() {
    const row = current.value
    if (!row || ending.value) return
    ending.value = true
    try {
      await api.post(`/chat/consultations/${row.id}/end`, {})
    } catch (err) {
      endError.value = errorText(err, '操作失败，请重试')
      return
    } finally {
      ending.value = false
    }
    ended.value = true
    draft.clear()
    drop(row.id)
    notice.value = `已结束与${who(row)}的咨询`
    showEnd.value = false
  }

  const reopening = ref(false)
  const reopenError = ref('')
  /** "重新打开": an ended consultation taken back; the resident is told in it and may write again */
  async function reopen() {
    const row = current.value
    if (!row || reopening.value) return
    reopening.value = true
    notice.value = ''
    reopenError.value = ''
    try {
      await api.post(`/chat/consultations/${row.id}/reopen`, {})
      notice.value = `已重新打开与${who(row)}的咨询`
    } catch (err) {
      reopenError.value = errorText(err, '操作失败，请重试')
    } finally {
      reopening.value = false
    }
    await loadConversation(row.id)
    void loadList()
  }

  function askEnd() {
    endError.value = ''
    showEnd.value = true
  }

  function focusDialog() {
    document.querySelector<HTMLElement>('.end-dialog__confirm')?.focus()
  }

  function dialogClosed() {
    document.querySelector<HTMLElement>('.conversation__heading')?.focus()
  }

  let liveSocket: { stop(): void } | null = null
  let refresh: ReturnType<typeof setInterval> | null = null

  onMounted(() => {
    follow()
    liveSocket = openLive({
      onEvent,
      onState(open) {
        live.value = open
        // what came while the socket was away
        if (open) {
          void loadList()
          if (current.value) void loadConversation(current.value.id)
        }
      },
    })
    refresh = setInterval(() => void loadList(), LIST_REFRESH_MS)
  })

  onBeforeUnmount(() => {
    liveSocket?.stop()
    if (refresh) clearInterval(refresh)
  })

  return {
    rows, total, loading, loadError, live, notice, current, messages, ended, opening, reply, sending,
    uploaded, replyError, logEl, showEnd, endError, ending, canReply, reopening, reopenError, queue,
    loadList, open, sendText, sendPicture, end, askEnd, focusDialog, dialogClosed, reopen,
  }
}
