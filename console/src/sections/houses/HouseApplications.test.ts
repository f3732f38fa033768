import { flushPromises } from '@vue/test-utils'
import { describe, expect, it, vi } from 'vitest'
import type { ConsolePage } from '@protocol/console'
import type { HouseApplicationRow } from '@protocol/console-houses'
import { ConsoleError, type ConsoleApi } from '../../api'
import { button, cellsOf, click, dialogName, mountSection, text, type, unmountAll } from '../../testing'
import HouseApplications from './HouseApplications.vue'

const row = (id: number, extra: Partial<HouseApplicationRow> = {}): HouseApplicationRow => ({
  id,
  state: 'pending',
  applicantTel: '13800000000',
  applicantName: '演示用户',
  villageName: '翠湖苑',
  buildingName: '1号楼',
  unitName: '2单元',
  doorName: '101',
  estateId: 1,
  roomId: 4,
  relation: 'owner',
  typeName: '业主',
  name: '林晓',
  tel: '13800000000',
  idCard: '1101**********1236',
  picUrl: 'http://omberlin.test/uploads/a.png',
  reason: '',
  createdAt: Date.UTC(2026, 4, 17, 1, 30),
  decidedAt: null,
  ...extra,
})
const page = (datas: HouseApplicationRow[]): ConsolePage<HouseApplicationRow> => ({ datas, total: datas.length, pageNumber: 1, pageSize: 20 })

const open = (api: Partial<ConsoleApi>) => mountSection(HouseApplications, { title: '房屋绑定审核' }, 'houses', api)

describe('the pending house applications', () => {
  it('lists each application with its room, type, masked number and portrait', async () => {
    open({ get: vi.fn().mockResolvedValue(page([row(7), row(8, { name: '周宁', picUrl: '', typeName: '家属', doorName: '102' })])) })
    await flushPromises()
    expect(text()).toContain('待审核申请共 2 条')
    const cells = cellsOf('tr.application')
    expect(cells[0].slice(1, 6)).toEqual(['翠湖苑1号楼2单元101', '业主', '林晓', '13800000000', '1101**********1236'])
    expect(cells[0][7]).toBe('2026-05-17 09:30')
    expect(document.querySelector('tr.application img')?.getAttribute('alt')).toBe('林晓的头像（在新窗口打开大图）')
    expect(cells[1][6]).toBe('未上传')
    expect(button(/^通过 林晓/).getAttribute('aria-label')).toBe('通过 林晓（翠湖苑1号楼2单元101，业主）')
  })

  it('approves after asking, says so and loads the list again', async () => {
    const api = open({ get: vi.fn().mockResolvedValueOnce(page([row(7)])).mockResolvedValue(page([])), post: vi.fn().mockResolvedValue({ state: 'approved' }) })
    await flushPromises()
    await click(button(/^通过/))
    expect(text()).toContain('确认通过 林晓（翠湖苑1号楼2单元101，业主） 的绑定申请？')
    expect(location.hash).toBe('#/houses/7/approve')
    await click(button('确认通过'))
    expect(api.post).toHaveBeenCalledWith('/houses/applications/7/approve', {})
    expect(location.hash).toBe('#/houses')
    expect(document.querySelector('[role="status"]')?.textContent).toBe('已通过林晓（翠湖苑1号楼2单元101，业主）的申请')
    expect(api.get).toHaveBeenCalledTimes(2)
    expect(text()).toContain('暂无待审核的申请')
  })

  it('refuses only with a reason, which it sends', async () => {
    const api = open({ get: vi.fn().mockResolvedValue(page([row(7)])), post: vi.fn().mockResolvedValue({ state: 'rejected' }) })
    await flushPromises()
    await click(button(/^拒绝/))
    await click(button('确认拒绝'))
    expect(document.querySelector('[role="alert"]')?.textContent).toBe('请填写拒绝原因')
    expect(api.post).not.toHaveBeenCalled()
    await type(document.querySelector('textarea')!, '  请上传本人清晰头像 ')
    await click(button('确认拒绝'))
    expect(api.post).toHaveBeenCalledWith('/houses/applications/7/refuse', { reason: '请上传本人清晰头像' })
  })

  it('keeps the dialog open with the reason when a decision fails, and loads again what another decided', async () => {
    const api = open({ get: vi.fn().mockResolvedValue(page([row(7)])), post: vi.fn().mockRejectedValue(new ConsoleError(409, '该申请已处理')) })
    await flushPromises()
    await click(button(/^通过/))
    await click(button('确认通过'))
    expect(document.querySelector('.decision-dialog [role="alert"]')?.textContent).toBe('该申请已处理')
    expect(api.get).toHaveBeenCalledTimes(2)
  })

  it('offers to load again after a failed load', async () => {
    const api = open({ get: vi.fn().mockRejectedValueOnce(new ConsoleError(0, '网络连接失败，请检查网络后重试')).mockResolvedValue(page([row(7)])) })
    await flushPromises()
    expect(document.querySelector('[role="alert"]')?.textContent).toContain('网络连接失败')
    await click(button('重试'))
    expect(api.get).toHaveBeenCalledTimes(2)
    expect(document.querySelectorAll('tr.application')).toHaveLength(1)
  })

  it('keeps a refusal\'s reason across a new sign-in of the same member, and forgets it once sent', async () => {
    const get = vi.fn().mockResolvedValue(page([row(7)]))
    open({ get })
    await flushPromises()
    await click(button(/^拒绝/))
    await type(document.querySelector('textarea')!, '头像不清晰')
    unmountAll()
    const post = vi.fn().mockResolvedValue({})
    open({ get, post })
    await flushPromises()
    expect(dialogName('.decision-dialog')).toBe('拒绝申请')
    expect(document.querySelector('textarea')?.value).toBe('头像不清晰')
    await click(button('确认拒绝'))
    expect(post).toHaveBeenCalledWith('/houses/applications/7/refuse', { reason: '头像不清晰' })
    expect(localStorage.length).toBe(0)
  })
})
