/*
 * Creates the inspection categories and three demo inspections, each at a different state. The
 * inspections are first described as plain data, then a loop writes each one with its rounds and
 * one item per category. States are typed in and not worked out from the rounds, so a changed
 * example has to keep both in step. The rooms and estates it looks up must exist beforehand, as a
 * failed lookup throws.
 */
import { DEMO } from '../../db/demo'
import type { BusinessModule } from '../../db/module'
import { DAY, HOUR, startOfDay } from '../../time'
import { PROBLEM, type InspectionState } from './tables'

// The demo inspections: one waiting for the owner's confirmation, one due for re-inspection,
// and one put right and found in order at the second round.

interface DemoItem {
  category: string
  info?: string
  pics?: string[]
}

export const seed: BusinessModule['seed'] = async (db, { config, now }) => {
  await db
    .insertInto('inspection_categories')
    .values([
      { code: '1', name: '墙地面', sort: 1 },
      { code: '2', name: '门窗', sort: 2 },
      { code: '3', name: '水电', sort: 3 },
    ])
    .execute()
  // The account may be absent; the rounds are then stored with a null staff_id.
  const staff = await db.selectFrom('staff_accounts').select('id').where('login_name', '=', config.staffLogin).executeTakeFirst()
  const room = async (unit: number, name: string) =>
    (await db.selectFrom('rooms').select('id').where('unit_id', '=', unit).where('name', '=', name).executeTakeFirstOrThrow()).id
  const cuihuTwo = await db
    .selectFrom('units as u')
    .innerJoin('buildings as b', 'b.id', 'u.building_id')
    .select('u.id')
    .where('b.estate_id', '=', DEMO.estates.cuihu)
    .where('b.name', '=', '2号楼')
    .orderBy('u.id')
    .executeTakeFirstOrThrow()
  const today = startOfDay(now)
  interface DemoRound {
    ago: number
    owner: [string, string]
    problems: DemoItem[]
    /**
     * Counted from the round's own time, not from now; left out, the round is still unconfirmed.
     */
    confirmedAfter?: number
  }
  const inspections: { room: number; state: InspectionState; rounds: DemoRound[] }[] = [
    // the second member's flat waits for their confirmation
    {
      room: DEMO.neighbourRoom,
      state: '1',
      rounds: [{ ago: 2 * DAY, owner: ['周宁', DEMO.neighbour.tel], problems: [{ category: '2', info: '主卧窗框密封条脱落，雨天窗台有渗水痕迹', pics: ['/demo/inspection-window.svg'] }] }],
    },
    // confirmed with two problems: the re-inspection is due
    {
      room: await room(DEMO.neighbourUnit, '301'),
      state: '2',
      rounds: [
        {
          ago: 5 * DAY,
          owner: ['吴磊', '13512345601'],
          problems: [
            { category: '1', info: '客厅东墙有一道约30厘米的细裂缝', pics: ['/demo/inspection-wall.svg'] },
            { category: '3', info: '厨房插座面板松动，通电正常', pics: ['/demo/inspection-socket.svg'] },
          ],
          confirmedAfter: 20 * HOUR,
        },
      ],
    },
    // a problem found, put right and found in order at the re-inspection
    {
      room: await room(cuihuTwo.id, '101'),
      state: '3',
      rounds: [
        { ago: 20 * DAY, owner: ['郑华', '13612345602'], problems: [{ category: '3', info: '卫生间地漏排水缓慢', pics: ['/demo/inspection-drain.svg'] }], confirmedAfter: DAY },
        { ago: 10 * DAY, owner: ['郑华', '13612345602'], problems: [], confirmedAfter: 2 * HOUR },
      ],
    },
  ]
  for (const insp of inspections) {
    // Rounds must be listed oldest first and never be empty: the first gives created_at and the
    // last gives updated_at. For the room in state '3' that is 20 days ago, and 10 days less 2
    // hours ago.
    const first = now - insp.rounds[0].ago
    const last = insp.rounds.at(-1)!
    const { id } = await db
      .insertInto('inspections')
      .values({ room_id: insp.room, state: insp.state, created_at: first, updated_at: now - last.ago + (last.confirmedAfter ?? 0) })
      .returning('id')
      .executeTakeFirstOrThrow()
    // Inserting in list order gives later rounds higher ids, and the latest round is found by its
    // highest id. Any round after the first is marked as a re-inspection.
    for (const [i, r] of insp.rounds.entries()) {
      const at = now - r.ago
      const round = await db
        .insertInto('inspection_rounds')
        .values({
          inspection_id: id,
          staff_id: staff?.id ?? null,
          recorded_by: null,
          owner_name: r.owner[0],
          phone: r.owner[1],
          remark: '',
          finish_at: r.problems.length ? today + 7 * DAY : null,
          is_recheck: i > 0 ? 1 : 0,
          created_at: at,
          confirmed_at: r.confirmedAfter === undefined ? null : at + r.confirmedAfter,
          confirmed_by: null,
        })
        .returning('id')
        .executeTakeFirstOrThrow()
      await db
        .insertInto('inspection_items')
        .values(
          ['1', '2', '3'].map((category) => {
            // Only problems are listed in the data, so a category not found there is written as in
            // order, with empty text and no pictures. The round with problems in 1 and 3 thus gets
            // a '1' for category 2. The codes must match the categories inserted at the top.
            const found = r.problems.find((p) => p.category === category)
            return { round_id: round.id, category, quality: found ? PROBLEM : '1', info: found?.info ?? '', pic_urls: JSON.stringify(found?.pics ?? []) }
          }),
        )
        .execute()
    }
  }
}
