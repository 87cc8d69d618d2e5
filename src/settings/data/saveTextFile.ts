import { DesktopBridge, type DesktopBridgeApi, type FileFilter } from '@/bridge'

export const SAVE_NOT_SUPPORTED = 'File saving is not supported in this environment.'

export interface SaveTarget {
  bridge: Pick<DesktopBridgeApi, 'isAvailable' | 'dialog' | 'fs'>
  /** The page, when there is one to hand a download to. */
  document?: Document
}

function pageDocument(): Document | undefined {
  return typeof document === 'undefined' ? undefined : document
}

/** Text handed over whole, or in pieces that joined are the text. */
export type FileContent = string | readonly string[]

/** Characters encoded between two pauses: a few milliseconds of work. */
const SLICE_CHARS = 1_000_000

/**
 * The content as a file's bytes. Pieces are encoded about a megabyte at a time with pauses
 * between, so that tens of megabytes do not freeze the page.
 */
async function contentBlob(content: FileContent, mediaType: string): Promise<Blob> {
  const type = `${mediaType};charset=utf-8`
  if (typeof content === 'string') return new Blob([content], { type })
  const slices: Blob[] = []
  let pending: string[] = []
  let pendingChars = 0
  for (const piece of content) {
    pending.push(piece)
    pendingChars += piece.length
    if (pendingChars >= SLICE_CHARS) {
      slices.push(new Blob(pending))
      pending = []
      pendingChars = 0
      await new Promise<void>((resolve) => setTimeout(resolve, 0))
    }
  }
  slices.push(new Blob(pending))
  return new Blob(slices, { type })
}

/** Hands the file to the page as a download under the suggested name. */
function download(page: Document, fileName: string, blob: Blob): void {
  const url = URL.createObjectURL(blob)
  const link = page.createElement('a')
  link.href = url
  link.download = fileName
  link.style.display = 'none'
  page.body.appendChild(link)
  link.click()
  link.remove()
  // The click has started the download; the address is not needed any more after this turn.
  setTimeout(() => URL.revokeObjectURL(url), 0)
}

/**
 * Saves a text where the user chooses: the shell's save dialog and a UTF-8 write of exactly
 * the chosen file, or, in a plain browser, a download. True when saved, false when the user
 * cancelled the dialog; failures of the dialog or the write propagate.
 */
export async function saveTextFile(
  fileName: string,
  content: FileContent,
  filters: FileFilter[],
  mediaType: string,
  target: SaveTarget = { bridge: DesktopBridge, document: pageDocument() },
): Promise<boolean> {
  if (target.bridge.isAvailable) {
    const path = await target.bridge.dialog.save({ defaultPath: fileName, filters })
    if (!path) return false
    // The shell takes the text whole; only the chosen file is written.
    await target.bridge.fs.writeTextFile(
      path,
      typeof content === 'string' ? content : content.join(''),
    )
    return true
  }
  if (target.document) {
    download(target.document, fileName, await contentBlob(content, mediaType))
    return true
  }
  throw new Error(SAVE_NOT_SUPPORTED)
}
