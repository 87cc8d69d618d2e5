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

/** Hands the text to the page as a file download under the suggested name. */
function download(page: Document, fileName: string, content: string, mediaType: string): void {
  const url = URL.createObjectURL(new Blob([content], { type: `${mediaType};charset=utf-8` }))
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
  content: string,
  filters: FileFilter[],
  mediaType: string,
  target: SaveTarget = { bridge: DesktopBridge, document: pageDocument() },
): Promise<boolean> {
  if (target.bridge.isAvailable) {
    const path = await target.bridge.dialog.save({ defaultPath: fileName, filters })
    if (!path) return false
    await target.bridge.fs.writeTextFile(path, content)
    return true
  }
  if (target.document) {
    download(target.document, fileName, content, mediaType)
    return true
  }
  throw new Error(SAVE_NOT_SUPPORTED)
}
