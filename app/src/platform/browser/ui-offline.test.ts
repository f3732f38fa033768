/*
 * Makes the import of the dialog code fail, so that showModal falls back to the browser's alert or
 * confirm. The cases check which box opens, its text, and how its answer becomes a modal result.
 */
import { afterEach, describe, expect, it, vi } from 'vitest'
import { createBrowserUi } from './ui'

// the modal's code never arrived: the network went before the page had fetched it
vi.mock('./dialog', () => {
  throw new Error('Failed to fetch dynamically imported module')
})

afterEach(() => vi.unstubAllGlobals())

describe('a modal whose code could not be fetched', () => {
  // alert returns nothing, yet a message without a cancel button counts as confirmed; for a
  // question, confirm's boolean decides.
  it.each([
    ['a message', { content: '网络连接失败', showCancel: false }, 'alert', undefined, { confirm: true, cancel: false }],
    ['a question, confirmed', { title: '发现新版本', content: '确认下载更新' }, 'confirm', true, { confirm: true, cancel: false }],
    ['a question, refused', { content: '需要定位权限' }, 'confirm', false, { confirm: false, cancel: true }],
  ] as const)('shows %s in the browser\'s own box', async (_case, options, box, answer, result) => {
    const shown = vi.fn(() => answer)
    vi.stubGlobal(box, shown)
    expect(await createBrowserUi().showModal(options)).toEqual(result)
    // Title and content are joined by a line break; without a title the content stands alone.
    expect(shown).toHaveBeenCalledWith('title' in options ? `${options.title}\n${options.content}` : options.content)
  })
})
