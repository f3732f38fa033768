/*
 * Mounts the feedback queue at a given address over a scripted api, then works it as staff would:
 * reading the list, opening one feedback to answer it, and marking several handled together.
 * `open` does the setup for each test and hands back the api, to check what was posted, and
 * `lists`, the list requests made so far. The answers are fixed, so the tests check the requests
 * sent and the text shown, not any filtering.
 */
import { describe, expect, it, vi } from 'vitest'
import type { ConsolePage } from '@protocol/console'
import type { FeedbackDetail, FeedbackRow } from '@protocol/console-service'
import type { ConsoleApi } from '../../api'
import { button, cellsOf, click, mountSection, settle, text, type, visit } from '../../testing'
import FeedbackQueue from './FeedbackQueue.vue'

/**
 * Months count from 0 in `Date.UTC`, so 4 is May; 01:30 UTC appears in the list as 09:30, eight
 * hours ahead.
 */
const row = (id: number, extra: Partial<FeedbackRow> = {}): FeedbackRow => ({
  id,
  memberId: 1,
  residentName: '林晓',
  residentTel: '13800000000',
  estateId: 1,
  estateName: '翠湖苑',
  content: `电梯按钮失灵${id}`,
  state: 'waiting',
  reply: '',
  createdAt: Date.UTC(2026, 4, 17, 1, 30),
  handledAt: null,
  handledBy: '',
  ...extra,
})
const detailOf = (r: FeedbackRow): FeedbackDetail => ({
  feedback: r,
  member: { id: 1, name: '林晓', nickName: '演示用户', tel: '13800000000', cancelled: false, rooms: [{ roomId: 1, place: '翠湖苑 1号楼 1单元 101', relation: '业主', state: '已通过' }], household: [{ roomId: 1, name: '陈秀兰', tel: '13800000001', typeName: '家属' }] },
  history: [],
})

/**
 * The address is set before mounting, so that the first list request already carries its filters.
 */
async function open(hash = '#/feedback', rows = [row(7), row(8, { residentName: '周宁', residentTel: '13900000000' })]) {
  await visit(hash)
  // A path ending in a number gets that row's detail, which must be among `rows`; any other path
  // gets the whole list, whatever its query.
  const get = vi.fn(async (path: string): Promise<unknown> => {
    const id = /^\/feedback\/(\d+)$/.exec(path)?.[1]
    if (id) return detailOf(rows.find((r) => r.id === Number(id))!)
    return { datas: rows, total: rows.length, pageNumber: 1, pageSize: 20 } satisfies ConsolePage<FeedbackRow>
  })
  const api = mountSection(FeedbackQueue, { title: '意见反馈' }, 'service', { get: get as ConsoleApi['get'], post: vi.fn().mockResolvedValue({}) })
  await settle()
  return { api, get, lists: () => get.mock.calls.map(([p]) => p as string).filter((p) => p.startsWith('/feedback?')) }
}

describe('the feedback queue', () => {
  it('asks for the view of the address, waiting first by default, and names each row and its check box', async () => {
    const { lists } = await open('#/feedback?state=waiting&q=138')
    expect(Object.fromEntries(new URLSearchParams(lists().at(-1)!.split('?')[1]))).toMatchObject({ state: 'waiting', q: '138', pageNumber: '1' })
    // The slice skips the check box cell; name and phone share one cell, so their texts run
    // together.
    expect(cellsOf('tr.feedback-row')[0].slice(1, 6)).toEqual(['2026-05-17 09:30', '林晓13800000000', '翠湖苑', '电梯按钮失灵7', '待处理'])
    const boxes = [...document.querySelectorAll('.feedback-list tbody .el-checkbox__original')].map((b) => b.getAttribute('aria-label'))
    expect(boxes).toEqual(['选择 林晓（13800000000） 的反馈', '选择 周宁（13900000000） 的反馈'])
  })

  it('shows one feedback with its resident and household, and marks it handled with the reply', async () => {
    const { api } = await open()
    await click(button(/^查看 林晓/))
    await settle()
    expect(location.hash).toBe('#/feedback/7')
    expect(text()).toContain('翠湖苑 1号楼 1单元 101 · 业主 · 已通过')
    expect(text()).toContain('陈秀兰 · 家属')
    // The spaces around the reply are typed on purpose: the post below must carry it trimmed.
    await type(document.querySelector('.feedback-dialog textarea')!, ' 已安排维修 ')
    await click(button('标记已处理'))
    expect(api.post).toHaveBeenCalledWith('/feedback/7/handle', { reply: '已安排维修' })
    expect(document.querySelector('[role="status"]')?.textContent).toBe('已将林晓（13800000000）的反馈标记为已处理，回复已发送')
  })

  it('marks the chosen rows handled at once', async () => {
    const { api } = await open()
    for (const box of document.querySelectorAll<HTMLInputElement>('.feedback-list tbody .el-checkbox__original')) await click(box)
    // The button's label counts the chosen rows, and nothing counts as sent until the second
    // button confirms; the reply then goes as an empty string.
    await click(button('将所选 2 条标记为已处理'))
    await click(button('确认标记'))
    expect(api.post).toHaveBeenCalledWith('/feedback/handle', { ids: [7, 8], reply: '' })
    expect(document.querySelector('[role="status"]')?.textContent).toBe('已将 2 条反馈标记为已处理')
  })
})
