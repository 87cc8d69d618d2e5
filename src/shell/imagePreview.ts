import { mkdtemp, readdir, rm, stat, writeFile } from 'node:fs/promises'
import { join } from 'node:path'
import type { ImagePreviewArgs } from './channels'

export const PREVIEW_FOLDER_PREFIX = 'quorvex-image-'
export const PREVIEW_FILE_PREFIX = 'quorvex_image_'
export const NOT_A_PICTURE = 'Not a picture the app can preview'
const MAX_BASE_LENGTH = 100
/** A preview's folder outlives the viewer that opened it by this long, then it goes. */
export const PREVIEW_KEEP_MS = 24 * 60 * 60 * 1000

interface PictureType {
  extension: string
  matches(bytes: Uint8Array): boolean
}

const startsWith = (bytes: Uint8Array, signature: number[], at = 0) =>
  signature.every((byte, i) => bytes[at + i] === byte)
const ascii = (text: string) => [...text].map((char) => char.charCodeAt(0))

/**
 * Raster pictures the system viewer may be handed, told by their first bytes. SVG is left out on
 * purpose: it is a document that can carry script for whatever program opens it.
 */
const PICTURE_TYPES: PictureType[] = [
  {
    extension: 'png',
    matches: (b) => startsWith(b, [0x89, 0x50, 0x4e, 0x47, 0x0d, 0x0a, 0x1a, 0x0a]),
  },
  { extension: 'jpg', matches: (b) => startsWith(b, [0xff, 0xd8, 0xff]) },
  {
    extension: 'gif',
    matches: (b) => startsWith(b, ascii('GIF87a')) || startsWith(b, ascii('GIF89a')),
  },
  {
    extension: 'webp',
    matches: (b) => startsWith(b, ascii('RIFF')) && startsWith(b, ascii('WEBP'), 8),
  },
  { extension: 'bmp', matches: (b) => startsWith(b, ascii('BM')) && b.length > 26 },
  {
    extension: 'avif',
    matches: (b) =>
      startsWith(b, ascii('ftyp'), 4) &&
      (startsWith(b, ascii('avif'), 8) || startsWith(b, ascii('avis'), 8)),
  },
  { extension: 'ico', matches: (b) => startsWith(b, [0x00, 0x00, 0x01, 0x00]) && b.length > 22 },
]

/** The extension of the picture type the bytes begin with, or null when they are no picture. */
export function sniffPictureExtension(bytes: Uint8Array): string | null {
  return PICTURE_TYPES.find((type) => type.matches(bytes))?.extension ?? null
}

// Names Windows keeps for devices, whatever extension follows them.
const DEVICE_NAMES = /^(con|prn|aux|nul|com\d|lpt\d)$/i

/**
 * The name the preview is written under: letters, digits, spaces, "-" and "_" of the given
 * name's last component without its extension, then the extension of the sniffed type. Nothing
 * the page sends can choose the type the system opens it as, or lead it out of its folder.
 */
export function previewFileName(
  fileName: unknown,
  extension: string,
  now: number = Date.now(),
): string {
  const last =
    typeof fileName === 'string' ? (fileName.split(/[\\/]/).filter(Boolean).at(-1) ?? '') : ''
  const dot = last.lastIndexOf('.')
  const stem = dot > 0 ? last.slice(0, dot) : last
  let base = stem
    .replace(/[^\p{L}\p{N} _-]+/gu, '_')
    .trim()
    .slice(0, MAX_BASE_LENGTH)
  if (!/[\p{L}\p{N}]/u.test(base)) base = `${PREVIEW_FILE_PREFIX}${now}`
  if (DEVICE_NAMES.test(base)) base = `_${base}`
  return `${base}.${extension}`
}

export function previewBytes(data: unknown): Uint8Array {
  if (data instanceof Uint8Array) return data
  if (!Array.isArray(data)) throw new TypeError('image data must be a list of bytes')
  return Uint8Array.from(data as number[])
}

/**
 * Removes the preview folders older than a day: a viewer may still show a fresh one, but the
 * system does not always empty its temporary folder (Windows never does).
 */
async function sweepOldPreviews(tempDir: string, now: number): Promise<void> {
  const names = await readdir(tempDir).catch(() => [] as string[])
  for (const name of names) {
    if (!name.startsWith(PREVIEW_FOLDER_PREFIX)) continue
    const folder = join(tempDir, name)
    const info = await stat(folder).catch(() => null)
    if (info?.isDirectory() && now - info.mtimeMs > PREVIEW_KEEP_MS)
      await rm(folder, { recursive: true, force: true }).catch(() => {})
  }
}

/** Writes the picture into a new, uniquely named folder of `tempDir` and answers its path. */
export async function writePreviewImage(args: ImagePreviewArgs, tempDir: string): Promise<string> {
  const bytes = previewBytes(args?.data)
  const extension = sniffPictureExtension(bytes)
  if (!extension) throw new Error(NOT_A_PICTURE)
  await sweepOldPreviews(tempDir, Date.now())
  const folder = await mkdtemp(join(tempDir, PREVIEW_FOLDER_PREFIX))
  const path = join(folder, previewFileName(args.fileName, extension))
  await writeFile(path, bytes, { flag: 'wx' })
  return path
}
