/*
 * Supplies the bytes and a file name for a picture shown in a reply. A cached copy is answered as
 * it is, with the name it was stored under; otherwise the picture is downloaded, named and put in
 * the cache.
 */
import { imageCacheService } from '@/store/images'
import { makeImageFileName } from '@/ui/chat/imageFileName'

/** The last non-empty path segment of an address, without query or fragment. */
export function fileNameCandidate(src: string): string {
  // The path of such an address is data or a random id, not a name.
  if (/^(data|blob):/i.test(src.trim())) return ''
  try {
    const segments = new URL(src).pathname.split('/').filter(Boolean)
    const last = segments[segments.length - 1] ?? ''
    try {
      return decodeURIComponent(last)
    } catch {
      // A malformed escape such as `bad%E7.jpg` cannot be decoded and is kept as written.
      return last
    }
  } catch {
    // Relative addresses do not parse as a URL, so the tail is cut by hand.
    const tail = src.slice(src.lastIndexOf('/') + 1)
    return tail.split(/[?#]/)[0]
  }
}

/** The bytes and file name of a reply's picture, from the image cache or else downloaded. */
export async function loadImageForPreview(
  src: string,
  alt: string,
  title: string,
): Promise<{ bytes: Uint8Array; fileName: string }> {
  const hit = await imageCacheService.getCachedImage(src)
  if (hit) return { bytes: new Uint8Array(hit.data), fileName: hit.fileName }
  const response = await fetch(src)
  if (!response.ok) throw new Error(`Failed to fetch image: ${response.status}`)
  const type = response.headers.get('content-type') ?? ''
  const bytes = new Uint8Array(await response.arrayBuffer())
  const candidate = fileNameCandidate(src) || alt.trim() || title.trim()
  const fileName = makeImageFileName(candidate, `quorvex_image_${Date.now()}`, type)
  // A failed cache write costs only a later download: the picture is still returned.
  try {
    await imageCacheService.cacheImage(src, bytes, type || 'application/octet-stream', fileName)
    console.log(`Image cached successfully for ${src}`)
  } catch (error) {
    console.warn(`Failed to cache image for ${src}:`, error)
  }
  return { bytes, fileName }
}
