import type { PDFDocumentProxy } from 'pdfjs-dist/legacy/build/pdf.mjs'
import type { AttachmentKind } from '@/store'
import type { EngineFailure } from '../failures'
import { MAX_PDF_PAGES, MAX_PICTURED_PAGES, MAX_SHEET_ROWS, PAGE_PICTURE_SIDE } from './limits'
import { canDrawPages, drawPage } from './pdfPictures'
import { unpacksTooLarge } from './unpackedSize'

/** The text a model reads in place of a file. */
export interface ConvertedText {
  text: string
  /** PDF only. */
  pages?: number
  /** A PDF without a text layer: its first pages drawn, where this thread can draw. */
  pagePictures?: Blob[]
}

export type Conversion =
  ({ success: true } & ConvertedText) | { success: false; failure: EngineFailure }

/** Marks the start of a page in a PDF's text. */
export const pageMarker = (page: number) => `--- page ${page} ---`

function decodeText(name: string, bytes: Uint8Array): Conversion {
  if (bytes.includes(0)) return { success: false, failure: { code: 'fileNotText', name } }
  try {
    const text = new TextDecoder('utf-8', { fatal: true, ignoreBOM: false }).decode(bytes)
    return { success: true, text }
  } catch {
    return { success: false, failure: { code: 'fileNotText', name } }
  }
}

/** The first pages of a scan drawn; none where they cannot be drawn, said once in the log. */
async function scanPictures(
  document: PDFDocumentProxy,
  pages: number,
): Promise<{ pagePictures?: Blob[] }> {
  if (!canDrawPages()) return {}
  try {
    const pagePictures: Blob[] = []
    for (let number = 1; number <= Math.min(pages, MAX_PICTURED_PAGES); number += 1)
      pagePictures.push(await drawPage(document, number, PAGE_PICTURE_SIDE))
    return { pagePictures }
  } catch (error) {
    console.warn('[attachments] 无法绘制 PDF 页面:', error)
    return {}
  }
}

async function pdfText(name: string, bytes: Uint8Array): Promise<Conversion> {
  const pdfjs = await import('./pdfjs')
  const task = pdfjs.openPdf(bytes)
  let document
  try {
    document = await task.promise
  } catch (error) {
    const code =
      (error as { name?: string }).name === 'PasswordException' ? 'pdfLocked' : 'pdfDamaged'
    return { success: false, failure: { code, name } }
  }
  try {
    const pages = document.numPages
    if (pages > MAX_PDF_PAGES)
      return {
        success: false,
        failure: { code: 'pdfTooManyPages', name, count: pages, max: MAX_PDF_PAGES },
      }
    const parts: string[] = []
    let words = 0
    for (let number = 1; number <= pages; number += 1) {
      const page = await document.getPage(number)
      const content = await page.getTextContent()
      let text = ''
      for (const item of content.items) {
        if (!('str' in item)) continue
        text += item.str
        if (item.hasEOL) text += '\n'
      }
      page.cleanup()
      words += text.trim().length
      parts.push(`${pageMarker(number)}\n${text.trim()}`)
    }
    if (words > 0) return { success: true, text: parts.join('\n\n'), pages }
    // A scan has pages but no text layer: no text at all, not empty page markers; a model
    // that takes pictures reads its first pages as pictures instead.
    return { success: true, text: '', pages, ...(await scanPictures(document, pages)) }
  } catch {
    return { success: false, failure: { code: 'pdfDamaged', name } }
  } finally {
    void task.destroy()
  }
}

async function documentText(bytes: Uint8Array): Promise<Conversion> {
  const { default: mammoth } = await import('mammoth')
  // The browser build of the converter reads `arrayBuffer`, the Node build (tests) `buffer`.
  const input = { arrayBuffer: arrayBufferOf(bytes), buffer: bytes }
  const result = await mammoth.extractRawText(input as { arrayBuffer: ArrayBuffer })
  return { success: true, text: result.value.trim() }
}

const arrayBufferOf = (bytes: Uint8Array) =>
  bytes.buffer.slice(bytes.byteOffset, bytes.byteOffset + bytes.byteLength) as ArrayBuffer

const cellText = (value: unknown): string => {
  if (value === null || value === undefined) return ''
  if (value instanceof Date) return value.toISOString()
  if (typeof value === 'object') {
    const cell = value as { text?: unknown; result?: unknown; richText?: { text: string }[] }
    if (cell.richText) return cell.richText.map((run) => run.text).join('')
    if (cell.result !== undefined) return cellText(cell.result)
    if (typeof cell.text === 'string') return cell.text
    return ''
  }
  return String(value)
}

const tableCell = (text: string) => text.replace(/\|/g, '\\|').replace(/\r?\n/g, ' ')

async function sheetText(bytes: Uint8Array): Promise<Conversion> {
  const { default: ExcelJS } = await import('exceljs')
  const workbook = new ExcelJS.Workbook()
  await workbook.xlsx.load(arrayBufferOf(bytes))
  const sheets: string[] = []
  workbook.eachSheet((sheet) => {
    const rows: string[][] = []
    sheet.eachRow({ includeEmpty: false }, (row) => {
      if (rows.length >= MAX_SHEET_ROWS) return
      const values = Array.isArray(row.values) ? row.values.slice(1) : []
      rows.push(values.map((value) => tableCell(cellText(value))))
    })
    const width = Math.max(1, ...rows.map((row) => row.length))
    const line = (row: string[]) =>
      `| ${Array.from({ length: width }, (_, i) => row[i] ?? '').join(' | ')} |`
    const table = rows.length
      ? [line(rows[0]), line(Array(width).fill('---')), ...rows.slice(1).map(line)].join('\n')
      : ''
    const cut =
      sheet.actualRowCount > MAX_SHEET_ROWS
        ? `\n(first ${MAX_SHEET_ROWS} rows of ${sheet.actualRowCount})`
        : ''
    sheets.push(`## ${sheet.name}\n\n${table}${cut}`)
  })
  return { success: true, text: sheets.join('\n\n') }
}

/** The text of a file of a known kind; what the file itself refuses comes back as a failure. */
export async function convertFile(
  kind: AttachmentKind,
  name: string,
  bytes: Uint8Array,
): Promise<Conversion> {
  if (kind === 'text') return decodeText(name, bytes)
  if (kind === 'pdf') return pdfText(name, bytes)
  try {
    if (unpacksTooLarge(bytes))
      return { success: false, failure: { code: 'archiveTooLarge', name } }
    return kind === 'document' ? await documentText(bytes) : await sheetText(bytes)
  } catch {
    return { success: false, failure: { code: 'fileConvertFailed', name } }
  }
}
