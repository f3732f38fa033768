// The steps a booking has been through: each as its name, when and by whom it was marked.
import type { HandoverBookingRow, HandoverDay } from '@protocol/console-handover'
import { formatTime } from '../../format'

export function stepsDoneOf(day: HandoverDay, booking: HandoverBookingRow): string[] {
  return (booking.stepsDone ?? []).map((d) => [day.steps[d.step] ?? '', formatTime(d.at), d.staffName].filter(Boolean).join(' '))
}
