// The steps a booking has been through, when its row carries them (`stepsDone`): each as its
// name, and when and by whom it was marked where the row says.
import type { HandoverBookingRow, HandoverDay } from '@protocol/console-handover'
import { formatTime } from '../../format'

interface StepDone {
  step?: number
  name?: string
  at?: number
  staffName?: string
}

export function stepsDoneOf(day: HandoverDay, booking: HandoverBookingRow): string[] {
  const done = (booking as HandoverBookingRow & { stepsDone?: unknown }).stepsDone
  if (!Array.isArray(done)) return []
  return done.map((d: unknown) => {
    if (typeof d === 'number') return day.steps[d] ?? ''
    if (!d || typeof d !== 'object') return ''
    const s = d as StepDone
    const name = s.name ?? (s.step !== undefined ? day.steps[s.step] : undefined) ?? ''
    return [name, s.at ? formatTime(s.at) : '', s.staffName ?? ''].filter(Boolean).join(' ')
  }).filter(Boolean)
}
