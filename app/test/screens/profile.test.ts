/*
 * Drives the profile and the screens reached from it inside a mounted app with a scripted backend,
 * checking what is shown, sent and stored and which screens remain. Nearly all tests begin with
 * openInfo, which opens the my tab and pushes the profile, or with openOver, which pushes one more
 * screen on top. Both assign the shared harness variable that the small reading helpers use, so a
 * helper works only after one of them has run. Replies are keyed by request path, and a test
 * overrides just those it is about.
 */
import { afterEach, describe, expect, it, vi } from 'vitest'
import { openApp, type Harness, type OpenOptions } from '../harness'

let h: Harness
// The optional call covers an opening that throws before the variable was ever assigned; the hook
// then adds no second error to the real one.
afterEach(() => h?.unmount())

const MAIN = 'pages/main/main/main'
const MY_TAB = `${MAIN}?tab=pages/myHome/myHome/myHome`
const INFO = 'page_b/pages/myHome/info/info'
const NAME = 'page_b/pages/myHome/modifyName/modifyName'
const PHONE = 'page_b/pages/myHome/modifyPhone/modifyPhone'
const VERIFY = 'page_b/pages/myHome/modifyPhoneVerify/modifyPhoneVerify'
const PWD = 'page_b/pages/myHome/modifyPwd/modifyPwd'
const CANCEL = 'page_b/pages/myHome/cancelAccount/cancelAccount'
const SUCCESS = 'page_b/pages/myHome/modifySuccess/modifySuccess'
const PWD_VERIFY = 'page_b/pages/myHome/modifyPwdVerify/modifyPwdVerify'

/**
 * Doubles as the backend's reply and as the expected stored record. Sex '2' is shown as 男 and '1'
 * as 女, so the edits below that pick 女 expect '1' to be sent.
 */
const USER = {
  id: 7,
  headPic: 'http://omberlin.test/uploads/old.png',
  name: '林小雨',
  nickName: '小林',
  sex: '2',
  birthday: '1990-05-17',
  tel: '13800000000',
  villageId: 3,
}
const UPLOADED = 'http://omberlin.test/uploads/x.png'
const COUNTS = { g: 1, data: { interactionCount: 0, myVisitorCount: 0, myPointCount: 0, myCollectionCount: 0 } }

/** the profile, pushed from the my tab as the app does */
async function openInfo(backend: OpenOptions['backend'] = {}, user: unknown = { g: 1, data: USER }) {
  // The test's own backend entries are spread last, so they win over the two defaults. The user
  // reply serves the my tab and the profile alike, because both ask the same path.
  h = await openApp({ route: MY_TAB, backend: { '/query/10006': user, '/query/10011': COUNTS, ...backend } })
  await h.booted.platform.pages.push(`/${INFO}`)
  await h.settle()
}

/** a screen pushed over the profile, so that the success screen finds the main frame below */
async function openOver(route: string, backend: OpenOptions['backend'] = {}) {
  await openInfo(backend)
  await h.booted.platform.pages.push(`/${route}`)
  await h.settle()
}

/**
 * Finds the row by its exact title. A missing row or value element gives null while an empty value
 * gives '', so a test expecting '' also proves that the row is there.
 */
const rowValue = (title: string) => {
  const row = [...h.page().querySelectorAll('.info__row')].find((r) => r.querySelector('.info__title')?.textContent === title)
  return row?.querySelector('.info__text')?.textContent ?? null
}
/**
 * Reads the attribute as written and not the resolved src property, so it can be compared directly
 * with the address in the record or with a blob path.
 */
const avatar = () => h.page().querySelector<HTMLImageElement>('.info__avatar')?.getAttribute('src')
const stored = () => h.platform.storage.get('userData')
const query = () => h.booted.platform.pages.top?.query
/**
 * Drops the phone number and token from each save, leaving the changed field alone. Comparing the
 * whole list then proves two things at once: how many saves went out, and that no other field
 * travelled with them.
 */
const edits = () => h.backend.calls('/update/10007').map((c) => {
  const { EQ_tel: _tel, EQ_token: _token, ...rest } = c.params
  return rest
})

describe('the profile', () => {
  it('shows the user record and stores it', async () => {
    await openInfo()
    expect(h.find('个人资料')).not.toBeNull()
    expect(avatar()).toBe(USER.headPic)
    // The stored number is complete, but the row keeps the first three and last four digits:
    // 13800000000 becomes 138****0000.
    expect([rowValue('姓名'), rowValue('昵称'), rowValue('性别'), rowValue('出生日期'), rowValue('手机号')]).toEqual([
      '林小雨', '小林', '男', '1990-05-17', '138****0000',
    ])
    expect(stored()).toEqual(USER)
  })

  it('a failed load stores an empty record and shows empty rows', async () => {
    await openInfo({}, { g: 0, a: '服务繁忙' })
    // The my tab below asked for the same record and got the same refusal, so just the latest
    // modal is compared instead of the whole list.
    expect(h.modalTexts().at(-1)).toBe('服务繁忙')
    expect(stored()).toEqual({})
    // The birthday row falls back to a prompt, whereas the other rows checked here stay blank.
    expect([rowValue('姓名'), rowValue('性别'), rowValue('出生日期'), rowValue('手机号')]).toEqual(['', '', '请选择', ''])
  })

  // The label must not depend on the type of the code: the number 2 gives 男 just as the string '2'
  // does. A code outside the two options gives an empty label, not one of them by default.
  it.each([
    ['"1"', '1', '女'],
    ['a number', 2, '男'],
    ['neither option', '0', ''],
  ])('a sex of %s shows "%s"', async (_case, sex, label) => {
    await openInfo({}, { g: 1, data: { ...USER, sex } })
    expect(rowValue('性别')).toBe(label)
  })

  it('does not load again when shown again', async () => {
    await openInfo()
    await h.tap('修改密码')
    await h.back()
    // The two calls are the my tab's load and the profile's first load. A third would mean that
    // coming back from the password screen had loaded the record again, which could overwrite what
    // is on screen.
    expect(h.backend.calls('/query/10006')).toHaveLength(2)
  })

  // Names travel percent-encoded, and the page query keeps them in that form, hence the encoded
  // expectation. The phone row shows the masked number but must hand over the full one, because
  // the next screens send it as the old number.
  it.each([
    ['姓名', '林小雨', `${NAME}`, { type: 'name', name: encodeURIComponent('林小雨') }],
    ['昵称', '小林', `${NAME}`, { type: 'nickname', name: encodeURIComponent('小林') }],
    ['手机号', '138****0000', PHONE, { oldPhone: '13800000000' }],
  ])('the %s row opens its editor, from the value and from the arrow alike', async (title, value, route, q) => {
    await openInfo()
    await h.tap(value)
    expect(h.route()).toBe(route)
    expect(query()).toEqual(q)
    await h.back()
    // The row is looked up again after the return, so that the arrow tapped belongs to the page
    // now on top.
    const row = [...h.page().querySelectorAll('.info__row')].find((r) => r.querySelector('.info__title')?.textContent === title)
    await h.tapEl(row?.querySelector('.info__arrow') as Element)
    expect(query()).toEqual(q)
  })

  it.each([
    ['修改密码', PWD],
    ['注销账号(*永久删除账号所有数据)', CANCEL],
  ])('"%s" opens its screen', async (title, route) => {
    await openInfo()
    await h.tap(title)
    expect(h.route()).toBe(route)
  })
})

describe('the profile edits', () => {
  // Walks through the picker by visible text: open the row, choose the option, confirm. The
  // profile must already be open.
  async function pickSex(label: string) {
    await h.tap('性别')
    await h.tap(label)
    await h.tap('确认')
  }

  it('a picked sex is sent, shown and stored once the backend took it', async () => {
    const after = { ...USER, sex: '1' }
    await openInfo({ '/update/10007': { g: 1, data: after } })
    await pickSex('女')
    expect(edits()).toEqual([{ EQ_sex: '1' }])
    expect(rowValue('性别')).toBe('女')
    // The backend's returned record is what gets stored here; compare the bare success below,
    // where there is no record to take.
    expect(stored()).toEqual(after)
  })

  it('a refused sex change leaves the previous label', async () => {
    await openInfo({ '/update/10007': { g: 0, a: '修改失败' } })
    await pickSex('女')
    expect(h.modalTexts()).toEqual(['修改失败'])
    // The label changes only on acceptance, unlike the birthday and the avatar, which show the new
    // value at once and have to be put back on a refusal.
    expect(rowValue('性别')).toBe('男')
    expect(stored()).toEqual(USER)
  })

  it('a bare success keeps the stored record with the new value', async () => {
    await openInfo({ '/update/10007': { g: 1 } })
    await pickSex('女')
    // With no record in the reply, the sent value is merged into the stored one, so the other
    // fields survive and sex becomes '1'.
    expect(stored()).toEqual({ ...USER, sex: '1' })
  })

  /** opens the birthday picker and confirms a day of the shown month */
  async function pickDay(day: string) {
    await h.tapEl(h.page().querySelector('.datetime-picker__content') as Element)
    // Columns count from zero, so column 2 is the third one, holding the days. Year and month stay
    // as the picker opened them: from 1990-05-17, choosing 20日 yields 1990-05-20.
    const option = [...h.page().querySelectorAll('[data-column="2"]')].find((b) => b.textContent?.trim() === day)
    // Fails with the missing day's name; otherwise the tap on an undefined element would hide the
    // cause.
    if (!option) throw new Error(`no day ${day}`)
    await h.tapEl(option)
    await h.tapEl([...h.page().querySelectorAll('.van-picker__toolbar button')].find((b) => b.textContent === '确认') as Element)
  }

  it('a picked birthday shows at once and is stored once the backend took it', async () => {
    // Holds the reply back so that the state between sending and answering can be examined. The
    // empty function is a placeholder until the request arrives and the promise hands over its
    // resolver.
    let answer: (r: unknown) => void = () => undefined
    await openInfo({ '/update/10007': () => new Promise((r) => (answer = r)) })
    await pickDay('20日')
    expect(edits()).toEqual([{ EQ_birthday: '1990-05-20' }])
    expect(rowValue('出生日期')).toBe('1990-05-20')
    // The screen is already ahead of the storage at this point: the new day is shown, while the
    // stored record keeps the old one until the backend accepts it.
    expect(stored()).toEqual(USER)
    answer({ g: 1, data: { ...USER, birthday: '1990-05-20' } })
    await h.settle()
    expect(rowValue('出生日期')).toBe('1990-05-20')
    expect(stored()).toMatchObject({ birthday: '1990-05-20' })
  })

  it('a refused birthday puts the old one back', async () => {
    // Here the request itself fails instead of being answered with a refusal. Its message reaches
    // the user in the same kind of modal, and the shown day is rolled back.
    await openInfo({ '/update/10007': { transportError: '网络连接失败' } })
    await pickDay('20日')
    expect(h.modalTexts()).toEqual(['网络连接失败'])
    expect(rowValue('出生日期')).toBe('1990-05-17')
    expect(stored()).toEqual(USER)
  })

  async function chooseAvatar(path = 'blob:album') {
    // The chooser's result has to be set before the tap, since the tap is what asks for it.
    h.platform.chooseImageResult = [path]
    await h.tap('头像')
  }

  it('a chosen avatar shows at once, is uploaded and saved, and the stored record takes its address', async () => {
    let uploaded: (r: { statusCode: number; data: string }) => void = () => undefined
    await openInfo({ '/update/10007': { g: 1, data: { something: 'else' } } })
    h.backend.uploadReply = () => new Promise((r) => (uploaded = r))
    await chooseAvatar()
    expect(h.platform.recorded.chooses).toEqual([{ count: 1, sizeType: ['compressed'], sourceType: ['album'] }])
    expect(avatar()).toBe('blob:album')
    // The upload is still unanswered here, so the progress message is the latest loading entry;
    // after the reply the latest entry must be 'hide'.
    expect(h.platform.recorded.loadings.at(-1)).toEqual({ title: '正在上传图片[1/1]...', mask: true })
    // The upload answers with a JSON string whose address ends in '##'. That tail must be cut off
    // before the address is saved, as the expected EQ_headPic shows.
    uploaded({ statusCode: 200, data: JSON.stringify({ g: 1, data: `${UPLOADED}##` }) })
    await h.settle()
    expect(h.backend.uploads.map((u) => u.filePath)).toEqual(['blob:album'])
    expect(edits()).toEqual([{ EQ_headPic: UPLOADED }])
    expect(avatar()).toBe(UPLOADED)
    // the reply of the avatar save is not stored: only the address changes
    expect(stored()).toEqual({ ...USER, headPic: UPLOADED })
    expect(h.platform.recorded.loadings.at(-1)).toBe('hide')
    // The local picture is given back once the uploaded address has replaced it on screen;
    // releasing it earlier could blank the avatar while the upload runs.
    expect(h.platform.recorded.released).toEqual(['blob:album'])
  })

  // The last three columns are the expected modals, toasts and number of saves. An upload problem
  // ends in a toast without any save: '##' alone leaves no address, so it counts as a failure
  // despite status 200. A refused save has been sent once and shows the backend's own message in a
  // modal. In all three cases the old picture returns and the local one is released.
  it.each([
    ['a failed upload', { statusCode: 500, data: '' }, [], ['头像上传失败'], 0],
    ['an upload without an address', { statusCode: 200, data: JSON.stringify({ g: 1, data: '##' }) }, [], ['头像上传失败'], 0],
    ['a refused save', { statusCode: 200, data: JSON.stringify({ g: 1, data: UPLOADED }) }, ['头像保存失败'], [], 1],
  ])('%s puts the old avatar back and says so', async (_case, upload, modals, toasts, saves) => {
    await openInfo({ '/update/10007': { g: 0, a: '头像保存失败' } })
    h.backend.uploadReply = () => upload
    await chooseAvatar()
    expect(h.backend.calls('/update/10007')).toHaveLength(saves)
    expect(avatar()).toBe(USER.headPic)
    expect(h.modalTexts()).toEqual(modals)
    expect(h.toastTexts()).toEqual(toasts)
    expect(stored()).toEqual(USER)
    expect(h.platform.recorded.released).toEqual(['blob:album'])
  })

  it('a cancelled chooser changes nothing; several pictures are refused', async () => {
    await openInfo()
    // An empty result stands for a chooser closed without a choice, which must pass silently: no
    // toast, no upload.
    h.platform.chooseImageResult = []
    await h.tap('头像')
    expect(h.toastTexts()).toEqual([])
    h.platform.chooseImageResult = ['blob:a', 'blob:b']
    await h.tap('头像')
    expect(h.toastTexts()).toEqual(['请选择一张照片'])
    // Refused pictures still have to be released, both of them, although neither was uploaded.
    expect(h.platform.recorded.released).toEqual(['blob:a', 'blob:b'])
    expect(h.backend.uploads).toEqual([])
    expect(avatar()).toBe(USER.headPic)
  })
})

// ---- the name editor -----------------------------------------------------------------------

describe('the name editor', () => {
  it('edits the nickname and ends on the success screen', async () => {
    const after = { ...USER, nickName: '雨' }
    await openInfo({ '/update/10007': { g: 1, data: after } })
    await h.tap('小林')
    expect(h.text()).toContain('请输入昵称')
    const field = h.input('请输入昵称')
    expect(field.value).toBe('小林')
    expect(field.getAttribute('maxlength')).toBe('16')
    // The field has the focus on opening, so typing can begin without a tap.
    expect(document.activeElement).toBe(field)
    await h.type('请输入昵称', '雨')
    await h.tap('下一步')
    expect(edits()).toEqual([{ EQ_nickName: '雨' }])
    expect(stored()).toEqual(after)
    expect(h.route()).toBe(SUCCESS)
    // Title and detail are handed over encoded. The screen shows the detail but not the title,
    // which the last check of this test confirms.
    expect(query()).toEqual({ title: encodeURIComponent('修改昵称'), detail: encodeURIComponent('昵称修改成功') })
    expect(h.text()).toContain('恭喜您昵称修改成功返回个人中心')
    expect(h.text()).not.toContain('修改昵称')
  })

  it('a user without a full name edits an empty field and sends an empty name', async () => {
    // The reply to the save carries a full name, but the loaded record has null. The null must
    // become an empty query value, not the text "null".
    await openInfo({ '/update/10007': { g: 1, data: USER } }, { g: 1, data: { ...USER, name: null } })
    await h.tap('姓名')
    expect(query()).toEqual({ type: 'name', name: '' })
    expect(h.text()).toContain('请输入姓名')
    expect(h.input('请输入姓名').value).toBe('')
    await h.tap('下一步')
    // An empty name is not stopped on the client; it goes out and the success screen follows.
    expect(edits()).toEqual([{ EQ_name: '' }])
    expect(h.text()).toContain('姓名修改成功')
  })

  it('a refused change stays in the editor with the text', async () => {
    await openInfo({ '/update/10007': { g: 0, a: '昵称包含敏感词' } })
    await h.tap('小林')
    await h.type('请输入昵称', '坏名字')
    await h.tap('下一步')
    expect(h.modalTexts()).toEqual(['昵称包含敏感词'])
    expect(h.route()).toBe(NAME)
    // The typed text must survive the refusal, so that the user can correct it instead of starting
    // over from the old nickname.
    expect(h.input('请输入昵称').value).toBe('坏名字')
  })
})

// ---- the phone change ----------------------------------------------------------------------

describe('the phone change', () => {
  it('tells the current number and takes a valid new one on', async () => {
    await openInfo()
    await h.tap('138****0000')
    expect(h.text()).toContain('更换手机后，下次登录可使用新手机号登录，当前手机号：13800000000')
    await h.type('请输入手机号', '13912345678')
    await h.tap('下一步')
    expect(h.route()).toBe(VERIFY)
    expect(query()).toEqual({ oldPhone: '13800000000', phone: '13912345678' })
  })

  // The rows break the number in different ways: a first digit other than 1, ten digits instead of
  // eleven, and a letter within eleven characters.
  it.each([['23912345678'], ['1391234567'], ['139123456a8']])('refuses "%s"', async (phone) => {
    await openOver(`${PHONE}?oldPhone=13800000000`)
    await h.type('请输入手机号', phone)
    await h.tap('下一步')
    expect(h.toastTexts()).toEqual(['请输入正确的手机号'])
    expect(h.route()).toBe(PHONE)
  })

  it.each([['123'], ['12a4']])('the code "%s" is refused before anything is sent', async (code) => {
    await openOver(`${VERIFY}?oldPhone=13800000000&phone=13912345678`)
    // Opening the screens below has already sent requests, so the count is taken here and only
    // what follows it is compared.
    const from = h.backend.sent.length
    await h.type('请输入验证码', code)
    await h.tap('下一步')
    expect(h.toastTexts()).toEqual(['输入的验证码不正确'])
    expect(h.backend.sent.slice(from)).toEqual([])
  })

  it('moves the account to the new number: the stored record and the session follow, and later calls name it', async () => {
    const after = { ...USER, tel: '13912345678' }
    await openOver(`${VERIFY}?oldPhone=13800000000&phone=13912345678`, { '/add/10002': { g: 1 }, '/update/10008': { g: 1, data: after } })
    // The notice must not claim that a code was sent before the button has been tapped.
    expect(h.find(/自动发送了一条验证码/)).toBeNull()
    await h.tap('获取验证码')
    expect(h.text()).toContain('我们已向您当前绑定的手机号（13912345678）自动发送了一条验证码，请输入到下方')
    await h.type('请输入验证码', '0427')
    await h.tap('下一步')
    // The call is still made under the old number, with the new one as a separate parameter. The
    // code stays a string, which keeps the leading zero of 0427.
    expect(h.backend.calls('/update/10008').map((c) => c.params)).toEqual([
      { EQ_tel: '13800000000', EQ_token: 'test-token', EQ_newTel: '13912345678', EQ_code: '0427' },
    ])
    expect(stored()).toEqual(after)
    // The session keeps its number apart from the user record, so both have to change. Were the
    // account left behind, later requests would still name the old number.
    expect(h.platform.storage.get('account')).toBe('13912345678')
    expect(h.text()).toContain('恭喜您手机号修改成功')
    const from = h.backend.sent.length
    await h.tap('返回个人中心')
    expect(h.stack()).toEqual([MAIN])
    const later = h.backend.sent.slice(from)
    // Guards the loop below: over an empty list it would pass without checking anything.
    expect(later.map((c) => c.path)).toContain('/query/10006')
    for (const call of later) expect(call.params.EQ_tel).toBe('13912345678')
  })

  it('a bare success still moves the session to the number sent', async () => {
    await openOver(`${VERIFY}?oldPhone=13800000000&phone=13912345678`, { '/update/10008': { g: 1 } })
    await h.type('请输入验证码', '0427')
    await h.tap('下一步')
    expect(h.platform.storage.get('account')).toBe('13912345678')
    // No record comes back, so the number from the screen's own query is put into the stored
    // record and the session.
    expect(stored()).toEqual({ ...USER, tel: '13912345678' })
  })

  it('a refused change keeps the session and the screen', async () => {
    await openOver(`${VERIFY}?oldPhone=13800000000&phone=13912345678`, { '/update/10008': { g: 0, a: '验证码错误' } })
    await h.type('请输入验证码', '0427')
    await h.tap('下一步')
    expect(h.modalTexts()).toEqual(['验证码错误'])
    expect(h.route()).toBe(VERIFY)
    expect(h.platform.storage.get('account')).toBe('13800000000')
  })
})

// ---- password change and cancellation ------------------------------------------------------

describe('the password change', () => {
  // Fills the three fields by their placeholders. The password screen must be on top; nothing is
  // submitted here.
  async function fill(old: string, next: string, again: string) {
    await h.type('请输入旧密码', old)
    await h.type('请输入新密码', next)
    await h.type('请再次新输入密码', again)
  }

  // The checks run in this order and stop at the first failure, so the first row, wrong in all
  // three fields, reports just the old password. The second row repeats the same five characters,
  // which rules out the mismatch check. The third uses six characters, the shortest length
  // accepted, and differs in the last one.
  it.each([
    ['an old password of 5 characters, with wrong new entries too', '12345', '1', '2', '旧密码长度不能少于6位'],
    ['a new password of 5 characters', 'oldpass', '12345', '12345', '新密码长度不能少于6位'],
    ['new entries that differ in one character', 'oldpass', 'abcdef', 'abcdeg', '两次输入的密码不一致'],
  ])('refuses %s', async (_case, old, next, again, message) => {
    await openOver(PWD)
    const from = h.backend.sent.length
    await fill(old, next, again)
    await h.tap('下一步')
    // Compares the complete list of toasts, so a second message from a later check would fail the
    // test.
    expect(h.platform.recorded.toasts).toEqual([{ title: message, icon: 'none' }])
    expect(h.backend.sent.slice(from)).toEqual([])
  })

  it('sends the three entries and ends on the success screen; the session stays', async () => {
    await openOver(PWD, { '/update/10009': { g: 1 } })
    expect(h.text()).toContain('修改密码请输入旧密码请输入新密码')
    await fill('oldpass', 'newpass1', 'newpass1')
    await h.tap('下一步')
    expect(h.backend.calls('/update/10009').map((c) => c.params)).toEqual([
      { EQ_tel: '13800000000', EQ_token: 'test-token', EQ_oldPassword: 'oldpass', EQ_newPassword: 'newpass1', EQ_newConfirmPassword: 'newpass1' },
    ])
    expect(h.route()).toBe(SUCCESS)
    expect(h.text()).toContain('恭喜您密码修改成功')
    // Changing the password does not sign the user out; the token stays as it was.
    expect(h.platform.storage.get('token')).toBe('test-token')
  })

  it('a wrong old password is the backend\'s to say; the entries stay', async () => {
    await openOver(PWD, { '/update/10009': { g: 0, a: '旧密码错误' } })
    await fill('oldpass', 'newpass1', 'newpass1')
    await h.tap('下一步')
    expect(h.modalTexts()).toEqual(['旧密码错误'])
    // The client can check no more than the length of the old password. After the backend's
    // refusal the entry remains for correction.
    expect(h.input('请输入旧密码').value).toBe('oldpass')
  })
})

describe('the cancellation request', () => {
  it('sends an empty reason and tells when staff will call; the user stays signed in', async () => {
    await openOver(CANCEL, { '/update/10035': { g: 1 } })
    expect(h.text()).toContain('永久注销账号请输入需要注销的原因，注销功能为永久注销当前账号下的所有数据')
    await h.tap('确认提交注销')
    // The reason is optional: an untouched field is sent as an empty string, not refused or left
    // out.
    expect(h.backend.calls('/update/10035').map((c) => c.params.EQ_name)).toEqual([''])
    expect(h.route()).toBe(SUCCESS)
    expect(h.text()).toContain('提交成功我们将在24小时内与您取得电话联系，得到确认后我们将删除您的所有资料')
    expect(h.platform.storage.get('token')).toBe('test-token')
  })

  it('a refused request stays with the reason', async () => {
    await openOver(CANCEL, { '/update/10035': { g: 0, a: '已有待处理的注销申请' } })
    await h.type('请输入注销的原因', '不再居住')
    await h.tap('确认提交注销')
    expect(h.modalTexts()).toEqual(['已有待处理的注销申请'])
    expect(h.input('请输入注销的原因').value).toBe('不再居住')
  })
})

// ---- every submit waits for its reply ------------------------------------------------------

const SUBMITS: [string, string, string, string, () => Promise<void>][] = [
  ['the name editor', `${NAME}?type=name&name=`, '/update/10007', '下一步', () => h.type('请输入姓名', '林')],
  ['the phone verification', `${VERIFY}?oldPhone=13800000000&phone=13912345678`, '/update/10008', '下一步', () => h.type('请输入验证码', '0427')],
  ['the password change', PWD, '/update/10009', '下一步', async () => {
    await h.type('请输入旧密码', 'oldpass')
    await h.type('请输入新密码', 'newpass1')
    await h.type('请再次新输入密码', 'newpass1')
  }],
  ['the cancellation', CANCEL, '/update/10035', '确认提交注销', async () => undefined],
]

describe.each(SUBMITS)('%s', (_name, route, path, button, fill) => {
  it('sends once for two taps before the reply', async () => {
    let answer: (r: unknown) => void = () => undefined
    // The reply is withheld so that the second tap falls while the first request is still open.
    await openOver(route, { [path]: () => new Promise((r) => (answer = r)) })
    await fill()
    await h.tap(button)
    await h.tap(button)
    expect(h.backend.calls(path)).toHaveLength(1)
    // One reply serves all four screens: some keep the returned record, the others need just the
    // success. Reaching the success screen shows that the guard against double taps does not block
    // the first request's outcome.
    answer({ g: 1, data: USER })
    await h.settle()
    expect(h.route()).toBe(SUCCESS)
  })
})

// ---- the success screen and the unavailable step -------------------------------------------

describe('the success screen', () => {
  // The detail follows a label, which is 恭喜您 by default; without a detail the text is 修改成功. The
  // third row replaces the label and passes a title that must not appear, which the exact
  // comparison of the whole page text proves.
  it.each([
    ['only a detail', `detail=${encodeURIComponent('姓名修改成功')}`, '恭喜您姓名修改成功'],
    ['nothing', '', '恭喜您修改成功'],
    ['a label, a title and a detail', `label=${encodeURIComponent('提交成功')}&title=${encodeURIComponent('申请注销账号')}&detail=ok`, '提交成功ok'],
  ])('with %s shows "%s"', async (_case, q, text) => {
    await openOver(`${SUCCESS}?${q}`)
    expect(h.text()).toBe(`${text}返回个人中心`)
  })

  it.each([
    ['the button', () => h.tap('返回个人中心')],
    ['the back action', () => h.back()],
  ])('%s returns to a fresh my tab', async (_case, leave) => {
    await openOver(`${SUCCESS}?detail=x`)
    // Counted before leaving, so that a higher number afterwards proves the my tab loaded the
    // record anew instead of showing its earlier state.
    const asked = h.backend.calls('/query/10006').length
    await leave()
    expect(h.stack()).toEqual([MAIN])
    await vi.waitFor(() => expect(h.find('退出登录')).not.toBeNull())
    expect(h.backend.calls('/query/10006').length).toBeGreaterThan(asked)
  })

  it('opened without the main frame below (a reloaded page) it opens the main frame at the my tab', async () => {
    // Opened directly instead of through openOver, so there is no main frame in the stack to go
    // back to. The screen has to open one and name the my tab in its query.
    h = await openApp({ route: `${SUCCESS}?detail=x`, backend: { '/query/10006': { g: 1, data: USER }, '/query/10011': COUNTS } })
    await h.tap('返回个人中心')
    expect(h.stack()).toEqual([MAIN])
    expect(query()).toEqual({ tab: 'pages/myHome/myHome/myHome' })
  })
})

describe('the code step of the password change', () => {
  it('says that it is not available and leads back, sending nothing', async () => {
    await openOver(`${PWD_VERIFY}?phone=13800000000`)
    const from = h.backend.sent.length
    expect(h.text()).toContain('修改密码验证码修改密码暂未开放')
    expect(h.page().querySelector('[aria-label="返回"]')).not.toBeNull()
    await h.tap('返回')
    // Leads back to the profile below and not to the main frame, as the success screen would.
    expect(h.route()).toBe(INFO)
    expect(h.backend.sent.slice(from)).toEqual([])
  })
})
