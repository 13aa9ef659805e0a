import ExcelJS from 'exceljs'
import type { FastifyReply } from 'fastify'

export interface Column<T> {
  header: string
  width?: number
  value: (row: T) => string | number
}

/** One sheet: its columns' headers and widths, and its rows' cells. */
export interface Sheet {
  name: string
  columns: Array<{ header: string; width: number }>
  cells: Array<Array<string | number>>
}

export function sheet<T>(name: string, rows: T[], columns: Column<T>[]): Sheet {
  return {
    name,
    columns: columns.map((c) => ({ header: c.header, width: c.width ?? 16 })),
    cells: rows.map((row) => columns.map((c) => c.value(row))),
  }
}

/** An .xlsx workbook of the sheets, each a bold header row and its rows. */
export async function workbookBytes(sheets: Sheet[]): Promise<Buffer> {
  const book = new ExcelJS.Workbook()
  for (const s of sheets) {
    const ws = book.addWorksheet(s.name)
    ws.columns = s.columns
    ws.getRow(1).font = { bold: true }
    for (const cells of s.cells) ws.addRow(cells)
  }
  return Buffer.from(await book.xlsx.writeBuffer())
}

/** Sends a workbook as a download; the name is given in UTF-8 so that Chinese names survive. */
export function sendWorkbook(reply: FastifyReply, fileName: string, bytes: Buffer) {
  return reply
    .type('application/vnd.openxmlformats-officedocument.spreadsheetml.sheet')
    .header(
      'content-disposition',
      `attachment; filename="export.xlsx"; filename*=UTF-8''${encodeURIComponent(fileName)}`,
    )
    .header('cache-control', 'no-store')
    .send(bytes)
}

/** A cell that a spreadsheet must not read as a formula: text beginning with = + - @ is quoted. */
export function safeCell(text: string): string {
  return /^[=+\-@\t\r]/.test(text) ? `'${text}` : text
}
