/*
 * Fills an empty demo with report types, sample repairs and complaints, and the replies to those
 * already handled. The order of the three inserts matters: the ids returned for the types go into
 * the reports, and the reports are then read back for the ids their replies need. Times are
 * offsets from the start time passed in, so the samples keep the same ages whenever the seed runs.
 */
import { DEMO } from '../../db/demo'
import type { BusinessModule } from '../../db/module'
import { DAY, HOUR } from '../../time'
import { defaultDue, type Kind } from './tables'

// The demo: the resident's and the neighbour's reports, handled and not.

const TYPES: Record<Kind, string[]> = {
  repair: ['水电维修', '门窗维修', '公共设施', '电梯故障', '燃气管道', '其他'],
  complaint: ['环境卫生', '噪音扰民', '物业服务', '安全隐患', '意见建议', '其他'],
}

interface DemoReport {
  kind: Kind
  /**
   * Must be a key of homes in the seed below, or reading its estate throws.
   */
  member: number
  /**
   * Must be spelled as in TYPES under the same kind; the lookup's non-null assertion hides a
   * mismatch from the type checker.
   */
  type: string
  content: string
  pics?: string[]
  /**
   * 0 leaves the report unhandled; 1 and 2 give it a handling time, and with that a reply row.
   */
  state: 0 | 1 | 2
  remark?: string
  /**
   * Age at seeding. A handled report needs at least two hours, or its handling time would lie in
   * the future.
   */
  ago: number
  /** a booked visit, this long after the first start */
  visitIn?: number
}

const DEMO_REPORTS: DemoReport[] = [
  {
    kind: 'repair', member: DEMO.resident.id, type: '水电维修', content: '厨房水龙头漏水，关紧了还是一直滴水。',
    pics: ['/demo/repair-faucet.svg'], state: 1, remark: '维修师傅已接单，将按预约时间上门，请保持电话畅通。', ago: DAY + 3 * HOUR, visitIn: DAY,
  },
  { kind: 'repair', member: DEMO.resident.id, type: '公共设施', content: '3楼楼道灯不亮，晚上上下楼看不清。', pics: ['/demo/repair-lamp.svg'], state: 2, remark: '已更换楼道感应灯，感谢您的反馈。', ago: 6 * DAY },
  { kind: 'repair', member: DEMO.resident.id, type: '门窗维修', content: '卧室窗户把手松了，关不严。', state: 2, ago: 15 * DAY },
  { kind: 'repair', member: DEMO.resident.id, type: '水电维修', content: '卫生间地漏返臭味。\n晚上尤其明显。', state: 0, ago: 2 * HOUR },
  { kind: 'complaint', member: DEMO.resident.id, type: '噪音扰民', content: '晚上九点后小广场音响声音太大，影响孩子休息。', state: 0, ago: 3 * HOUR },
  {
    kind: 'complaint', member: DEMO.resident.id, type: '意见建议', content: '建议在地下车库增加电动车充电桩。', pics: ['/demo/complaint-garage.svg'],
    state: 2, remark: '感谢您的建议，充电桩已列入下季度的改造计划。', ago: 10 * DAY,
  },
  {
    kind: 'repair', member: DEMO.neighbour.id, type: '门窗维修', content: '阳台推拉门滑轨卡住，推不动。', pics: ['/demo/repair-door.svg'],
    state: 1, remark: '已安排师傅上门检修。', ago: 2 * DAY, visitIn: 2 * DAY,
  },
  { kind: 'repair', member: DEMO.neighbour.id, type: '公共设施', content: '单元门禁门关不上，一直开着。', state: 0, ago: 5 * HOUR },
  { kind: 'complaint', member: DEMO.neighbour.id, type: '环境卫生', content: '楼道里堆了很多快递纸箱，影响通行。', state: 2, ago: 4 * DAY },
]

export const seed: BusinessModule['seed'] = async (db, { config, now }) => {
  const typeIds = new Map<string, number>()
  for (const kind of ['repair', 'complaint'] as const) {
    const rows = await db
      .insertInto('report_types')
      .values(TYPES[kind].map((name, i) => ({ kind, name, sort: i + 1 })))
      .returning(['id', 'name'])
      .execute()
    // The kind is part of the key because 其他 is a type of both kinds. Matching by name also avoids
    // relying on the order of the returned rows.
    for (const r of rows) typeIds.set(`${kind}:${r.name}`, r.id)
  }
  const homes: Record<number, { estate: number; room: number }> = {
    [DEMO.resident.id]: { estate: DEMO.estates.cuihu, room: DEMO.residentRoom },
    [DEMO.neighbour.id]: { estate: DEMO.estates.yunshan, room: DEMO.neighbourRoom },
  }
  // a booked visit falls on the hour, as the staff book them
  const onTheHour = (ms: number) => Math.ceil(ms / HOUR) * HOUR
  await db
    .insertInto('reports')
    .values(
      DEMO_REPORTS.map((r) => {
        // The dripping tap report is 27 hours old, so it was handled 25 hours ago, and its visit
        // is 24 hours ahead, rounded up to the full hour. The handling time doubles as the booking
        // time, so only a handled report should have a visit.
        const created = now - r.ago
        const handled = r.state === 0 ? null : created + 2 * HOUR
        return {
          kind: r.kind,
          member_id: r.member,
          type_id: typeIds.get(`${r.kind}:${r.type}`)!,
          // a complaint belongs to the member's current estate, as one filed today would
          estate_id: homes[r.member].estate,
          room_id: homes[r.member].room,
          content: r.content,
          pic_urls: JSON.stringify(r.pics ?? []),
          state: r.state,
          remark: r.remark ?? '',
          created_at: created,
          handled_at: handled,
          visit_at: r.visitIn === undefined ? null : onTheHour(now + r.visitIn),
          visit_booked_at: r.visitIn === undefined ? null : handled,
          due_at: created + defaultDue('0'),
        }
      }),
    )
    .execute()
  // each answered report's answer, by the demo staff account, as the first of its history
  const staff = await db.selectFrom('staff_accounts').select(['id', 'name']).where('login_name', '=', config.staffLogin).executeTakeFirst()
  // Selects by handling time alone, so a handled report stored before the seed ran would get a
  // reply too.
  const answered = await db.selectFrom('reports').select(['id', 'state', 'remark', 'visit_at', 'handled_at']).where('handled_at', 'is not', null).orderBy('id').execute()
  // An insert needs at least one row, so samples that are all unhandled end here.
  if (answered.length === 0) return
  await db
    .insertInto('report_replies')
    .values(answered.map((r) => ({ report_id: r.id, state: r.state, reply: r.remark, visit_at: r.visit_at, staff_id: staff?.id ?? null, staff_name: staff?.name ?? '', created_at: r.handled_at! })))
    .execute()
}
