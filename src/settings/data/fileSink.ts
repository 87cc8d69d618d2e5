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

export const defaultSaveTarget = (): SaveTarget => ({
  bridge: DesktopBridge,
  document: pageDocument(),
})

/**
 * A file being written piece by piece, so that a long document never has to be one text:
 * pieces are gathered to a few megabytes, then handed on.
 */
export interface FileSink {
  write(text: string): Promise<void>
  /** Writes what is left; the file is complete. */
  close(): Promise<void>
  /** Leaves the file as it was (or, for a download, never starts it). */
  discard(): Promise<void>
}

/** Characters gathered before they are handed on: a few milliseconds to encode and send. */
const FLUSH_CHARS = 1_000_000

abstract class GatheringSink implements FileSink {
  private pending: string[] = []
  private pendingChars = 0

  async write(text: string): Promise<void> {
    this.pending.push(text)
    this.pendingChars += text.length
    if (this.pendingChars >= FLUSH_CHARS) await this.hand(this.take())
  }

  async close(): Promise<void> {
    await this.finish(this.take())
  }

  abstract discard(): Promise<void>
  /** A piece gathered to the flush size, with more to come. */
  protected abstract hand(text: string): Promise<void>
  /** The last piece; the file is complete after it. */
  protected abstract finish(text: string): Promise<void>

  private take(): string {
    const text = this.pending.join('')
    this.pending = []
    this.pendingChars = 0
    return text
  }
}

/**
 * The file the user chose in the shell's save dialog. A short one is written at once; a long
 * one goes in pieces that take the file's place only when the last is in, so an export that
 * fails or is cancelled midway leaves the file as it was.
 */
class ShellSink extends GatheringSink {
  private started = false

  constructor(
    private readonly fs: SaveTarget['bridge']['fs'],
    private readonly path: string,
  ) {
    super()
  }

  protected async hand(text: string): Promise<void> {
    this.started = true
    await this.fs.appendTextFile(this.path, text)
  }

  protected async finish(text: string): Promise<void> {
    if (!this.started) {
      await this.fs.writeTextFile(this.path, text)
      return
    }
    if (text !== '') await this.fs.appendTextFile(this.path, text)
    await this.fs.finishTextFile(this.path)
  }

  async discard(): Promise<void> {
    if (this.started) await this.fs.discardTextFile(this.path)
  }
}

/** A plain browser's download: the pieces become parts of one file the browser keeps. */
class DownloadSink extends GatheringSink {
  private parts: Blob[] = []

  constructor(
    private readonly page: Document,
    private readonly fileName: string,
    private readonly mediaType: string,
  ) {
    super()
  }

  protected async hand(text: string): Promise<void> {
    this.parts.push(new Blob([text]))
    // A turn for the page between two pieces.
    await new Promise<void>((resolve) => setTimeout(resolve, 0))
  }

  protected async finish(text: string): Promise<void> {
    this.parts.push(new Blob([text]))
    const blob = new Blob(this.parts, { type: `${this.mediaType};charset=utf-8` })
    this.parts = []
    const url = URL.createObjectURL(blob)
    const link = this.page.createElement('a')
    link.href = url
    link.download = this.fileName
    link.style.display = 'none'
    this.page.body.appendChild(link)
    link.click()
    link.remove()
    // The click has started the download; the address is not needed any more after this turn.
    setTimeout(() => URL.revokeObjectURL(url), 0)
  }

  async discard(): Promise<void> {
    this.parts = []
  }
}

/**
 * Opens a file where the user chooses: the shell's save dialog and UTF-8 writes of exactly the
 * chosen file, or, in a plain browser, a download. Null when the user cancelled the dialog;
 * failures of the dialog and of the writes propagate.
 */
export async function openFileSink(
  fileName: string,
  filters: FileFilter[],
  mediaType: string,
  target: SaveTarget = defaultSaveTarget(),
): Promise<FileSink | null> {
  if (target.bridge.isAvailable) {
    const path = await target.bridge.dialog.save({ defaultPath: fileName, filters })
    return path ? new ShellSink(target.bridge.fs, path) : null
  }
  if (target.document) return new DownloadSink(target.document, fileName, mediaType)
  throw new Error(SAVE_NOT_SUPPORTED)
}
