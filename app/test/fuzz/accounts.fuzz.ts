/*
 * Drives the account screens with entries that name a start route, the operations under test,
 * scripted replies and the taps to make. A reply may send the app to the login screen midway, so
 * the later steps of the longer runs go through helpers that do nothing once their control is
 * gone. Each entry then checks that the run ended on one of the screens it may rightly end on, or
 * on login.
 */
import { expect } from 'vitest'
import type { Harness } from '../harness'
import type { FuzzEntry } from './types'

const LOGIN = 'pages/login/login'
const REGISTER = 'pages/registerMgr/register/register'
const REGISTERED = 'pages/registerMgr/registerSuccess/registerSuccess'
const PHONE_STEP = 'pages/forgetPwdMgr/forgetPwdPhone/forgetPwdPhone'
const CODE_STEP = 'pages/forgetPwdMgr/forgetPwd/forgetPwd'
const RESET = 'pages/forgetPwdMgr/forgetModifySuccess/forgetModifySuccess'
const MY = 'page_b/pages/myHome'
const INFO = `${MY}/info/info`
const NAME = `${MY}/modifyName/modifyName`
const PHONE = `${MY}/modifyPhone/modifyPhone`
const VERIFY = `${MY}/modifyPhoneVerify/modifyPhoneVerify`
const PWD = `${MY}/modifyPwd/modifyPwd`
const CANCEL = `${MY}/cancelAccount/cancelAccount`
const SUCCESS = `${MY}/modifySuccess/modifySuccess`
const USER = { headPic: 'http://omberlin.test/a.png', name: '林小雨', nickName: '小林', sex: '2', birthday: '1990-05-17', tel: '13800000000' }

/** the route is one of these (an expired session may have gone to the login screen), and its control is there */
function onOneOf(h: Harness, routes: Record<string, string>) {
  // Login is accepted for every entry but is no key of the routes passed in, so its control is
  // undefined and the second check is skipped. An empty control text skips that check in the same
  // way.
  expect([...Object.keys(routes), LOGIN]).toContain(h.route())
  const control = routes[h.route()]
  if (control) expect(h.find(control)).not.toBeNull()
}

// a reply may end the session at any step, and the login screen takes over: each step looks first
const tapIf = async (h: Harness, text: string) => {
  if (h.find(text)) await h.tap(text)
}

/**
 * The placeholder goes as it is into a quoted attribute selector, so it must not contain a double
 * quote.
 */
async function typeIf(h: Harness, placeholder: string, value: string) {
  if (h.page().querySelector(`input[placeholder="${placeholder}"], textarea[placeholder="${placeholder}"]`)) await h.type(placeholder, value)
}

export default [
  {
    name: 'registration',
    route: REGISTER,
    options: { loggedIn: false },
    operations: ['/add/10002', '/add/10003'],
    backend: { '/add/10002': { g: 1 }, '/add/10003': { g: 1 } },
    async act(h) {
      await h.type('手机号', '13912345678')
      await h.tap('获取验证码')
      await typeIf(h, '验证码', '0427')
      await typeIf(h, '输入密码', 'secret1')
      // The checkbox is found by its role and tapped as an element, not by a text as the other
      // controls are.
      const box = h.page().querySelector('[role="checkbox"]')
      if (box) await h.tapEl(box)
      await tapIf(h, '注册')
    },
    usable: (h) => onOneOf(h, { [REGISTER]: '注册', [REGISTERED]: '返回登录' }),
  },
  {
    name: 'password recovery',
    route: `${PHONE_STEP}?phone=13800000000`,
    options: { loggedIn: false },
    operations: ['/add/10002', '/update/10005'],
    backend: { '/add/10002': { g: 1 }, '/update/10005': { g: 1 } },
    // The check below does not list the phone step, so the first tap has to move on to the code
    // step whatever the backend does. The second "下一步" is that next screen's own button.
    async act(h) {
      await h.tap('下一步')
      await tapIf(h, '获取验证码')
      await typeIf(h, '请输入验证码', '0427')
      await typeIf(h, '请输入新密码', 'newpass1')
      await tapIf(h, '下一步')
    },
    usable: (h) => onOneOf(h, { [CODE_STEP]: '下一步', [RESET]: '重新登录' }),
  },
  {
    name: 'profile edits',
    route: INFO,
    operations: ['/query/10006', '/update/10007'],
    backend: { '/query/10006': { g: 1, data: USER }, '/update/10007': { g: 1, data: USER } },
    async act(h) {
      // The profile is queried as the screen opens, so the session may have ended before the first
      // tap.
      if (h.route() !== INFO) return
      await tapIf(h, '性别')
      await tapIf(h, '女')
      await tapIf(h, '确认')
      const birthday = h.page().querySelector('.datetime-picker__content')
      if (birthday) await h.tapEl(birthday)
      // Only a picker toolbar button whose whole text is "确认" counts, so a "确认" elsewhere on the
      // page is not taken for it.
      const confirm = [...h.page().querySelectorAll('.van-picker__toolbar button')].find((b) => b.textContent === '确认')
      if (confirm) await h.tapEl(confirm)
      // The chosen image has to be set before the tap that opens the chooser.
      h.platform.chooseImageResult = ['blob:album']
      await tapIf(h, '头像')
    },
    usable(h) {
      onOneOf(h, { [INFO]: '个人资料' })
      // The login screen has no profile rows, so the checks below hold only while the run is still
      // on the profile.
      if (h.route() !== INFO) return
      // whatever came back, the stored record is a record and every row is drawn
      expect(typeof h.platform.storage.get('userData')).toBe('object')
      // The count is exact: adding or removing a row on the profile screen means changing this
      // number too.
      expect(h.page().querySelectorAll('.info__row').length).toBe(8)
    },
  },
  {
    name: 'name editor',
    route: `${NAME}?type=nickname&name=${encodeURIComponent('小林')}`,
    operations: ['/update/10007'],
    // The name comes with the address, encoded because it is not ASCII, so nothing is typed before
    // the tap.
    act: (h) => h.tap('下一步'),
    usable: (h) => onOneOf(h, { [NAME]: '下一步', [SUCCESS]: '返回个人中心' }),
  },
  {
    name: 'phone change',
    route: `${PHONE}?oldPhone=13800000000`,
    operations: ['/add/10002', '/update/10008'],
    backend: { '/add/10002': { g: 1 }, '/update/10008': { g: 1, data: { ...USER, tel: '13912345678' } } },
    // As in the recovery run, the screen it starts on is missing from the check: the first "下一步"
    // must reach the verify step, where the code is asked for and typed.
    async act(h) {
      await h.type('请输入手机号', '13912345678')
      await h.tap('下一步')
      await tapIf(h, '获取验证码')
      await typeIf(h, '请输入验证码', '0427')
      await tapIf(h, '下一步')
    },
    usable(h) {
      onOneOf(h, { [VERIFY]: '下一步', [SUCCESS]: '返回个人中心' })
      // the session names a number whatever the reply held
      if (h.route() === SUCCESS) expect(h.platform.storage.get('account')).toMatch(/\S/)
    },
  },
  {
    name: 'password change',
    route: PWD,
    operations: ['/update/10009'],
    async act(h) {
      await h.type('请输入旧密码', 'oldpass')
      await h.type('请输入新密码', 'newpass1')
      await h.type('请再次新输入密码', 'newpass1')
      await h.tap('下一步')
    },
    // A refused change stays on the form and an accepted one goes to the success screen; both are
    // fine as long as the button of that screen is there.
    usable: (h) => onOneOf(h, { [PWD]: '下一步', [SUCCESS]: '返回个人中心' }),
  },
  {
    name: 'cancellation request',
    route: CANCEL,
    operations: ['/update/10035'],
    act: (h) => h.tap('确认提交注销'),
    usable: (h) => onOneOf(h, { [CANCEL]: '确认提交注销', [SUCCESS]: '返回个人中心' }),
  },
  {
    name: 'steward contact',
    route: `${MY}/connetUs/connetUs`,
    operations: ['/query/20009'],
    async act(h) {
      await tapIf(h, '联系物业')
    },
    usable(h) {
      // The empty text means that only the route is checked, since the contact button may be
      // absent after an odd reply.
      onOneOf(h, { [`${MY}/connetUs/connetUs`]: '' })
      // This also holds for an empty list: a reply without a number may lead to no call at all,
      // but a call that was made must have a non-empty string as its number.
      expect(h.platform.recorded.calls.every((n) => typeof n === 'string' && n !== '')).toBe(true)
    },
  },
  {
    name: 'supervision phone',
    route: `${MY}/supervise/supervise`,
    operations: ['/query/50015'],
    async act(h) {
      // The node list is a fixed snapshot, so the loop is not disturbed if a tap redraws the page;
      // with no numbers shown it taps nothing.
      for (const b of h.page().querySelectorAll('.supervise__number')) await h.tapEl(b)
    },
    usable(h) {
      onOneOf(h, { [`${MY}/supervise/supervise`]: '监督电话' })
      expect(h.platform.recorded.calls.every((n) => typeof n === 'string' && n !== '')).toBe(true)
    },
  },
  {
    name: 'smart parking',
    route: `${MY}/smartParking/smartParking`,
    operations: ['/query/10024'],
    // There are no taps here: opening the screen makes the one query, and the title has to survive
    // its reply.
    usable: (h) => onOneOf(h, { [`${MY}/smartParking/smartParking`]: '智慧停车' }),
  },
  {
    name: 'feedback',
    route: `${MY}/feedback/feedback`,
    operations: ['/add/10012'],
    async act(h) {
      await h.type('请输入你要反馈的内容', '电梯经常停运')
      await h.tap('提交')
      // The first submit may already have led away from the form, so the second happens only if
      // the button text is still found.
      await tapIf(h, '提交')
    },
    usable: (h) => onOneOf(h, { [`${MY}/feedback/feedback`]: '提交' }),
  },
] satisfies FuzzEntry[]
