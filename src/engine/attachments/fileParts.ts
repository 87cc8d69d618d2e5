import type { FilePart, TextPart } from 'ai'
import { bytesToBase64 } from '@/bridge'
import { carriesFiles } from '@/providers'
import { filePlaceholder, type AttachmentRecord, type FileContentPart } from '@/store'
import { extensionOf } from './fileKinds'

/** Reads a stored file by its hash; none when it is missing. */
export type AttachmentLookup = (fileId: string) => Promise<AttachmentRecord | undefined>

export interface FileDelivery {
  find: AttachmentLookup
  /** The provider reads PDF files itself. */
  takesPdf: boolean
  /** The model may take pictures (not known to refuse them): a scan goes as its pages. */
  takesPictures: boolean
  /** Characters of file text a message may give, its files together (`fileTextBudget`). */
  budget: number
}

/** Providers whose wire carries a PDF as a file. */
export const takesPdfFiles = carriesFiles

/** A fence longer than any run of backticks in the text, so the text cannot close it. */
function fenceFor(text: string): string {
  const longest = Math.max(0, ...[...text.matchAll(/`+/g)].map((run) => run[0].length))
  return '`'.repeat(Math.max(3, longest + 1))
}

const LANGUAGES: Record<string, string> = {
  py: 'python',
  ts: 'typescript',
  js: 'javascript',
  rs: 'rust',
  sh: 'bash',
  md: 'markdown',
  yml: 'yaml',
  pdf: 'text',
  docx: 'text',
  xlsx: 'markdown',
}

export interface CutText {
  text: string
  /** The characters kept and the whole, when the text was cut. */
  cut?: { kept: number; total: number }
}

/** The text cut to the budget, at most. */
export function cutToBudget(text: string, budget: number): CutText {
  if (text.length <= budget) return { text }
  return { text: text.slice(0, budget), cut: { kept: budget, total: text.length } }
}

/** The file's text as a model reads it: a fenced block headed by the file's name. */
export function fencedFileText(name: string, text: string, budget: number): string {
  const { text: kept, cut } = cutToBudget(text, budget)
  const fence = fenceFor(kept)
  const extension = extensionOf(name)
  const language = LANGUAGES[extension] ?? extension
  const note = cut ? `\n(file cut after ${cut.kept} characters of ${cut.total})` : ''
  // Its own lines even where a provider joins the parts of a message without a break.
  return `\nFile: ${name}\n${fence}${language}\n${kept}\n${fence}${note}\n`
}

/** A picture as a request part: a data address, which every provider's adapter carries. */
export function picturePart(mediaType: string, filename: string, bytes: Uint8Array): FilePart {
  return {
    type: 'file',
    mediaType,
    filename,
    data: `data:${mediaType};base64,${bytesToBase64(bytes)}`,
  }
}

/** A scan for a model that reads neither its file nor text it lacks: its first pages drawn. */
async function scanParts(
  name: string,
  record: AttachmentRecord,
  delivery: FileDelivery,
): Promise<(TextPart | FilePart)[]> {
  const pages = record.pages ?? 0
  const pictures = (delivery.takesPictures && record.pagePictures) || []
  if (pictures.length === 0)
    return [
      {
        type: 'text',
        text: `\nFile: ${name}\n(This PDF has no text layer: its ${pages} pages are images only.)\n`,
      },
    ]
  const shown =
    pictures.length < pages
      ? `pictures of its first ${pictures.length} of ${pages} pages follow; the rest are left out`
      : `pictures of its ${pages} pages follow`
  const parts: (TextPart | FilePart)[] = [
    { type: 'text', text: `\nFile: ${name}\n(This PDF has no text layer: ${shown}.)\n` },
  ]
  for (const [index, picture] of pictures.entries()) {
    const bytes = new Uint8Array(await picture.arrayBuffer())
    parts.push(picturePart(picture.type || 'image/jpeg', `${name} page ${index + 1}`, bytes))
  }
  return parts
}

/** What a model receives for a file part of a message: one part, or a scan's pages. */
export async function fileRequestParts(
  part: FileContentPart,
  delivery: FileDelivery | undefined,
): Promise<(TextPart | FilePart)[]> {
  try {
    const record = delivery && (await delivery.find(part.fileId))
    if (!delivery || !record) return [{ type: 'text', text: filePlaceholder(part) }]
    if (part.kind === 'pdf' && delivery.takesPdf) {
      const bytes = new Uint8Array(await record.blob.arrayBuffer())
      return [
        {
          type: 'file',
          mediaType: 'application/pdf',
          filename: part.name,
          data: bytesToBase64(bytes),
        },
      ]
    }
    if (part.kind === 'pdf' && record.text === '')
      return await scanParts(part.name, record, delivery)
    return [{ type: 'text', text: fencedFileText(part.name, record.text, delivery.budget) }]
  } catch (error) {
    console.error('[send] 附件转换失败:', error)
    return [{ type: 'text', text: filePlaceholder(part) }]
  }
}
