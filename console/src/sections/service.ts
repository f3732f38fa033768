// What the residents' service queues (feedback, cancellations) share in the console.

/**
 * Names the check boxes of a list's selection column, which Element Plus leaves unnamed: the
 * heading's chooses the whole page, each row's says whose record it chooses.
 */
export function nameSelections(root: string, rowNames: readonly string[]): void {
  const list = document.querySelector(root)
  if (!list) return
  list.querySelector('thead .el-checkbox__original')?.setAttribute('aria-label', '选择本页全部')
  list.querySelectorAll('tbody tr').forEach((tr, i) => {
    const name = rowNames[i]
    if (name) tr.querySelector('.el-checkbox__original')?.setAttribute('aria-label', name)
  })
}
