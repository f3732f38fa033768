// A staff account's form: its fields as the form holds them, their checks (before the backend's
// own), and what is sent. The estates are picked in a tree whose root is "全部小区".
import type { FormItemRule, FormRules } from 'element-plus'
import type { EstateRef, StaffRole } from '@protocol/console'
import { STAFF_LOGIN_PATTERN, type StaffAccountInput, type StaffAccountRow } from '@protocol/console-staff'
import { newPasswordRules } from '../../passwords'

/** the tree's root: every estate, those to come too */
export const ALL_ESTATES = 'all'

export interface StaffFormValue {
  loginName: string
  name: string
  tel: string
  roles: StaffRole[]
  /** the tree's checked keys: estate ids, and ALL_ESTATES when the root is checked */
  estates: (number | typeof ALL_ESTATES)[]
  /** a new account's first password, typed twice */
  password: string
  again: string
}

export const emptyStaffForm = (): StaffFormValue => ({ loginName: '', name: '', tel: '', roles: [], estates: [], password: '', again: '' })

export const staffFormOf = (row: StaffAccountRow): StaffFormValue => ({
  loginName: row.loginName,
  name: row.name,
  tel: row.tel,
  roles: [...row.roles],
  estates: row.allEstates ? [ALL_ESTATES, ...row.estates.map((e) => e.id)] : row.estates.map((e) => e.id),
  password: '',
  again: '',
})

/**
 * The estates to pick from: under "全部小区" for an administrator who serves them all (every
 * estate, those to come too); only their own estates, side by side, for one who serves some.
 */
export function estateTree(estates: readonly EstateRef[], offerAll: boolean) {
  const each = estates.map((e) => ({ value: e.id as number | typeof ALL_ESTATES, label: e.name }))
  return offerAll ? [{ value: ALL_ESTATES as number | typeof ALL_ESTATES, label: '全部小区', children: each }] : each
}

export function staffInput(form: StaffFormValue): StaffAccountInput {
  const allEstates = form.estates.includes(ALL_ESTATES)
  return {
    loginName: form.loginName.trim(),
    name: form.name.trim(),
    tel: form.tel.trim(),
    roles: [...form.roles],
    allEstates,
    estateIds: allEstates ? [] : form.estates.filter((e): e is number => typeof e === 'number'),
  }
}

const check = (ok: (v: never) => boolean, message: string): FormItemRule => ({
  validator: (_r, v, done) => done(ok(v as never) ? undefined : new Error(message)),
  trigger: 'change',
})

/** The checks of the form; a new account's also its first password. */
export function staffRules(form: StaffFormValue, creating: boolean): FormRules {
  const passwords = newPasswordRules(form, 'password', 'again')
  return {
    loginName: [
      { required: true, whitespace: true, message: '请输入登录名', trigger: 'blur' },
      { pattern: STAFF_LOGIN_PATTERN, message: '登录名为 3-32 位字母、数字或 _ - .', trigger: 'blur' },
    ],
    name: [
      { required: true, whitespace: true, message: '请输入姓名', trigger: 'blur' },
      { max: 32, message: '姓名不超过 32 个字', trigger: 'blur' },
    ],
    tel: [{ pattern: /^(\d{11})?$/, message: '请输入 11 位手机号', trigger: 'blur' }],
    roles: [check((v: StaffRole[]) => v.length > 0, '请至少选择一个角色')],
    estates: [check((v: unknown[]) => v.length > 0, '请选择负责的小区')],
    ...(creating ? passwords : {}),
  }
}
