// The consultation chat's command numbers and the frames the app sends, for the app and the chat
// server alike. Each record is encoded by codec.ts; its key order is the order on the wire.
import type { ChatFrame } from './codec'

export const CHAT_VERSION = 1

export const CHAT_COMMAND = {
  HEART_BEAT_REQUEST: 1000,
  HEART_BEAT_RESPONSE: 1001,
  LOGIN_REQUEST: 2000,
  LOGIN_RESPONSE: 2001,
  LOGOUT_REQUEST: 2002,
  LOGOUT_RESPONSE: 2003,
  MESSAGE_REQUEST: 3000,
  MESSAGE_RESPONSE: 3001,
  FORWARD_REQUEST: 4000,
  FORWARD_RESPONSE: 4001,
} as const

/** The prefix of a resident's chat user name; the phone number follows it. */
export const CHAT_USER_PREFIX = 'ZR_Wechat_'
export const CHAT_SYS_CODE = '1005'
/** `terminal` of the residents' app */
export const CHAT_TERMINAL = 2

/** `type` of a message: text, or the address of an uploaded picture */
export const CHAT_TEXT = 1
export const CHAT_PICTURE = 2

export interface LoginFrame extends ChatFrame {
  username: string
  teamId: string
  terminal: number
  sysCode: string
  /** the member's session token, so the server can check that `username` is who logged in */
  token: string
}

export interface MessageFrame extends ChatFrame {
  content: string
  type: number
  batch: string
  toUserId: string
  sendType: string
  sysCode: string
}

/** What a received chat message carries, as the server writes it (the app reads it defensively). */
export interface ChatMessage {
  command: number
  /** the message's identity, the `id` of the same message in the history */
  id: string | number
  fromUserId: string | number
  fromUserName: string
  fromUserHeadPic: string
  createdAt: string
  content: string
  type: string | number
}

export function heartbeatFrame(): ChatFrame {
  return { version: CHAT_VERSION, command: CHAT_COMMAND.HEART_BEAT_REQUEST }
}

export function loginFrame(username: string, token: string): LoginFrame {
  return {
    version: CHAT_VERSION,
    command: CHAT_COMMAND.LOGIN_REQUEST,
    username,
    teamId: '0',
    terminal: CHAT_TERMINAL,
    sysCode: CHAT_SYS_CODE,
    token,
  }
}

export function messageFrame(content: string, type: number, batch: string, toUserId: string): MessageFrame {
  return {
    version: CHAT_VERSION,
    command: CHAT_COMMAND.MESSAGE_REQUEST,
    content,
    type,
    batch,
    toUserId,
    sendType: '0',
    sysCode: CHAT_SYS_CODE,
  }
}

/** Frames that answer the app's own heartbeat and login; they are no chat message. */
export function isAcknowledgement(command: unknown): boolean {
  return command === CHAT_COMMAND.HEART_BEAT_RESPONSE || command === CHAT_COMMAND.LOGIN_RESPONSE
}

export const RECONNECT_FIRST = 1000
export const RECONNECT_MOST = 30000

/**
 * The wait before reconnection attempt `attempt` (0 for the first after a drop): 1 s doubling up
 * to 30 s, less a random part of up to half, so that the clients of a restarted server do not
 * all come back in the same instant.
 */
export function reconnectDelay(attempt: number, random: number): number {
  const base = Math.min(RECONNECT_MOST, RECONNECT_FIRST * 2 ** Math.max(0, attempt))
  return Math.round(base * (1 - Math.min(Math.max(random, 0), 1) / 2))
}
