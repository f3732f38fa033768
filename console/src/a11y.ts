// What Element Plus leaves unnamed, named: its date pickers' panels are dialogs without a name,
// and its pager's page size is a field without a label. A table's scrolling body is reached
// from the keyboard, so that a wide table scrolls without a mouse. A tree select's panel is a
// tree (each node a checked or unchecked tree item), not the list of options its kit wraps it in,
// and each node's drawn checkbox repeats what the node says; each node is a stop of Tab.
const UNNAMED: [selector: string, name: string][] = [
  ['.el-picker__popper[role="dialog"]:not([aria-label]):not([aria-labelledby])', '选择日期'],
  ['.el-pagination__sizes input:not([aria-label])', '每页条数'],
]

function nameAll(root: ParentNode) {
  for (const [selector, name] of UNNAMED) for (const el of root.querySelectorAll(selector)) el.setAttribute('aria-label', name)
  for (const el of root.querySelectorAll('.el-table__body-wrapper .el-scrollbar__wrap:not([tabindex])')) el.setAttribute('tabindex', '0')
  for (const el of root.querySelectorAll('.el-tree-select__popper [role="listbox"]')) {
    el.setAttribute('role', 'group')
    el.removeAttribute('aria-orientation')
  }
  for (const el of root.querySelectorAll('.el-tree-select__popper [role="option"]')) {
    el.setAttribute('role', 'none')
    el.removeAttribute('aria-selected')
  }
  for (const el of root.querySelectorAll('.el-tree-node__content > .el-checkbox:not([aria-hidden])')) el.setAttribute('aria-hidden', 'true')
  // a half-checked box (a list's "all rows" while some are chosen) says so on its own input; the
  // kit also puts aria-checked on the label around it, where it is not allowed
  for (const el of root.querySelectorAll('label.el-checkbox[aria-checked]')) el.removeAttribute('aria-checked')
  // each node a stop of Tab too (the arrows still move between them), as each answers a click
  for (const el of root.querySelectorAll('.staff-form .el-tree-node[role="treeitem"][tabindex="-1"]')) el.setAttribute('tabindex', '0')
}

/** Names each of them as it is added to the page. */
export function nameUnnamed(): void {
  nameAll(document)
  new MutationObserver(() => nameAll(document)).observe(document.body, { childList: true, subtree: true, attributes: true, attributeFilter: ['tabindex', 'aria-checked'] })
}
