/*
 * Fills the password form with three values per case, presses its confirm button and compares the
 * error messages on the page with the expected list. Each case must end without a request.
 */
import { describe, expect, it, vi } from 'vitest'
import { STAFF_PASSWORD_MAX, STAFF_PASSWORD_MIN } from '@protocol/console-staff'
import PasswordForm from './components/PasswordForm.vue'
import { button, click, mountAs, scriptedApi, testStaff, type } from './testing'

const errors = () => [...document.querySelectorAll('.el-form-item__error')].map((e) => e.textContent?.trim())

describe('the own password form', () => {
  // The short password is one character under the minimum in both new fields, so the two agree and
  // only the length message may appear.
  it.each([
    ['', '', '', ['请输入当前密码', '请输入新密码', '请再次输入新密码']],
    ['old-pass-1', 'x'.repeat(STAFF_PASSWORD_MIN - 1), 'x'.repeat(STAFF_PASSWORD_MIN - 1), [`密码长度为 ${STAFF_PASSWORD_MIN}-${STAFF_PASSWORD_MAX} 位`]],
    ['old-pass-1', 'new-pass-1', 'new-pass-2', ['两次输入的密码不一致']],
    ['old-pass-1', 'old-pass-1', 'old-pass-1', ['新密码不能与当前密码相同']],
  ])('refuses %j → %j / %j before sending', async (old, fresh, again, said) => {
    const post = vi.fn()
    mountAs(PasswordForm, {}, testStaff(['repairs']), scriptedApi({ post }))
    const inputs = [...document.querySelectorAll<HTMLInputElement>('.password-form input')]
    // Empty values are skipped, so the first case submits fields that were never typed in.
    for (const [i, v] of [old, fresh, again].entries()) if (v) await type(inputs[i], v)
    await click(button('确认修改'))
    // the form shows its messages a moment after it checks
    await vi.waitFor(() => expect(errors()).toEqual(said))
    expect(post).not.toHaveBeenCalled()
  })
})
