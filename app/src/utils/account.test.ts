/*
 * Tests the helpers of the account screens on plain values: masking, the two format checks, the
 * stored user record and the success screen's address. Only the record needs storage, and each row
 * gets a fresh one in memory, so no row sees another's edits.
 */
import { describe, expect, it } from 'vitest'
import { createStorage, memoryBackend } from '../platform/storage'
import { isMobile, isSmsCode, maskPhone, modifySuccessUrl, storeUserReply } from './account'

describe('the masked number', () => {
  // Masking goes by position, so "+86" is kept as the first three characters and 1380 is hidden.
  // Seven characters are the shortest that get masked.
  it.each([
    ['13800000000', '138****0000'],
    ['1380000', '138****'],
    ['138000', '138000'],
    ['138ab000000', '138ab000000'],
    ['+8613800000000', '+86****0000000'],
    ['', ''],
  ])('%s shows as %s', (tel, shown) => expect(maskPhone(tel)).toBe(shown))
})

describe('the checks', () => {
  it.each([
    ['13912345678', true],
    ['23912345678', false],
    ['1391234567', false],
    ['139123456789', false],
    ['1391234567a', false],
  ])('the mobile number %s: %s', (text, ok) => expect(isMobile(text)).toBe(ok))

  // Full-width digits fail because \d matches ASCII digits only.
  it.each([
    ['0427', true],
    ['042', false],
    ['04271', false],
    ['04a7', false],
    ['４２７１', false],
  ])('the code %s: %s', (text, ok) => expect(isSmsCode(text)).toBe(ok))
})

describe('the stored user record after an edit', () => {
  // A record in the reply replaces the stored one whole, so tel disappears; otherwise the changes
  // are merged over it.
  it.each([
    ['a record', { id: 1, sex: '1' }, { id: 1, sex: '1' }],
    ['a bare success', true, { id: 1, sex: '1', tel: '13800000000' }],
    ['a list', [1], { id: 1, sex: '1', tel: '13800000000' }],
  ])('%s in the reply', (_case, reply, record) => {
    const storage = createStorage(memoryBackend())
    storage.set('userData', { id: 1, sex: '2', tel: '13800000000' })
    expect(storeUserReply(storage, reply, { sex: '1' })).toEqual(record)
    expect(storage.get('userData')).toEqual(record)
  })
})

it('the success screen\'s texts are percent-encoded', () => {
  expect(modifySuccessUrl({ title: '修改 密码', detail: 'a&b' })).toBe(`../modifySuccess/modifySuccess?title=${encodeURIComponent('修改 密码')}&detail=a%26b`)
})
