import { PassThrough, type Writable } from 'node:stream'
import ExcelJS from 'exceljs'
import type { ExportFormat } from '../../../protocol/console'

// A console list written out whole: an Excel workbook (one sheet, the list's columns) or a CSV
// file, row batches written as they are read so that a large view never sits in memory. A text
// that a spreadsheet would take for a formula (=, +, -, @, and the tab and return that hide one)
// is written so that it stays text: in the workbook a string cell marked as quoted text, in the
// CSV behind an apostrophe.

/** One column of an export: its heading and how a reply row gives its cell. */
export interface ExportColumn<R> {
  readonly header: string
  /** the column's width in characters (the workbook's) */
  readonly width?: number
  value(row: R): string | number | null | undefined
}

const FORMULA_START = /^[=+\-@\t\r]/

/** Whether a spreadsheet would read this text as a formula. */
export function looksLikeFormula(text: string): boolean {
  return FORMULA_START.test(text)
}

/** A text for one CSV cell: an apostrophe before a formula-looking text, quoted when it must be. */
export function csvCell(value: string | number | null | undefined): string {
  if (value === null || value === undefined) return ''
  let text = String(value)
  if (typeof value === 'string' && looksLikeFormula(text)) text = `'${text}`
  return /[",\r\n]/.test(text) ? `"${text.replace(/"/g, '""')}"` : text
}

const CONTENT_TYPES: Record<ExportFormat, string> = {
  xlsx: 'application/vnd.openxmlformats-officedocument.spreadsheetml.sheet',
  csv: 'text/csv; charset=utf-8',
}

/** A file a console route answers with instead of JSON. */
export class ConsoleFile<R = unknown> {
  constructor(
    /** the name without extension, e.g. "报修工单" */
    readonly name: string,
    readonly format: ExportFormat,
    readonly columns: readonly ExportColumn<R>[],
    readonly batches: AsyncIterable<R[]>,
  ) {}

  get contentType(): string {
    return CONTENT_TYPES[this.format]
  }

  /** The Content-Disposition of the download: the name as UTF-8, with a plain fallback. */
  disposition(day: string): string {
    const file = `${this.name}-${day}.${this.format}`
    return `attachment; filename="export-${day}.${this.format}"; filename*=UTF-8''${encodeURIComponent(file)}`
  }

  /** The file's bytes, written as the batches are read. */
  stream(): PassThrough {
    const out = new PassThrough()
    const write = this.format === 'xlsx' ? writeWorkbook(this, out) : writeCsv(this, out)
    write.catch((err: unknown) => out.destroy(err instanceof Error ? err : new Error(String(err))))
    return out
  }
}

async function writeCsv<R>(file: ConsoleFile<R>, out: Writable): Promise<void> {
  // the byte order mark tells a spreadsheet the file is UTF-8, so that Chinese texts read right
  const line = (cells: (string | number | null | undefined)[]) => `${cells.map(csvCell).join(',')}\r\n`
  const wrote = (text: string) => (out.write(text) ? Promise.resolve() : new Promise<void>((resolve) => out.once('drain', resolve)))
  await wrote(`\uFEFF${line(file.columns.map((c) => c.header))}`)
  for await (const batch of file.batches) {
    await wrote(batch.map((row) => line(file.columns.map((c) => c.value(row)))).join(''))
  }
  out.end()
}

async function writeWorkbook<R>(file: ConsoleFile<R>, out: Writable): Promise<void> {
  const workbook = new ExcelJS.stream.xlsx.WorkbookWriter({ stream: out, useStyles: true, useSharedStrings: false })
  const sheet = workbook.addWorksheet(file.name.slice(0, 31), { views: [{ state: 'frozen', ySplit: 1 }] })
  sheet.columns = file.columns.map((c, i) => ({ key: String(i), width: c.width ?? 16 }))
  const header = sheet.addRow(file.columns.map((c) => c.header))
  header.font = { bold: true }
  header.commit()
  for await (const batch of file.batches) {
    for (const row of batch) {
      const line = sheet.addRow(file.columns.map((c) => c.value(row) ?? null))
      line.eachCell((cell) => {
        // a string cell is never a formula; marked as quoted text it stays one when edited too
        if (typeof cell.value === 'string' && looksLikeFormula(cell.value)) cell.style = { quotePrefix: true } as Partial<ExcelJS.Style>
      })
      line.commit()
    }
  }
  sheet.commit()
  await workbook.commit()
}
