import type { Db } from '../../db/database'
import type { BusinessModule } from '../../db/module'
import { categoryHeader, circleHeader, circleOverview, joinCircle, postCategories, sectionCategories } from './circles'
import { deleteComment, postCommentOperations } from './comments'
import { agree, disagree, entries } from './entries'
import { countShare, hide, like, post, posts, publish, unlike } from './posts'
import { seedCommunity } from './seed'
import { migrations } from './tables'

// The neighbourhood community: categories, circles and their members, members' posts, the
// operator's estate entries (announcements, activities, news, votes), and what members do with
// them: likes, comments and their likes, votes, sign-ups, shares and what each member hid.
//
// Posts and entries take their ids from one registry (`community_items`), so that an id alone
// names one of them: likes, comments and shares address both by id, and so do the share pages.
// A member sees the posts of the estates where they have an approved room, and the entries of
// those estates and the operator-wide ones (no estate).

export type { CommunityTables } from './tables'
export {
  COMMENT_MISSING, deleted, entryRecord, entryRows, inserted, ITEM_MISSING, NO_NICKNAME, oneUp, opening, pictures, POST_MISSING, postRecord, postRows,
  visibleItem, voteRecord, type EntryRow, type Item, type PostRow, type RecordContext,
} from './items'
export { POST_PAGING } from './posts'
export { addComment, commentOperations, commentPage, MAX_COMMENT, switchCommentLike, visibleItemOf } from './comments'
export { INFORMATION_TYPES, sharedEntry, sharedPost, type SharedItem } from './entries'

// ---- the my tab -----------------------------------------------------------------------------------

async function interactions(db: Db, memberId: number): Promise<number> {
  const row = await db
    .selectNoFrom((eb) => [
      eb.selectFrom('community_posts').select((e) => e.fn.countAll<number>().as('n')).where('member_id', '=', memberId).as('posts'),
      eb.selectFrom('community_comments').select((e) => e.fn.countAll<number>().as('n')).where('member_id', '=', memberId).as('comments'),
    ])
    .executeTakeFirstOrThrow()
  return Number(row.posts ?? 0) + Number(row.comments ?? 0)
}

export const communityModule: BusinessModule = {
  name: 'community',
  migrations,
  seed: seedCommunity,
  operations: [
    sectionCategories, postCategories, categoryHeader, circleOverview, circleHeader, joinCircle,
    posts, post, publish, hide, like, unlike, countShare,
    ...postCommentOperations, deleteComment,
    agree, disagree, entries,
  ],
  counters: { interactionCount: interactions },
}
