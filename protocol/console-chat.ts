// The consultation chat's section of the staff console: the open consultations, their messages,
// and what the console's own socket pushes to the agent of a consultation.

/** The console's live socket: opened with the staff session's cookie, from a page of this server. */
export const CHAT_CONSOLE_SOCKET = '/console/api/chat/socket'

/** The picture a staff member sends: a form with this one file field, posted here. */
export const CHAT_PICTURE_UPLOAD = '/console/api/chat/pictures'

/** `type` of a message, as the residents' frames carry it. */
export type ChatMessageType = 1 | 2

/** One open consultation, as `GET /console/api/chat/consultations` lists it. */
export interface ChatConsultationRow {
  id: number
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
