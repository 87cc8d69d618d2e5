import { mkdtemp, writeFile } from 'node:fs/promises'
import { join } from 'node:path'
import type { ImagePreviewArgs } from './channels'

export const PREVIEW_FOLDER_PREFIX = 'quorvex-image-'
export const PREVIEW_FILE_PREFIX = 'quorvex_image_'
const MAX_NAME_LENGTH = 200

/**
 * The name the preview is written under: the last path component of the given name, so that
 * nothing ("..", separators, absolute paths) can lead the file out of its fresh folder.
 */
export function previewFileName(
  fileName: unknown,
  now: number = Date.now(),
  platform: NodeJS.Platform = process.platform,
): string {
  const fallback = `${PREVIEW_FILE_PREFIX}${now}`
  if (typeof fileName !== 'string' || fileName.trim() === '') return fallback
  const parts = fileName.split(/[\\/]/).filter((part) => part !== '')
  let name = (parts.at(-1) ?? '').replace(/\0/g, '_')
  if (platform === 'win32') name = name.replace(/[<>:"|?*]/g, '_')
  if (name.trim() === '' || name === '.' || name === '..') return fallback
  if (name.length > MAX_NAME_LENGTH) {
    const dot = name.lastIndexOf('.')
    const extension = dot > 0 && name.length - dot <= 16 ? name.slice(dot) : ''
    name = name.slice(0, MAX_NAME_LENGTH - extension.length) + extension
  }
  return name
}

export function previewBytes(data: unknown): Uint8Array {
  if (data instanceof Uint8Array) return data
  if (!Array.isArray(data)) throw new TypeError('image data must be a list of bytes')
  return Uint8Array.from(data as number[])
}

/** Writes the image into a new, uniquely named folder of `tempDir` and answers its path. */
export async function writePreviewImage(args: ImagePreviewArgs, tempDir: string): Promise<string> {
  const bytes = previewBytes(args?.data)
  const folder = await mkdtemp(join(tempDir, PREVIEW_FOLDER_PREFIX))
  const path = join(folder, previewFileName(args.fileName))
  await writeFile(path, bytes, { flag: 'wx' })
  return path
}
