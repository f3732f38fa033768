// Taps for the fuzz table's community screens: each acts only when its control is there and the
// screen is still the one acted on (a random reply may have left it or drawn nothing).
import type { Harness } from '../harness'

export const first = (h: Harness, selector: string) => h.page().querySelector(selector)

export async function tapIf(h: Harness, route: string, el: Element | null | undefined) {
  if (el && h.route() === route) await h.tapEl(el)
}

/** opens an action sheet and picks an entry: an answer left queued would answer the next sheet */
export async function chooseIf(h: Harness, route: string, el: Element | null | undefined, answer: number) {
  if (!el || h.route() !== route) return
  h.platform.sheetAnswers.push(answer)
  await h.tapEl(el)
  h.platform.sheetAnswers.length = 0
}

/** writes a comment and sends it, likes and deletes the first comment, and pages the comments */
export async function useComments(h: Harness, route: string) {
  await tapIf(h, route, first(h, '.comment-bar__input'))
  const field = h.page().querySelector<HTMLInputElement>('.reply__input')
  if (field && h.route() === route) {
    field.value = '好'
    field.dispatchEvent(new Event('input', { bubbles: true }))
    await h.settle(2)
    await tapIf(h, route, h.find('发布'))
  }
  await tapIf(h, route, first(h, '.comment .icon-count'))
  await tapIf(h, route, first(h, '.comment__delete'))
  await h.reachBottom()
}
