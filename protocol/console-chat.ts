// The consultation chat's section of the staff console: the consultations, their messages, and
// what the console's own socket pushes to the agent of a consultation. An ended consultation is
// opened again with `POST /console/api/chat/consultations/:id/reopen`.

/** The console's live socket: opened with the staff session's cookie, from a page of this server. */
export const CHAT_CONSOLE_SOCKET = '/console/api/chat/socket'

/** The picture a staff member sends: a form with this one file field, posted here. */
export const CHAT_PICTURE_UPLOAD = '/console/api/chat/pictures'

/** `type` of a message, as the residents' frames carry it. */
export type ChatMessageType = 1 | 2

/**
 * Where a consultation stands: "waiting", a message of the resident's has no answer yet;
 * "answered", the staff had the last word; "ended".
 */
export const CONSULTATION_STATES = ['waiting', 'answered', 'ended'] as const
export type ConsultationState = (typeof CONSULTATION_STATES)[number]

/** How the console names each state. */
export const CONSULTATION_STATE_NAMES: Record<ConsultationState, string> = { waiting: '待回复', answered: '已回复', ended: '已结束' }

/**
 * One consultation, as `GET /console/api/chat/consultations` lists it (the open ones unless its
 * `state` is named; `ConsoleListQuery` and `state`, its export at `…/consultations/export`).
 */
export interface ChatConsultationRow {
  id: number
  state: ConsultationState
  /** since when the resident has waited for an answer (ms since 1970); null when not waiting */
  waitingSince: number | null
  /** the consultation's estate; "" for none */
  estateName: string
  /** the resident's account: nickname (or name) and mobile number */
  memberName: string
  memberTel: string
  memberHeadPic: string
  /** the staff member answering it; "" while nobody is */
  agentName: string
  /** the newest message: its identity, text (or "[图片]") and time; 0 and "" before any */
  lastMessageId: number
  lastMessage: string
  lastMessageAt: number
  /** the resident's messages the staff have not read yet */
  unread: number
  createdAt: number
  /** ms since 1970; null while open */
  endedAt: number | null
}

/** One message of a consultation, oldest first in the conversation. */
export interface ChatMessageRow {
  id: number
  consultationId: number
  /** true: the resident wrote it; false: a staff member */
  fromMember: boolean
  senderName: string
  senderHeadPic: string
  type: ChatMessageType
  /** the text, or the picture's address */
  content: string
  createdAt: number
}

/** `GET /console/api/chat/consultations/:id/messages` */
export interface ChatConversation {
  consultation: ChatConsultationRow
  /** whether it has been ended (by the resident or the staff) */
  ended: boolean
  messages: ChatMessageRow[]
}

/** What the console's socket pushes, one JSON text per event. */
export type ChatConsoleEvent =
  | { kind: 'message'; message: ChatMessageRow }
  | { kind: 'ended'; consultationId: number }
  /** an ended consultation opened again by this staff member */
  | { kind: 'reopened'; consultationId: number }
