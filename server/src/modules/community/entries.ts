import type { Db } from '../../db/database'
import { dialectOf } from '../../db/dialect'
import { plainText } from '../../markup'
import { fail, memberOperation, pageOf, pageWindow } from '../../operation'
import { formatDateTime } from '../../time'
import { ENTRY_TYPE, type EntryType } from './entry-kinds'
import { approvedEstateIds, communityEstates } from '../estates'
import { entryRecord, entryRows, oneDown, oneUp, opening } from './items'
import { POST_PAGING } from './posts'

// ---- operations: votes and the community section's entries ---------------------------------------

/** Agree or disagree: a first answer is recorded, the same answer again withdrawn, the other switches it. */
async function answerVote(db: Db, memberId: number, voteId: number, answer: 'agree' | 'disagree', now: number): Promise<'1' | '0'> {
  const estates = await approvedEstateIds(db, memberId)
  const vote = await entryRows(db, memberId, estates, now).where('e.id', '=', voteId).where('e.type', '=', ENTRY_TYPE.vote).executeTakeFirst()
  if (!vote) fail('投票不存在')
  if ((vote.starts_at !== null && now < vote.starts_at) || (vote.ends_at !== null && now >= vote.ends_at)) fail('投票未开放或已结束')
  const column = (a: 'agree' | 'disagree') => (a === 'agree' ? 'agree_count' : 'disagree_count')
  return db.transaction().execute(async (trx) => {
    // one member's answers to one vote are taken one at a time (SQLite writes one at a time anyway)
    if (dialectOf(trx) === 'postgres') await trx.selectFrom('estate_entries').select('id').where('id', '=', voteId).forUpdate().execute()
    const prior = await trx.selectFrom('vote_answers').select('answer').where('entry_id', '=', voteId).where('member_id', '=', memberId).executeTakeFirst()
    if (prior?.answer === answer) {
      await trx.deleteFrom('vote_answers').where('entry_id', '=', voteId).where('member_id', '=', memberId).execute()
      await trx.updateTable('estate_entries').set(column(answer), oneDown(column(answer))).where('id', '=', voteId).execute()
      return '0'
    }
    if (prior) {
      await trx.updateTable('vote_answers').set({ answer, answered_at: now }).where('entry_id', '=', voteId).where('member_id', '=', memberId).execute()
      await trx.updateTable('estate_entries').set(column(prior.answer), oneDown(column(prior.answer))).where('id', '=', voteId).execute()
    } else {
      await trx.insertInto('vote_answers').values({ entry_id: voteId, member_id: memberId, answer, answered_at: now }).execute()
    }
    await trx.updateTable('estate_entries').set(column(answer), oneUp(column(answer))).where('id', '=', voteId).execute()
    return '1'
  })
}

export const agree = memberOperation('/add/40032', {
  params: { EQ_noticeId: { kind: 'id' } },
  handle: ({ db, member, params, now }) => answerVote(db, member.id, params.EQ_noticeId, 'agree', now),
})

export const disagree = memberOperation('/add/40031', {
  params: { EQ_noticeId: { kind: 'id' } },
  handle: ({ db, member, params, now }) => answerVote(db, member.id, params.EQ_noticeId, 'disagree', now),
})

/** the entry types the information lists show: announcements, activities and news, not votes */
export const INFORMATION_TYPES: readonly EntryType[] = [ENTRY_TYPE.notice, ENTRY_TYPE.activity, ENTRY_TYPE.news]

export const entries = memberOperation('/query/40002', {
  params: {
    EQ_villageId: { kind: 'idOrEmpty', optional: true },
    EQ_type: { kind: 'idOrEmpty', optional: true },
    EQ_subType: { kind: 'idOrEmpty', optional: true },
  },
  paging: POST_PAGING,
  async handle({ db, member, params, paging, now, absolute }) {
    const estates = await communityEstates(db, member.id, params.EQ_villageId ?? null)
    const type = params.EQ_type ?? null
    if (type !== null && !(INFORMATION_TYPES as readonly number[]).includes(type)) return pageOf([], 0, paging)
    let query = entryRows(db, member.id, estates, now).where('e.type', 'in', type === null ? INFORMATION_TYPES : [type as EntryType])
    if (params.EQ_subType != null) query = query.where('e.sub_type', '=', params.EQ_subType)
    const { limit, offset } = pageWindow(paging)
    const rows = await query.orderBy('e.published_at', 'desc').orderBy('e.id', 'desc').limit(limit).offset(offset).execute()
    const { total } = await query.clearSelect().select((eb) => eb.fn.countAll<number>().as('total')).executeTakeFirstOrThrow()
    return pageOf(rows.map((row) => entryRecord(row, { now, absolute })), Number(total), paging)
  },
})

// ---- the public share pages ------------------------------------------------------------------------

/** What a public page shows of a shared post or entry: no author, no member id, no phone number. */
export interface SharedItem {
  title: string
  /** plain text, to be escaped */
  text: string
  /** a line above the text: the category or publisher and the date */
  note: string
  /** stored paths ("/uploads/…", "/demo/…") */
  pictures: string[]
  /** the app's route that opens the item, "" for none */
  route: string
}

const ENTRY_ROUTES: Partial<Record<EntryType, string>> = {
  [ENTRY_TYPE.activity]: 'pages/neighborMgr/activityDetail/activityDetail',
  [ENTRY_TYPE.news]: 'pages/neighborMgr/newsDetail/newsDetail',
  [ENTRY_TYPE.vote]: 'pages/neighborMgr/voteDetail/voteDetail',
}

// A page exists only for what a member who could see it sent out ("/add/40016" checks that and
// records the share), and only while residents still see it: a deleted post takes its shares
// with it, and an entry shows while it is published.

/** A shared post. */
export async function sharedPost(db: Db, id: number): Promise<SharedItem | undefined> {
  const row = await db
    .selectFrom('community_posts as p')
    .innerJoin('community_categories as c', 'c.id', 'p.category_id')
    .select(['p.id', 'p.content', 'p.pic_urls', 'p.created_at', 'c.name'])
    .where('p.id', '=', id)
    .where((eb) => eb.exists(eb.selectFrom('item_shares as s').select('s.item_id').whereRef('s.item_id', '=', 'p.id')))
    .executeTakeFirst()
  if (!row) return undefined
  return {
    title: opening(row.content),
    text: row.content,
    note: `${row.name} · ${formatDateTime(row.created_at).slice(0, 16)}`,
    pictures: JSON.parse(row.pic_urls) as string[],
    route: `pages/neighborMgr/postDetail/postDetail?id=${row.id}`,
  }
}

/** A shared entry while it is published. */
export async function sharedEntry(db: Db, id: number, now: number): Promise<SharedItem | undefined> {
  const row = await db
    .selectFrom('estate_entries as e')
    .select(['e.id', 'e.type', 'e.title', 'e.content', 'e.source', 'e.pic_url', 'e.pic_urls', 'e.published_at'])
    .where('e.id', '=', id)
    .where('e.published_at', '<=', now)
    .where((eb) => eb.exists(eb.selectFrom('item_shares as s').select('s.item_id').whereRef('s.item_id', '=', 'e.id')))
    .executeTakeFirst()
  if (!row) return undefined
  const route = ENTRY_ROUTES[row.type]
  return {
    title: row.title,
    text: plainText(row.content),
    note: [row.source, formatDateTime(row.published_at).slice(0, 16)].filter(Boolean).join(' · '),
    pictures: [...(row.pic_url ? [row.pic_url] : []), ...(JSON.parse(row.pic_urls) as string[])],
    route: route ? `${route}?id=${row.id}` : '',
  }
}
