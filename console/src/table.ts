// A table column whose cells know the type of the rows: Element Plus's own column, typed.
import type { VNode } from 'vue'
import { ElTableColumn } from 'element-plus'
import 'element-plus/es/components/table-column/style/css'

type ColumnProps = Parameters<typeof ElTableColumn>[0]

export function tableColumn<T>() {
  return ElTableColumn as unknown as (
    props: ColumnProps,
    ctx: { slots: { default?(scope: { row: T; $index: number }): VNode[]; header?(): VNode[] }; attrs: Record<string, unknown>; emit: () => void },
  ) => VNode
}
