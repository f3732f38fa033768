// The session the API client carries: token, account and a sliding expiry, kept in the device
// store with the keys that belong to one login.
import type { LoginReply } from './envelope'

/** The device's key-value store. */
export interface Storage {
  /** a missing key reads as "" */
  get<T = unknown>(key: string): T | ''
  set(key: string, value: unknown): void
  remove(key: string): void
}

export const SESSION_LIFETIME = 2592000000 // 30 days, renewed by every authenticated call

/** The device store keys of one login: all go when the session ends. */
export const SESSION_KEYS = {
  token: 'token',
  account: 'account',
  tokenLoseTime: 'tokenLoseTime',
  userData: 'userData',
  tempData: 'tempData',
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
  let token = text(storage.get(SESSION_KEYS.token))
  let account = text(storage.get(SESSION_KEYS.account))

  const renewExpiry = () => storage.set(SESSION_KEYS.tokenLoseTime, now() + SESSION_LIFETIME)

  function clearSession() {
    token = ''
    account = ''
    for (const key of [SESSION_KEYS.token, SESSION_KEYS.tokenLoseTime, SESSION_KEYS.account, SESSION_KEYS.userData, SESSION_KEYS.tempData]) storage.remove(key)
  }

  return {
    token: () => token || (token = text(storage.get(SESSION_KEYS.token))),
    account: () => account || (account = text(storage.get(SESSION_KEYS.account))),
    renewExpiry,
    clearSession,
    storeSession(reply) {
      clearSession()
      if (!reply.token) return
      token = text(reply.token)
      account = text(reply.tel)
      storage.set(SESSION_KEYS.token, token)
      storage.set(SESSION_KEYS.account, account)
      renewExpiry()
    },
    changeAccount(tel) {
      if (!tel) return
      account = tel
      storage.set(SESSION_KEYS.account, tel)
    },
    hasValidSession() {
      if (!token) token = text(storage.get(SESSION_KEYS.token))
      const loseTime = storage.get<number>(SESSION_KEYS.tokenLoseTime)
      if (token && typeof loseTime === 'number' && now() < loseTime) {
        renewExpiry()
        return true
      }
      clearSession()
      return false
    },
  }
}
