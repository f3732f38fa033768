import {
  CLOSE_MAX_REPORTS,
  CLOSE_REASON_MAX_LENGTH,
  REPORT_PRIORITIES,
  type AssigneeRef,
  type ReportPriority,
} from '../../../../protocol/console-repairs'
import { consoleRoute, inScope, refuse, scoped, type Staff } from '../../console/routes'
import type { Db } from '../../db/database'
import { dialectOf } from '../../db/dialect'
import { parseDateTime } from '../../time'
import { tellResident } from './console'
import { defaultDue, orderStateOf, stateOf, type KindRules } from './tables'

// A report as a work order: its priority, the staff member it is given to (one who serves its
// estate and holds the repairs role) and its due time; closing several at once with one reason;
// and reopening one that was answered or closed. Each write is recorded per report.

/** The active staff holding the repairs role who serve this estate (a record of no estate: those of every estate). */
function repairsStaff(db: Db) {
  return db
    .selectFrom('staff_accounts as s')
    .innerJoin('staff_roles as sr', (j) => j.onRef('sr.staff_id', '=', 's.id').on('sr.role', '=', 'repairs'))
    .where('s.active', '=', 1)
}

const servesEstate = (estateId: number | null) => (q: ReturnType<typeof repairsStaff>) =>
  q.where((eb) =>
    estateId === null
      ? eb('s.all_estates', '=', 1)
      : eb.or([eb('s.all_estates', '=', 1), eb.exists(eb.selectFrom('staff_estates as se').select('se.staff_id').whereRef('se.staff_id', '=', 's.id').where('se.estate_id', '=', estateId))]),
  )

/** Who a report of this estate may be given to, by name. */
export async function assigneesFor(db: Db, estateId: number | null): Promise<AssigneeRef[]> {
  return repairsStaff(db).$call(servesEstate(estateId)).select(['s.id', 's.name']).orderBy('s.name').orderBy('s.id').execute()
}

/** The staff the member's reports may be given to: those serving one of the member's estates. */
export function assigneeList(rules: KindRules) {
  return consoleRoute('GET', `/${rules.section}/assignees`, {
    role: 'repairs',
    async handle({ db, staff }): Promise<AssigneeRef[]> {
      return repairsStaff(db)
        .$if(staff.estates !== 'all', (q) =>
          q.where((eb) =>
            eb.or([eb('s.all_estates', '=', 1), eb.exists(eb.selectFrom('staff_estates as se').select('se.staff_id').whereRef('se.staff_id', '=', 's.id').where(scoped(staff, 'se.estate_id')))]),
          ),
        )
        .select(['s.id', 's.name'])
        .orderBy('s.name')
        .orderBy('s.id')
        .execute()
    },
  })
}

/** The types of a kind, for the list's filter. */
export function typeChoices(rules: KindRules) {
  return consoleRoute('GET', `/${rules.section}/types`, {
    role: 'repairs',
    handle: ({ db }): Promise<{ id: number; name: string }[]> => db.selectFrom('report_types').select(['id', 'name']).where('kind', '=', rules.kind).orderBy('sort').orderBy('id').execute(),
  })
}

/** The reports named, of this kind, locked on PostgreSQL in the order of their ids (as every write takes them). */
async function lockedReports(db: Db, rules: KindRules, ids: readonly number[]) {
  let q = db
    .selectFrom('reports')
    .select(['id', 'member_id', 'content', 'state', 'remark', 'estate_id', 'closed_at', 'priority', 'assignee_id', 'due_at', 'due_set', 'created_at'])
    .where('id', 'in', [...ids])
    .where('kind', '=', rules.kind)
    .orderBy('id')
  if (dialectOf(db) === 'postgres') q = q.forUpdate()
  return q.execute()
}

async function oneReport(db: Db, rules: KindRules, staff: Staff, id: number) {
  const [found] = await lockedReports(db, rules, [id])
  if (!found || !inScope(staff, found.estate_id)) refuse(404, rules.missing)
  return found
}

const trimmedReason = (text: string, required: boolean): string => {
  const reason = text.trim()
  if (required && reason === '') refuse(400, '请填写原因')
  if ([...reason].length > CLOSE_REASON_MAX_LENGTH) refuse(400, `原因不能超过${CLOSE_REASON_MAX_LENGTH}个字`)
  return reason
}

export function setOrder(rules: KindRules) {
  return consoleRoute('POST', `/${rules.section}/:id/order`, {
    role: 'repairs',
    params: {
      id: { kind: 'id' },
      priority: { kind: 'text', maxLength: 1 },
      assigneeId: { kind: 'idOrEmpty', optional: true },
      dueTime: { kind: 'text', optional: true, maxLength: 19 },
    },
    audit: { section: rules.section },
    async handle({ db, staff, params, now, audit }) {
      if (!Object.hasOwn(REPORT_PRIORITIES, params.priority)) refuse(400, '请选择优先级')
      const priority = params.priority as ReportPriority
      const dueText = params.dueTime?.trim() ?? ''
      const dueGiven = dueText === '' ? null : parseDateTime(dueText)
      if (dueText !== '' && dueGiven === null) refuse(400, '截止时间无效')
      const before = await oneReport(db, rules, staff, params.id)
      if (before.state === 2) refuse(409, '已处理完的工单不能再派单，请先重新打开')
      const assigneeId = params.assigneeId ?? null
      if (assigneeId !== null && !(await assigneesFor(db, before.estate_id)).some((s) => s.id === assigneeId)) refuse(400, '该员工不负责此小区的报修与投诉')
      const dueAt = dueGiven ?? before.created_at + defaultDue(priority)
      // a due time the staff set is ahead of now; one kept as it was may stay
      if (dueGiven !== null && dueGiven !== before.due_at && dueGiven <= now) refuse(400, '截止时间须晚于当前时间')
      await db
        .updateTable('reports')
        .set({ priority: Number(priority), assignee_id: assigneeId, due_at: dueAt, due_set: dueGiven === null ? 0 : 1 })
        .where('id', '=', params.id)
        .execute()
      await audit({
        action: 'order',
        actionName: '设置工单',
        recordType: rules.kind,
        recordId: params.id,
        estateId: before.estate_id,
        before: { priority: String(before.priority), assigneeId: before.assignee_id, dueAt: before.due_at },
        after: { priority, assigneeId, dueAt },
      })
      return { priority, assigneeId, dueAt }
    },
  })
}

export function closeReports(rules: KindRules) {
  return consoleRoute('POST', `/${rules.section}/close`, {
    role: 'repairs',
    params: { ids: { kind: 'list', maxItems: CLOSE_MAX_REPORTS }, reason: { kind: 'text', maxLength: 4 * CLOSE_REASON_MAX_LENGTH } },
    audit: { section: rules.section },
    async handle({ db, staff, params, now, audit }) {
      const ids = [...new Set(params.ids)]
      if (ids.length === 0) refuse(400, '请选择要关闭的记录')
      if (!ids.every((id): id is number => Number.isSafeInteger(id) && (id as number) > 0)) refuse(400, '参数错误：ids')
      const reason = trimmedReason(params.reason, true)
      const found = new Map((await lockedReports(db, rules, ids)).map((r) => [r.id, r]))
      // one that may not be closed refuses the whole closing, naming it
      for (const id of ids) {
        const r = found.get(id)
        if (!r || !inScope(staff, r.estate_id)) refuse(404, `${rules.missing}：#${id}`)
        if (r.closed_at !== null) refuse(409, `#${id} 已关闭`)
      }
      for (const id of [...ids].sort((a, b) => a - b)) {
        const r = found.get(id)!
        await db.updateTable('reports').set({ state: 2, remark: reason, handled_at: now, handled_by: staff.id, closed_at: now }).where('id', '=', id).execute()
        await db
          .insertInto('report_replies')
          .values({ report_id: id, state: 2, reply: reason, visit_at: null, staff_id: staff.id, staff_name: staff.name, created_at: now, event: 'close' })
          .execute()
        await audit({
          action: 'close',
          actionName: '关闭',
          recordType: rules.kind,
          recordId: id,
          estateId: r.estate_id,
          before: { state: orderStateOf(r), remark: r.remark },
          after: { state: 'closed', remark: reason },
        })
        await tellResident(db, rules, r.member_id, r.content, `已关闭。原因：${reason}`, now)
      }
      return { closed: ids.length }
    },
  })
}

export function reopenReport(rules: KindRules) {
  return consoleRoute('POST', `/${rules.section}/:id/reopen`, {
    role: 'repairs',
    params: { id: { kind: 'id' }, reason: { kind: 'text', optional: true, maxLength: 4 * CLOSE_REASON_MAX_LENGTH } },
    audit: { section: rules.section },
    async handle({ db, staff, params, now, audit }) {
      const reason = trimmedReason(params.reason ?? '', false)
      const before = await oneReport(db, rules, staff, params.id)
      if (before.state !== 2) refuse(409, '尚未处理完，无需重新打开')
      // a due time that followed the priority runs again from the reopening; one the staff set stays
      const dueAt = before.due_set === 1 ? before.due_at : now + defaultDue(String(before.priority) as ReportPriority)
      await db
        .updateTable('reports')
        .set({ state: 1, remark: reason, handled_at: now, handled_by: staff.id, closed_at: null, due_at: dueAt })
        .where('id', '=', params.id)
        .execute()
      await db
        .insertInto('report_replies')
        .values({ report_id: params.id, state: 1, reply: reason, visit_at: null, staff_id: staff.id, staff_name: staff.name, created_at: now, event: 'reopen' })
        .execute()
      await audit({
        action: 'reopen',
        actionName: '重新打开',
        recordType: rules.kind,
        recordId: params.id,
        estateId: before.estate_id,
        before: { state: orderStateOf(before), remark: before.remark, dueAt: before.due_at },
        after: { state: stateOf(1), remark: reason, dueAt },
      })
      await tellResident(db, rules, before.member_id, before.content, `已重新打开，正在处理。${reason ? `原因：${reason}` : ''}`, now)
      return { state: stateOf(1) }
    },
  })
}
