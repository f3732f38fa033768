// Screens that list what belongs to the user's current estate: without one there is nothing to
// show, so the user is told to bind one and taken back.
import type { Platform } from '../platform'
import { asRecord, asText } from './read'
import { KEYS } from './session'

/** the current estate of the stored user record, as text ("" when none) */
export function currentVillageId(platform: Pick<Platform, 'storage'>): string {
  return asText(asRecord(platform.storage.get(KEYS.userData)).villageId)
}

/**
 * The current estate; without one the modal "请先绑定小区" and, once it is confirmed, back:
 * null then, and the screen loads nothing.
 */
export async function requireVillage(platform: Pick<Platform, 'storage' | 'ui'>, back: () => unknown): Promise<string | null> {
  const villageId = currentVillageId(platform)
  if (villageId) return villageId
  await platform.ui.showModal({ content: '请先绑定小区', showCancel: false, confirmText: '确定' })
  back()
  return null
}
