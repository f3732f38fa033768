import type { Insertable } from 'kysely'
import type { Db } from '../../db/database'
import type { CommunityTables } from '.'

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

/** What the state and the sign-up of an activity are told from. */
export interface ActivityTimes {
  starts_at: number | null
  ends_at: number | null
  /** null: no limit */
  person_limit: number | null
  signup_count: number
}

const isFull = (a: ActivityTimes) => a.person_limit !== null && a.signup_count >= a.person_limit

/** The state an activity shows: sign-up (or full) until it starts, then under way, then over. */
export function activityState(now: number, a: ActivityTimes): string {
  if (a.starts_at !== null && now < a.starts_at) return isFull(a) ? '已满员' : '报名中'
  if (a.ends_at === null || now < a.ends_at) return '进行中'
  return '已结束'
}

/** How long an activity lasts, in seconds; 0 when its start or end is not known. */
export function activityLength(a: Pick<ActivityTimes, 'starts_at' | 'ends_at'>): number {
  return a.starts_at !== null && a.ends_at !== null && a.ends_at > a.starts_at ? Math.round((a.ends_at - a.starts_at) / 1000) : 0
}

/**
 * Sign-up as the activity detail shows it to one member: "0" none is taken (an activity
 * without a start), "1" open (until the start, while places are left), "2" signed up (until
 * the end), "3" closed (started, ended or full).
 */
export function enterState(now: number, a: ActivityTimes, signedUp: boolean): '0' | '1' | '2' | '3' {
  if (a.starts_at === null) return '0'
  if (signedUp && (a.ends_at === null || now < a.ends_at)) return '2'
  if (!signedUp && now < a.starts_at && !isFull(a)) return '1'
  return '3'
}
