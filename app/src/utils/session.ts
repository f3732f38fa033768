// The session (token, account, sliding expiry) and the device store keys that belong to one login.
import type { Storage } from '../platform/types'
import type { LoginReply } from './api'

export const SESSION_LIFETIME = 2592000000 // 30 days, renewed by every authenticated call

/** The device store keys of the app. */
export const KEYS = {
  token: 'token',
  account: 'account',
  tokenLoseTime: 'tokenLoseTime',
  userData: 'userData',
  tempData: 'tempData',
  tabPage: 'tabPage',
  location: 'location',
  createData: 'createData',
  editAddr: 'editAddr',
} as const

export interface Session {
  token(): string
  account(): string
  renewExpiry(): void
  storeSession(reply: Partial<LoginReply>): void
  /** the account's mobile number changed on the backend: later calls name the new one */
  changeAccount(tel: string): void
  clearSession(): void
  hasValidSession(): boolean
}

export function createSession(storage: Storage, now: () => number = Date.now): Session {
  const text = (v: unknown) => (typeof v === 'string' ? v : v == null ? '' : String(v))
  let token = text(storage.get(KEYS.token))
  let account = text(storage.get(KEYS.account))

  const renewExpiry = () => storage.set(KEYS.tokenLoseTime, now() + SESSION_LIFETIME)

  function clearSession() {
    token = ''
    account = ''
    for (const key of [KEYS.token, KEYS.tokenLoseTime, KEYS.account, KEYS.userData, KEYS.tempData]) storage.remove(key)
  }

  return {
    token: () => token || (token = text(storage.get(KEYS.token))),
    account: () => account || (account = text(storage.get(KEYS.account))),
    renewExpiry,
    clearSession,
    storeSession(reply) {
      clearSession()
      if (!reply.token) return
      token = text(reply.token)
      account = text(reply.tel)
      storage.set(KEYS.token, token)
      storage.set(KEYS.account, account)
      renewExpiry()
    },
    changeAccount(tel) {
      if (!tel) return
      account = tel
      storage.set(KEYS.account, tel)
    },
    hasValidSession() {
      if (!token) token = text(storage.get(KEYS.token))
      const loseTime = storage.get<number>(KEYS.tokenLoseTime)
      if (token && typeof loseTime === 'number' && now() < loseTime) {
        renewExpiry()
        return true
      }
      clearSession()
      return false
    },
  }
}
