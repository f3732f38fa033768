/*
 * Checks which fields auditDiff reports for a write and how it words their values, one row per
 * kind of write: a change, a creation, a removal, values that are lists, and no change.
 */
import { describe, expect, it } from 'vitest'
import { auditDiff } from './diff'

describe('a write\'s changes, field by field', () => {
  it.each([
    ['a change of one field among others', { state: '0', remark: '', id: 7 }, { state: '2', remark: '已修好', id: 7 }, [
      { field: 'state', before: '0', after: '2', kind: 'changed' },
      { field: 'remark', before: '—', after: '已修好', kind: 'changed' },
    ]],
    ['a record created', null, { loginName: 'li', active: true }, [
      { field: 'loginName', before: '—', after: 'li', kind: 'added' },
      { field: 'active', before: '—', after: '是', kind: 'added' },
    ]],
    ['a record gone', { bookingId: 3 }, null, [{ field: 'bookingId', before: '3', after: '—', kind: 'removed' }]],
    ['lists and objects compared by value', { roles: ['repairs'], estates: [{ id: 1 }] }, { roles: ['repairs', 'chat'], estates: [{ id: 1 }] }, [
      { field: 'roles', before: '["repairs"]', after: '["repairs","chat"]', kind: 'changed' },
    ]],
    ['nothing changed', { a: 1 }, { a: 1 }, []],
  ] as const)('%s', (_case, before, after, changes) => {
    // In the first row id is 7 on both sides and drops out. Its remark reads "—" before, yet
    // counts as changed, not added: the key was there, holding an empty text.
    expect(auditDiff(before as Record<string, unknown> | null, after as Record<string, unknown> | null)).toEqual(changes)
  })
})
