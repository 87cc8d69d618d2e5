import type { AttachmentKind } from '@/store'
import type { EngineFailure } from '../failures'
import { MAX_FILE_BYTES, MAX_FILE_MB } from './limits'

/** Pictures go to the model as pictures; every other kind as a file or its text. */
export type TakenKind = 'picture' | AttachmentKind

export type Detection =
  | { accepted: true; kind: TakenKind; mimeType: string }
  | { accepted: false; failure: EngineFailure }

const PICTURES = new Set(['image/png', 'image/jpeg', 'image/webp', 'image/gif'])
const DOCX = 'application/vnd.openxmlformats-officedocument.wordprocessingml.document'
const XLSX = 'application/vnd.openxmlformats-officedocument.spreadsheetml.sheet'

/** Extensions that promise a binary format: text behind one of them is not what it says. */
const BINARY_EXTENSIONS = new Set([
  'png',
  'jpg',
  'jpeg',
  'webp',
  'gif',
  'pdf',
  'docx',
  'xlsx',
  'zip',
  'doc',
  'xls',
])

/** How much of a file the text check looks at before the whole is decoded in the worker. */
const TEXT_PROBE_BYTES = 64 * 1024

export function extensionOf(name: string): string {
  const dot = name.lastIndexOf('.')
  return dot > 0 ? name.slice(dot + 1).toLowerCase() : ''
}

/** Valid UTF-8 without NUL bytes; a sequence cut at the probe's end does not count. */
export function looksLikeText(bytes: Uint8Array): boolean {
  const probe = bytes.subarray(0, TEXT_PROBE_BYTES)
  if (probe.includes(0)) return false
  try {
    new TextDecoder('utf-8', { fatal: true }).decode(probe, { stream: probe.length < bytes.length })
    return true
  } catch {
    return false
  }
}

/** Refusals that need no bytes: nothing in it, or too much. */
export function checkSize(name: string, size: number): EngineFailure | undefined {
  if (size === 0) return { code: 'fileEmpty', name }
  if (size > MAX_FILE_BYTES) return { code: 'fileTooLarge', name, max: MAX_FILE_MB }
  return undefined
}

/** What a file is, from its bytes: the name only tells whether it lies. */
export async function detectFile(name: string, bytes: Uint8Array): Promise<Detection> {
  const sized = checkSize(name, bytes.length)
  if (sized) return { accepted: false, failure: sized }
  // The signature tables load with the first file, not with the page.
  const { fileTypeFromBuffer } = await import('file-type')
  const found = await fileTypeFromBuffer(bytes)
  if (found) {
    if (PICTURES.has(found.mime)) return { accepted: true, kind: 'picture', mimeType: found.mime }
    if (found.mime === 'application/pdf')
      return { accepted: true, kind: 'pdf', mimeType: found.mime }
    if (found.mime === DOCX) return { accepted: true, kind: 'document', mimeType: found.mime }
    if (found.mime === XLSX) return { accepted: true, kind: 'spreadsheet', mimeType: found.mime }
    const extension = extensionOf(name)
    if (extension !== '' && extension !== found.ext)
      return {
        accepted: false,
        failure: { code: 'fileMislabelled', name, value: found.ext.toUpperCase() },
      }
    return { accepted: false, failure: { code: 'fileUnsupported', name } }
  }
  const extension = extensionOf(name)
  if (!looksLikeText(bytes)) return { accepted: false, failure: { code: 'fileNotText', name } }
  if (BINARY_EXTENSIONS.has(extension))
    return { accepted: false, failure: { code: 'fileMislabelled', name, value: 'TEXT' } }
  return { accepted: true, kind: 'text', mimeType: 'text/plain' }
}
