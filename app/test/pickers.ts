// The room cascade's backend and its pickers, as the screen tests of the screens that run it use them.
import type { Harness } from './harness'
import type { ScriptedHandler } from './recording-platform'

/** a reply whose payload holds the rows in `datas` */
export const rowsReply = (datas: unknown[]) => ({ g: 1, data: { datas } })

/** the rows of one level, by the parent's id that the call sends under `key` */
export const rowsByParent = (key: string, table: Record<string, unknown[]>): ScriptedHandler => (p) => rowsReply(table[String(p[key])] ?? [])

/** the rows of the cascade shown: title and value */
export const pickerRows = (h: Harness) =>
  [...h.page().querySelectorAll('.house-picker__row')].map((r) => [r.querySelector('.picker-row__title')?.textContent, r.querySelector('.picker-row__value')?.textContent])

/** the options of the open picker */
export const pickerOptions = (h: Harness) => [...h.page().querySelectorAll('.van-picker-column__item')].map((o) => o.textContent)

/** opens the picker of the row titled `title`, taps the option `label` and confirms */
export async function pickOption(h: Harness, title: string, label: string): Promise<void> {
  await h.tap(title)
  const option = [...h.page().querySelectorAll('.van-picker-column__item')].find((o) => o.textContent === label)
  if (!option) throw new Error(`no option ${label} under ${title}: ${pickerOptions(h).join(', ')}`)
  await h.tapEl(option)
  await h.tapEl([...h.page().querySelectorAll('.van-picker__toolbar button')].find((b) => b.textContent === '确认') as Element)
}
