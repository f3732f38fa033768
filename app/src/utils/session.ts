// The session (token, account, sliding expiry) and the device store keys of the app.
import { SESSION_KEYS } from '@protocol/session'

export { createSession, SESSION_LIFETIME, type Session } from '@protocol/session'

/** The device store keys of the app: those of one login, and the app's own. */
export const KEYS = {
  ...SESSION_KEYS,
  tabPage: 'tabPage',
  location: 'location',
  createData: 'createData',
  editAddr: 'editAddr',
} as const
