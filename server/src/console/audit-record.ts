import type { AuditSection } from '../../../protocol/console-audit'
import type { Db } from '../db/database'
import type { AuditEntry, Staff } from './routes'

// Writing one record of the operations record, in the write's own transaction. Apart from the
// record's routes (audit.ts), which are a list of the kit, since the kit records its exports here.

export interface AuditWriter {
  readonly staff: Pick<Staff, 'id' | 'loginName' | 'name'>
  readonly address: string
  readonly now: number
  readonly section: AuditSection
}

const json = (value: Record<string, unknown> | null) => (value === null ? null : JSON.stringify(value))

export async function recordAudit(trx: Db, by: AuditWriter, entry: AuditEntry): Promise<void> {
  await trx
    .insertInto('audit_records')
    .values({
      at: by.now,
      staff_id: by.staff.id,
      staff_login: by.staff.loginName,
      staff_name: by.staff.name,
      address: by.address,
      section: entry.section ?? by.section,
      action: entry.action,
      action_name: entry.actionName,
      record_type: entry.recordType,
      record_id: entry.recordId,
      estate_id: entry.estateId,
      before_json: json(entry.before),
      after_json: json(entry.after),
    })
    .execute()
}
