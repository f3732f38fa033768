// What Element Plus leaves unnamed, named: its date pickers' panels are dialogs without a name,
// and its pager's page size is a field without a label. And a table's scrolling body is reached
// from the keyboard, so that a wide table scrolls without a mouse.
const UNNAMED: [selector: string, name: string][] = [
  ['.el-picker__popper[role="dialog"]:not([aria-label]):not([aria-labelledby])', '选择日期'],
  ['.el-pagination__sizes input:not([aria-label])', '每页条数'],
]

function nameAll(root: ParentNode) {
  for (const [selector, name] of UNNAMED) for (const el of root.querySelectorAll(selector)) el.setAttribute('aria-label', name)
  for (const el of root.querySelectorAll('.el-table__body-wrapper .el-scrollbar__wrap:not([tabindex])')) el.setAttribute('tabindex', '0')
}

/** Names each of them as it is added to the page. */
export function nameUnnamed(): void {
  nameAll(document)
  new MutationObserver(() => nameAll(document)).observe(document.body, { childList: true, subtree: true })
}
