// The console's sections. Each field of business adds its own folder under sections/ with a
// `section.ts` whose default export describes it; nothing else of the console changes. The
// backend checks the same role on every route the section calls.
import type { Component } from 'vue'
import type { StaffRole } from '@protocol/console'

export interface ConsoleSection {
  /** its address in the console: "#/<id>" */
  id: string
  /** the name in the navigation and the section's heading */
  title: string
  /** the staff role it needs; none: every staff member's (the dashboard) */
  role?: StaffRole
  /** its place in the navigation, smallest first */
  order: number
  /** the section's page, loaded when it is first opened */
  page: () => Promise<{ default: Component }>
}

const found = import.meta.glob<ConsoleSection>('./sections/*/section.ts', { eager: true, import: 'default' })

export const SECTIONS: readonly ConsoleSection[] = Object.values(found).sort((a, b) => a.order - b.order)

/** The sections a staff member of these roles may open, in navigation order. */
export function sectionsFor(roles: readonly StaffRole[], all: readonly ConsoleSection[] = SECTIONS): ConsoleSection[] {
  return all.filter((s) => !s.role || roles.includes(s.role))
}
