// The rules of a new password, as the staff forms check them before the backend does: its length,
// and the same typed twice.
import type { FormItemRule } from 'element-plus'
import { STAFF_PASSWORD_MAX, STAFF_PASSWORD_MIN } from '@protocol/console-staff'

export const PASSWORD_LENGTH_TEXT = `密码长度为 ${STAFF_PASSWORD_MIN}-${STAFF_PASSWORD_MAX} 位`

/** The rules of the form's fields `password` and `again` over the model `form`. */
export function newPasswordRules<K extends string, A extends string>(form: Record<K | A, string>, password: K, again: A): Record<K | A, FormItemRule[]> {
  return {
    [password]: [
      { required: true, message: '请输入新密码', trigger: 'blur' },
      { min: STAFF_PASSWORD_MIN, max: STAFF_PASSWORD_MAX, message: PASSWORD_LENGTH_TEXT, trigger: 'blur' },
    ],
    [again]: [
      { required: true, message: '请再次输入新密码', trigger: 'blur' },
      { validator: (_r: unknown, v: string, done: (e?: Error) => void) => done(v === form[password] ? undefined : new Error('两次输入的密码不一致')), trigger: 'blur' },
    ],
  } as Record<K | A, FormItemRule[]>
}
