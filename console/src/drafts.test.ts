/*
 * Checks that drafts come back from the browser's storage to the right member and record, and go
 * when sent or at sign-out. Each form is a mounted component, since useDraft takes the staff
 * member from the console's context.
 */
import { describe, expect, it } from 'vitest'
import { defineComponent, h, nextTick, ref } from 'vue'
import { clearDrafts, useDraft } from './drafts'
import { mountAs, scriptedApi, testStaff, unmountAll } from './testing'

/** A form of one field kept under `key` for staff member `id`. */
function form(id: number, key: () => string | null) {
  const value = ref('')
  let draft!: ReturnType<typeof useDraft>
  mountAs(defineComponent(() => ((draft = useDraft(key, value)), () => h('div'))), {}, testStaff([], { id }), scriptedApi({}))
  return { value, draft: () => draft }
}

describe('drafts', () => {
  it('puts back what the same member typed, to them only', async () => {
    const first = form(5, () => 'repairs.7')
    first.value.value = '明天上午派师傅'
    // The next form has a ref of its own, so the text can come back only through storage.
    unmountAll()
    expect(form(5, () => 'repairs.7').value.value).toBe('明天上午派师傅')
    expect(form(6, () => 'repairs.7').value.value).toBe('')
    expect(form(5, () => 'repairs.8').value.value).toBe('')
  })

  it('follows the record named, and keeps nothing while none is', async () => {
    const id = ref<number | null>(null)
    const { value } = form(5, () => (id.value ? `chat.${id.value}` : null))
    value.value = '未命名'
    expect(localStorage.length).toBe(0)
    id.value = 1
    await nextTick()
    value.value = '第一条'
    id.value = null
    await nextTick()
    // Emptied while no record is named, so the empty text is not stored over the first record's
    // draft; naming 1 again then restores it.
    value.value = ''
    id.value = 1
    await nextTick()
    expect(value.value).toBe('第一条')
  })

  it('forgets a draft once sent, and all of a member\'s at sign-out', () => {
    const a = form(5, () => 'houses.7.refuse')
    a.value.value = '头像不清晰'
    a.draft().clear()
    expect(localStorage.length).toBe(0)
    form(5, () => 'a').value.value = 'x'
    form(5, () => 'b').value.value = 'y'
    form(6, () => 'a').value.value = 'z'
    clearDrafts(5)
    // Member 6 also used the key 'a', so only the id in the key keeps that draft.
    expect(Array.from({ length: localStorage.length }, (_, i) => localStorage.key(i))).toEqual(['omberlin.console.draft.6.a'])
  })
})
