import type { FileContentPart, ImageContentPart, Result } from '@/store'
import { contentHash, type AttachmentStore } from '@/store/attachments'
import type { ImageDataService } from '@/store/images'
import { fail, failedFrom } from '../failures'
import type { ConvertFile } from './conversionWorker'
import { checkSize, detectFile } from './fileKinds'

/** What taking a file needs: where pictures and files are stored, and the converter. */
export interface FileIntake {
  images: Pick<ImageDataService, 'addImage'>
  attachments: Pick<AttachmentStore, 'keep'>
  convert: ConvertFile
}

/** A file stored and ready to go with a message. */
export type TakenFile =
  | { kind: 'picture'; hash: string; part: ImageContentPart }
  | {
      kind: FileContentPart['kind']
      hash: string
      part: FileContentPart
      /** Characters of text a model without file support reads. */
      textLength: number
      /** A PDF whose pages hold no text (a scan). */
      noTextLayer: boolean
      /** A scan: its pages, and how many of the first go as pictures. */
      scan?: { pages: number; pictured: number }
    }

/**
 * Takes one picked, dropped or pasted file: reads it, decides its kind from its bytes, and
 * stores it; a document is converted to text (in the worker) once, here. `claim` answers
 * false for bytes that the same message carries already.
 */
export async function takeFile(
  file: File,
  intake: FileIntake,
  claim: (hash: string) => boolean = () => true,
): Promise<Result<{ taken: TakenFile }>> {
  const name = file.name
  const sized = checkSize(name, file.size)
  if (sized) return fail(sized)
  let bytes: Uint8Array
  try {
    bytes = new Uint8Array(await file.arrayBuffer())
  } catch (error) {
    // A file removed or changed on disk since it was chosen can no longer be read.
    console.warn('[attachments] 读取文件失败:', error)
    return fail({ code: 'fileUnreadable', name })
  }
  try {
    const detected = await detectFile(name, bytes)
    if (!detected.accepted) return fail(detected.failure)
    const hash = await contentHash(bytes)
    if (!claim(hash)) return fail({ code: 'fileDuplicate', name })
    const { kind, mimeType } = detected
    if (kind === 'picture') {
      const imageId = await intake.images.addImage({
        name,
        type: mimeType,
        size: bytes.length,
        arrayBuffer: async () => bytes.buffer as ArrayBuffer,
      })
      const part: ImageContentPart = { type: 'image', imageId, alt: name, mimeType }
      return { success: true, taken: { kind, hash, part } }
    }
    const blob = new Blob([bytes as BlobPart], { type: mimeType })
    const converted = await intake.convert(kind, name, bytes)
    if (!converted.success) return fail(converted.failure)
    const { text, pages, pagePictures } = converted
    await intake.attachments.keep({
      id: hash,
      name,
      mimeType,
      size: blob.size,
      kind,
      blob,
      text,
      ...(pages ? { pages } : {}),
      ...(pagePictures?.length ? { pagePictures } : {}),
    })
    const part: FileContentPart = {
      type: 'file',
      fileId: hash,
      name,
      mimeType,
      size: blob.size,
      kind,
    }
    return {
      success: true,
      taken: {
        kind,
        hash,
        part,
        textLength: text.length,
        noTextLayer: kind === 'pdf' && text === '',
        ...(pagePictures?.length && pages
          ? { scan: { pages, pictured: pagePictures.length } }
          : {}),
      },
    }
  } catch (error) {
    console.error('[attachments] 添加文件失败:', error)
    return failedFrom(error, { code: 'fileConvertFailed', name })
  }
}
