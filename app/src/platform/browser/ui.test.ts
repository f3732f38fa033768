/*
 * Opens the browser ui's modals, action sheets and toasts in the test page and reads the rendered
 * Vant elements: accessible names, the confirm colour, the roles, and the answers that taps
 * produce. Showing a modal or a sheet returns a promise for the answer, so a case keeps that
 * promise, waits for the element, taps, and awaits it last.
 */
import { afterEach, beforeAll, describe, expect, it, vi } from 'vitest'
import { nextTick } from 'vue'
import { createBrowserUi } from './ui'
import { contrastOnWhite } from '../../utils/contrast'

/**
 * showModal first awaits its code, and the dialog then renders over further updates. Three rounds
 * of a Vue tick and a timer turn let both finish.
 */
const settle = async () => {
  for (let i = 0; i < 3; i++) {
    await nextTick()
    await new Promise((r) => setTimeout(r, 0))
  }
}

// a modal's code is fetched when the first one opens; fetched here, every case sees only the dialog's own steps
beforeAll(async () => {
  await import('./dialog')
})

afterEach(() => {
  document.body.innerHTML = ''
})

/** The confirm button's text colour, as #rrggbb. */
function confirmColour(): string {
  // A style colour can read back as rgb(27, 105, 253), which becomes #1b69fd. Each part is padded
  // to two digits, as 5 would otherwise give "5" and a short colour; a value in another form is
  // returned in lower case.
  const style = (document.querySelector('.van-dialog__confirm') as HTMLElement).style.color
  const rgb = /rgb\((\d+), (\d+), (\d+)\)/.exec(style)
  return rgb ? `#${rgb.slice(1).map((v) => Number(v).toString(16).padStart(2, '0')).join('')}` : style.toLowerCase()
}

describe('the browser dialogs', () => {
  it.each([
    ['its title', { title: '发现新版本', content: '确认下载更新' }, '发现新版本'],
    ['its text, without a title', { content: '登录信息已过期，请重新登录', showCancel: false }, '登录信息已过期，请重新登录'],
  ])('a modal is named by the element that shows %s', async (_case, options, name) => {
    const answer = createBrowserUi().showModal(options)
    await settle()
    const dialog = document.querySelector('.van-dialog')
    // A missing attribute gives an empty id, which finds no element, so the comparison below fails
    // instead of passing by accident.
    const id = dialog?.getAttribute('aria-labelledby') ?? ''
    expect(document.getElementById(id)?.textContent).toBe(name)
    ;(document.querySelector('.van-dialog__confirm') as HTMLElement).click()
    expect(await answer).toEqual({ confirm: true, cancel: false })
  })

  it.each([
    ['the brand blue, without a colour asked for', {}, '#1b69fd'],
    ['a colour asked for that reads on white', { confirmColor: '#333333' }, '#333333'],
  ])('the confirm button keeps %s', async (_case, options, colour) => {
    // These modals are left unanswered, so their promise is dropped; the cleanup after each case
    // clears the body.
    void createBrowserUi().showModal({ content: '更新成功，确定现在重启吗？', ...options })
    await settle()
    expect(confirmColour()).toBe(colour)
  })

  it('a confirm colour too light to read on white is darkened to one that does', async () => {
    void createBrowserUi().showModal({ content: '更新成功，确定现在重启吗？', confirmText: '重启', confirmColor: '#EE8F57' })
    await settle()
    // Holds the contrast ratio and not a shade, so the way of darkening can change without
    // breaking this case.
    expect(contrastOnWhite(confirmColour())).toBeGreaterThanOrEqual(4.5)
  })

  // The answer is the entry's index from zero: the second of three gives 1. Both ways out without
  // a choice give -1.
  it.each([
    ['an entry tapped', () => (document.querySelectorAll('.van-action-sheet__item')[1] as HTMLElement).click(), 1],
    ['the cancel entry', () => (document.querySelector('.van-action-sheet__cancel') as HTMLElement).click(), -1],
    ['a tap beside the sheet', () => (document.querySelector('.van-overlay') as HTMLElement).click(), -1],
  ])('an action sheet answers %s', async (_case, tap, index) => {
    const answer = createBrowserUi().showActionSheet({ itemList: ['不看此信息', '不看此作者', '投诉'] })
    // the sheet's code is loaded when it is first asked for
    await vi.waitFor(() => expect(document.querySelector('.van-action-sheet__item')).not.toBeNull())
    expect(document.querySelector('.van-action-sheet')?.getAttribute('aria-label')).toBe('请选择')
    expect(document.querySelector('.van-overlay')?.getAttribute('aria-label')).toBe('取消')
    tap()
    expect(await answer).toBe(index)
  })

  // Both success and error use Vant's success type and differ in the icon name alone, while none
  // becomes a text toast without an icon.
  it.each(['success', 'error', 'none'] as const)('a toast with the icon %s is a status message without an unnamed picture', async (icon) => {
    createBrowserUi().showToast({ title: '分享成功', icon })
    await settle()
    const toast = document.querySelector('.van-toast')
    expect(toast?.getAttribute('role')).toBe('status')
    expect(toast?.textContent).toBe('分享成功')
    expect(document.querySelectorAll('.van-toast img:not([alt])')).toHaveLength(0)
  })
})
