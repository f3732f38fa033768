// @vitest-environment node
import sharp from 'sharp'
import { describe, expect, it } from 'vitest'
import { CODE_WRONG, NUMBER_TAKEN } from '../src/modules/codes'
import { FOREIGN_PICTURE_TEXT } from '../src/uploads'
import {
  afterAMinute, appClient, freshNumber, lastCode, NEIGHBOUR, raw, registerMember, requestCode, RESIDENT, signIn, useServerAfresh,
  type SignedIn, type TestServer,
} from './helpers'

/**
 * The running server, shared by all the suites below. The hook fills it in before the tests run,
 * so it may be read inside tests and the functions they call, but not while the test tables are
 * being built. That is why the table rows that need it are functions.
 */
let server: TestServer

useServerAfresh((s) => {
  server = s
})

const me = async (client: SignedIn) => (await raw(client, '/query/10006')).data as Record<string, unknown>
/**
 * Sends the parameters just as given, so a test can send none, two, or a malformed one, and hands
 * back the whole reply: g is 1 for a change made and 0 for a refusal, with the message in a.
 */
const edit = (client: SignedIn, params: Record<string, string>) => raw(client, '/update/10007', params)

describe('the profile edits', () => {
  // Each row gives the parameters sent and the profile fields that must follow. 1992-02-29 is a
  // real leap day, the nickname is exactly sixteen characters long, and an empty full name clears
  // the old one rather than counting as no field.
  it.each([
    ['the sex', { EQ_sex: '2' }, { sex: '2' }],
    ['the birthday', { EQ_birthday: '1992-02-29' }, { birthday: '1992-02-29' }],
    ['the full name', { EQ_name: '赵一鸣' }, { name: '赵一鸣' }],
    ['the nickname, to sixteen characters', { EQ_nickName: '小区里最会种花的那个邻居就是我啦' }, { nickName: '小区里最会种花的那个邻居就是我啦' }],
    ['the full name, to nothing', { EQ_name: '' }, { name: '' }],
  ])('change %s: the reply and the profile hold it, the rest stays', async (_case, params, changed) => {
    const member = await registerMember(server)
    const before = await me(member)
    const reply = await edit(member, params)
    expect(reply).toMatchObject({ g: 1, data: { ...before, ...changed } })
    // Laying the changed field over the earlier profile and comparing with toEqual catches an edit
    // that touches another field as well, which toMatchObject on the changed field alone would let
    // through.
    expect(await me(member)).toEqual({ ...before, ...changed })
  })

  // 1990-02-30 has the right form but is no day of the calendar, while 1990/05/20 is a real day in
  // the wrong form, so both form and calendar count. With two valid fields neither is applied: an
  // edit carries exactly one.
  it.each([
    ['a sex of neither value', { EQ_sex: '3' }, '参数错误：EQ_sex'],
    ['a day that does not exist', { EQ_birthday: '1990-02-30' }, '参数错误：EQ_birthday'],
    ['a birthday written otherwise', { EQ_birthday: '1990/05/20' }, '参数错误：EQ_birthday'],
    ['a name of seventeen characters', { EQ_name: '一'.repeat(17) }, '参数错误：EQ_name'],
    ['two fields at once', { EQ_name: '甲', EQ_nickName: '乙' }, '参数错误：每次修改一项'],
    ['no field', {}, '参数错误：每次修改一项'],
  ])('refuses %s and changes nothing', async (_case, params, message) => {
    const member = await registerMember(server)
    const before = await me(member)
    expect(await edit(member, params)).toEqual({ g: 0, a: message })
    expect(await me(member)).toEqual(before)
  })

  it('changes only the caller\'s own record', async () => {
    const member = await registerMember(server)
    // A second account is signed in beside the first. Its profile must come out the same after the
    // other one's edit, which would fail if the update were not limited to the caller's record.
    const resident = await signIn(server.url)
    const before = await me(resident)
    await edit(member, { EQ_nickName: '改名了' })
    expect(await me(resident)).toEqual(before)
  })
})

describe('the avatar', () => {
  // Draws a real 4 by 4 PNG, so that the upload holds true image bytes and not just a name ending
  // in .png.
  const picture = async () => new Blob([new Uint8Array(await sharp({ create: { width: 4, height: 4, channels: 3, background: '#48f' } }).png().toBuffer())], { type: 'image/png' })

  async function uploaded(): Promise<{ client: SignedIn; address: string }> {
    const member = await registerMember(server)
    // The new member signs in again because this client needs the local file: the key
    // local/face.png is the path that uploadImage is then asked to send.
    const client = await signIn(server.url, member.tel, member.password, { 'local/face.png': await picture() })
    const address = await client.api.uploadImage('/uploadPicture', 'local/face.png')
    expect(address).toBeTruthy()
    return { client, address: address! }
  }

  it('is the member\'s own upload, stored as its path and read back on this server', async () => {
    const { client, address } = await uploaded()
    expect(await edit(client, { EQ_headPic: address })).toMatchObject({ g: 1, data: { headPic: address } })
    expect((await me(client)).headPic).toBe(address)
    const row = await server.db.selectFrom('members').select('head_pic').where('tel', '=', client.login.tel).executeTakeFirstOrThrow()
    // The app sends and receives the full address, but the row holds the path alone. The host is
    // therefore put back on reading, and a stored picture does not depend on the address the
    // server had at upload.
    expect(row.head_pic).toBe(new URL(address).pathname)
    expect((await fetch(address)).status).toBe(200)
  })

  // The addresses are made when the test runs. The first is a genuine upload on this server, but
  // uploaded() registers a member of its own, so it belongs to someone other than the member who
  // tries to use it. The demo picture shows that being on this server's host is not enough either.
  it.each([
    ['another member\'s upload', async () => (await uploaded()).address],
    ['a picture elsewhere', async () => 'https://pictures.example/face.png'],
    ['a demo picture of this server', async () => `${server.url}/demo/avatar.svg`],
    ['nothing', async () => ''],
  ])('refuses %s', async (_case, address) => {
    const member = await registerMember(server)
    const given = await address()
    expect(await edit(member, { EQ_headPic: given })).toEqual({ g: 0, a: FOREIGN_PICTURE_TEXT })
    expect((await me(member)).headPic).toBe('')
  })
})

describe('the phone change', () => {
  async function changeCode(tel: string): Promise<string> {
    await afterAMinute(server)
    // The reply is checked here so that a refused request fails at once, and not later as a
    // puzzling wrong code.
    expect(await requestCode(server.url, tel, 'change')).toMatchObject({ g: 1 })
    return lastCode(server, tel)
  }
  const move = (client: SignedIn, tel: string, code: string) => raw(client, '/update/10008', { EQ_newTel: tel, EQ_code: code })

  it('moves the account to the number the code was sent to; the same session goes on under it', async () => {
    const member = await registerMember(server)
    // Read under the old number and compared after the move, to show that what the account holds
    // went along with it.
    const counts = await raw(member, '/query/10011')
    const tel = freshNumber()
    const reply = await move(member, tel, await changeCode(tel))
    // The nickname still ends in the last four digits of the old number: moving the account does
    // not rename it.
    expect(reply).toMatchObject({ g: 1, data: { tel, nickName: `用户${member.tel.slice(-4)}` } })

    // the app names the new number from now on, with the same token; the old one is refused
    member.api.session.changeAccount(tel)
    expect(await me(member)).toMatchObject({ tel })
    expect(await raw(member, '/query/10011')).toEqual(counts)
    const oldName = await appClient(server.url).api.requestWithoutAuth('/query/10006', { EQ_tel: member.tel, EQ_token: member.login.token }, {}, false)
    expect(oldName).toMatchObject({ g: 20 })

    expect(await appClient(server.url).api.loginIn(member.tel, member.password, '')).toBeNull()
    expect(await signIn(server.url, tel, member.password)).toBeTruthy()
  })

  // Each row gets the member's own number and returns what to send. The first three send 0000
  // without having asked for a code, yet expect a message about the number, so the number has to
  // be judged before the code.
  it.each([
    ['a number in use', async () => ({ tel: NEIGHBOUR, code: '0000' }), NUMBER_TAKEN],
    ['the member\'s own number', async (own: string) => ({ tel: own, code: '0000' }), '新手机号不能与当前手机号相同'],
    ['a number of ten digits', async () => ({ tel: '1371234567', code: '0000' }), '请输入正确的手机号'],
    ['the code of another number', async () => ({ tel: freshNumber(), code: await changeCode(freshNumber()) }), CODE_WRONG],
    ['a registration code for the number', async () => {
      // Here the code is right for this very number and differs only in its purpose: one sent for
      // registration must not move an account.
      const tel = freshNumber()
      await afterAMinute(server)
      await requestCode(server.url, tel, 'reg')
      return { tel, code: lastCode(server, tel) }
    }, CODE_WRONG],
  ])('refuses %s and keeps the number', async (_case, given, message) => {
    const member = await registerMember(server)
    const { tel, code } = await given(member.tel)
    expect(await move(member, tel, code)).toEqual({ g: 0, a: message })
    expect(await me(member)).toMatchObject({ tel: member.tel })
  })

  it('refuses a number taken after its code was sent, and keeps the code', async () => {
    const member = await registerMember(server)
    const tel = freshNumber()
    const code = await changeCode(tel)
    const other = await registerMember(server)
    // Gives the number to another member directly in the database, after the code went out, so the
    // check made when the code was requested no longer holds and the move must look again.
    await server.db.updateTable('members').set({ tel }).where('tel', '=', other.tel).execute()
    expect(await move(member, tel, code)).toEqual({ g: 0, a: NUMBER_TAKEN })
    // Once the number is free again the same code must work, so the refusal above may not use it
    // up.
    await server.db.updateTable('members').set({ tel: other.tel }).where('tel', '=', tel).execute()
    expect(await move(member, tel, code)).toMatchObject({ g: 1 })
  })
})

describe('the cancellation request', () => {
  const cancellations = (memberId: number) =>
    server.db.selectFrom('account_cancellations').select(['reason', 'state']).where('member_id', '=', memberId).execute()

  it('is recorded with its reason, once while it waits, and deletes nothing', async () => {
    const member = await registerMember(server)
    const id = (await me(member)).id as number
    expect(await raw(member, '/update/10035', { EQ_name: '搬家了' })).toEqual({ g: 1, a: '', data: null })
    // The second request gives a different reason, and the row read next still holds the first: a
    // waiting request is neither doubled nor overwritten.
    expect(await raw(member, '/update/10035', { EQ_name: '' })).toEqual({ g: 0, a: '您的注销申请已提交，我们将尽快与您取得联系' })
    expect(await cancellations(id)).toEqual([{ reason: '搬家了', state: 'pending' }])
    // still the member's account, signed in
    expect(await me(member)).toMatchObject({ tel: member.tel })
    expect(await signIn(server.url, member.tel, member.password)).toBeTruthy()
  })

  it('takes an empty reason, and parallel taps record one request', async () => {
    const member = await registerMember(server)
    // Five requests run together, so several may look for a waiting one before any is recorded.
    // Exactly one may succeed, which a plain look-then-insert would not ensure.
    const replies = await Promise.all(Array.from({ length: 5 }, () => raw(member, '/update/10035', { EQ_name: '' })))
    expect(replies.filter((r) => r.g === 1)).toHaveLength(1)
    expect(await cancellations((await me(member)).id as number)).toEqual([{ reason: '', state: 'pending' }])
  })

  it('is one of the member\'s own: another member may ask too', async () => {
    const resident = await signIn(server.url, RESIDENT)
    const member = await registerMember(server)
    await raw(member, '/update/10035', { EQ_name: '不再使用' })
    expect(await raw(resident, '/update/10035', { EQ_name: '测试' })).toMatchObject({ g: 1 })
    // The 1 is the member id this test counts on for RESIDENT. The other member's waiting request
    // must not block this one.
    expect(await cancellations(1)).toEqual([{ reason: '测试', state: 'pending' }])
  })
})
