import type { Insertable } from 'kysely'
import type { Db } from '../db/database'
import type { CommunityTables } from './community'

// The operator's estate entries (announcements, activities, news, votes), as the home tab and the
// community both publish and read them. Their tables are the community module's.

export const ENTRY_TYPE = { notice: 1, activity: 2, news: 3, vote: 4 } as const
export type EntryType = (typeof ENTRY_TYPE)[keyof typeof ENTRY_TYPE]
/** the kinds of activity, the `sub_type` of an activity entry */
export const ACTIVITY_KIND = { scenic: 0, community: 2 } as const

export type NewEntry = Omit<Insertable<CommunityTables['estate_entries']>, 'id'>

/** A new post's or entry's id, from the one registry both draw from. */
export async function newItemId(db: Db, kind: 'post' | 'entry'): Promise<number> {
  const { id } = await db.insertInto('community_items').values({ kind }).returning('id').executeTakeFirstOrThrow()
  return id
}

/** Publishes entries (in the caller's transaction); their ids in order. */
export async function addEntries(db: Db, entries: readonly NewEntry[]): Promise<number[]> {
  const ids: number[] = []
  for (const entry of entries) {
    const id = await newItemId(db, 'entry')
    await db.insertInto('estate_entries').values({ ...entry, id }).execute()
    ids.push(id)
  }
  return ids
}

/** The state an activity shows: sign-up until it starts, then under way, then over. */
export function activityState(now: number, startsAt: number | null, endsAt: number | null): string {
  if (startsAt !== null && now < startsAt) return '报名中'
  if (endsAt === null || now < endsAt) return '进行中'
  return '已结束'
}
