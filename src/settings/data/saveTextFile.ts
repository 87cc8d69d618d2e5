import type { FileFilter } from '@/bridge'
import { defaultSaveTarget, openFileSink, type SaveTarget } from './fileSink'

/** Text handed over whole, or in pieces that joined are the text. */
export type FileContent = string | readonly string[]

/**
 * Saves a text where the user chooses (see `openFileSink`). True when saved, false when the
 * user cancelled the dialog; failures of the dialog or the write propagate.
 */
export async function saveTextFile(
  fileName: string,
  content: FileContent,
  filters: FileFilter[],
  mediaType: string,
  target: SaveTarget = defaultSaveTarget(),
): Promise<boolean> {
  const sink = await openFileSink(fileName, filters, mediaType, target)
  if (!sink) return false
  for (const piece of typeof content === 'string' ? [content] : content) await sink.write(piece)
  await sink.close()
  return true
}
