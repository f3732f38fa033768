// A record's values before and after a write, field by field: the fields the write changed, each
// with what it held before and holds after, as the staff read them.

export interface FieldChange {
  field: string
  before: string
  after: string
  /** added: not there before; removed: not there after */
  kind: 'added' | 'removed' | 'changed'
}

/** A value as text: "—" for none, text as it is, anything else as JSON. */
export function shown(value: unknown): string {
  if (value === undefined || value === null || value === '') return '—'
  if (typeof value === 'string') return value
  if (typeof value === 'boolean') return value ? '是' : '否'
  return JSON.stringify(value)
}

const same = (a: unknown, b: unknown) => JSON.stringify(a) === JSON.stringify(b)

export function auditDiff(before: Record<string, unknown> | null, after: Record<string, unknown> | null): FieldChange[] {
  const fields = [...new Set([...Object.keys(before ?? {}), ...Object.keys(after ?? {})])]
  return fields
    .filter((f) => !same(before?.[f], after?.[f]))
    .map((field) => {
      const had = before !== null && Object.hasOwn(before, field)
      const has = after !== null && Object.hasOwn(after, field)
      return { field, before: had ? shown(before[field]) : '—', after: has ? shown(after[field]) : '—', kind: had && has ? 'changed' : had ? 'removed' : 'added' }
    })
}
