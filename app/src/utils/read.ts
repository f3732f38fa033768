// Defensive reading of backend payloads: a reply may lack a field or carry the wrong type, and a
// screen must then show its defaults instead of failing.
import { textOf as asText } from '@protocol/envelope'
import { decodeOnce } from './address'

export type Rec = Record<string, unknown>

export function asRecord(value: unknown): Rec {
  return value && typeof value === 'object' && !Array.isArray(value) ? (value as Rec) : {}
}

export function asList(value: unknown): unknown[] {
  return Array.isArray(value) ? value : []
}

/** Text of a value: numbers become their digits, absent and other kinds "" */
export { asText }

export function asNumber(value: unknown, fallback = 0): number {
  const n = typeof value === 'number' ? value : typeof value === 'string' && value.trim() !== '' ? Number(value) : Number.NaN
  return Number.isFinite(n) ? n : fallback
}

/** The payload of a call, or null when the call failed or carried nothing. */
export function payload(reply: unknown): unknown {
  return reply === true || reply === null || reply === undefined ? null : reply
}

/** A record handed over in a route parameter as percent-encoded JSON text; {} when it is none. */
export function routeRecord(data: string | undefined): Rec {
  if (!data) return {}
  try {
    return asRecord(JSON.parse(decodeOnce(data)))
  } catch {
    return {}
  }
}

/** The named fields of a record as texts, "" for the absent ones. */
export function textFields<K extends string>(record: Rec, keys: readonly K[]): Record<K, string> {
  return Object.fromEntries(keys.map((k) => [k, asText(record[k])])) as Record<K, string>
}
