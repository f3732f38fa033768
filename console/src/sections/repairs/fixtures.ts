// The reports the console's tests of the repairs and complaints sections show.
import type { ConsolePage } from '@protocol/console'
import type { ReportOrderDetail, ReportOrderRow } from '@protocol/console-repairs'

/**
 * A waiting repair with nothing done yet. `extra` is spread last and wins; orderState follows
 * extra.state unless given itself, so { state: '2', orderState: 'closed' } keeps both values.
 */
export const row = (id: number, extra: Partial<ReportOrderRow> = {}): ReportOrderRow => ({
  id,
  residentTel: '13800000000',
  residentName: '演示用户',
  villageName: '翠湖苑',
  buildingName: '1号楼',
  unitName: '1单元',
  doorName: '101',
  typeName: '水电维修',
  content: '厨房水龙头漏水',
  picUrlList: [],
  state: '0',
  stateStr: '待处理',
  remark: '',
  createdAt: Date.UTC(2026, 4, 17, 1, 30),
  handledAt: null,
  visitAt: null,
  replies: [],
  orderState: extra.state ?? '0',
  priority: '0',
  assigneeId: null,
  assigneeName: '',
  dueAt: Date.UTC(2026, 4, 20, 1, 30),
  dueSet: false,
  overdue: false,
  closedAt: null,
  ...extra,
})

/**
 * `extra` is laid over the finished row and is not passed to row(), so orderState stays '0' here
 * unless `extra` names it.
 */
export const detailOf = (id: number, extra: Partial<ReportOrderDetail> = {}): ReportOrderDetail => ({
  ...row(id),
  household: { proprietorName: '林晓', members: [{ name: '陈秀兰', tel: '13700000000', relation: '家属' }] },
  history: [],
  assignees: [{ id: 31, name: '维修师傅' }],
  actions: ['answer', 'order', 'close'],
  ...extra,
})

/**
 * The total is the number of rows given, so a test of a longer list spreads the result and
 * overrides total and paging.
 */
export const page = (datas: ReportOrderRow[]): ConsolePage<ReportOrderRow> => ({ datas, total: datas.length, pageNumber: 1, pageSize: 20 })
