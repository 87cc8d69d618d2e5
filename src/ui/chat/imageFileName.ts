// Characters that are not allowed (or not wise) in file names on any desktop system.
const UNSAFE = /[\\/:*?"<>|\s]/g

/** A safe file name for an image preview, with an extension derived from its media type. */
export function makeImageFileName(
  candidate: string | null | undefined,
  fallbackBase: string,
  mimeType?: string | null,
  defaultExtension = 'png',
): string {
  const cleanCandidate = (candidate ?? '').trim().replace(UNSAFE, '_')
  const cleanFallback = fallbackBase.replace(UNSAFE, '_')
  const name = cleanCandidate || cleanFallback || fallbackBase
  if (name.includes('.')) return name
  // Only a plain subtype token becomes the extension, never path characters.
  const match = /^image\/([\w.-]+)(?:\+[^;]*)?(?:;.*)?$/i.exec(mimeType?.trim() ?? '')
  const subtype = match ? match[1].toLowerCase() : ''
  const extension = subtype === 'jpeg' ? 'jpg' : subtype || defaultExtension
  return `${name}.${extension}`
}
