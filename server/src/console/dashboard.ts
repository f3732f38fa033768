import type { StaffRole, WaitingCount } from '../../../protocol/console'
import type { DashboardRow, SectionBadge } from '../../../protocol/console-dashboard'
import type { Db } from '../db/database'
import type { BusinessModule } from '../db/module'
import { opensSection } from './live'
import { inScope, type Staff } from './routes'

// What waits for a staff member: every module's count of its sections, kept to the sections
// the member's roles open and the estates they serve (each module counts in the member's scope;
// this holds to it again), for the dashboard and the navigation's badges.

/** What waits per section and estate for the member: overdue first, then the oldest first. */
export async function waitingFor(db: Db, modules: readonly BusinessModule[], roles: ReadonlyMap<string, ReadonlySet<StaffRole>>, staff: Staff, now: number): Promise<WaitingCount[]> {
  const counted = await Promise.all(modules.map((m) => m.waiting?.(db, staff, now) ?? []))
  return counted
    .flat()
    .filter((w) => w.count > 0 && inScope(staff, w.estateId) && opensSection(staff, roles, w.section))
    .sort((a, b) => b.overdue - a.overdue || (a.oldestAt ?? Infinity) - (b.oldestAt ?? Infinity) || a.section.localeCompare(b.section))
}

/** The dashboard's rows: what waits, with the names of the estates. */
export async function dashboardRows(db: Db, waiting: WaitingCount[]): Promise<DashboardRow[]> {
  const ids = [...new Set(waiting.map((w) => w.estateId).filter((id): id is number => id !== null))]
  const names = new Map((ids.length ? await db.selectFrom('estates').select(['id', 'name']).where('id', 'in', ids).execute() : []).map((e) => [e.id, e.name]))
  return waiting.map((w) => ({ ...w, estateName: w.estateId === null ? '' : (names.get(w.estateId) ?? '') }))
}

/** The badges: what waits added up per section. */
export function badgesOf(waiting: WaitingCount[]): SectionBadge[] {
  const bySection = new Map<string, SectionBadge>()
  for (const w of waiting) {
    const b = bySection.get(w.section) ?? { section: w.section, count: 0, overdue: 0 }
    b.count += w.count
    b.overdue += w.overdue
    bySection.set(w.section, b)
  }
  return [...bySection.values()]
}
