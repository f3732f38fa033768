// Rules the account screens share: what a mobile number and an SMS code look like, the password
// lengths every screen that sets a password agrees on, and the masked display of a number.
import type { Storage } from '../platform/types'
import { asRecord, type Rec } from './read'
import { KEYS } from './session'

export const PASSWORD_MIN = 6
/** the longest password any screen lets the user set, so none is set that another refuses */
export const PASSWORD_MAX = 16

/** "1" and ten more digits */
export const isMobile = (text: string): boolean => /^1\d{10}$/.test(text)

/** exactly four digits */
export const isSmsCode = (text: string): boolean => /^\d{4}$/.test(text)

/** The 4th to 7th characters hidden; a shorter number, or one with other characters there, as it is. */
export function maskPhone(tel: string): string {
  if (tel.length < 7 || !/^\d{4}$/.test(tel.slice(3, 7))) return tel
  return `${tel.slice(0, 3)}****${tel.slice(7)}`
}

export function readUserData(storage: Storage): Rec {
  return asRecord(storage.get(KEYS.userData))
}

/**
 * Stores the user record that an edit's reply carries; a reply without one (a bare success) keeps
 * the stored record with the edited fields, so the cache never turns into `true` or loses the edit.
 */
export function storeUserReply(storage: Storage, reply: unknown, changes: Rec): Rec {
  const record = reply && typeof reply === 'object' && !Array.isArray(reply) ? (reply as Rec) : { ...readUserData(storage), ...changes }
  storage.set(KEYS.userData, record)
  return record
}

/** The shared success screen of the profile edits, its texts percent-encoded, as its siblings address it. */
export function modifySuccessUrl(texts: { title?: string; label?: string; detail?: string }): string {
  const query = Object.entries(texts)
    .map(([k, v]) => `${k}=${encodeURIComponent(v)}`)
    .join('&')
  return `../modifySuccess/modifySuccess?${query}`
}
