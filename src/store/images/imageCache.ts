/*
 * Keeps downloaded images in the database under their address and hands them back as plain bytes.
 * Writing stores a private copy; reading accepts bytes, a byte view or an older blob row, repairs
 * the blob row and deletes a row it cannot use. A failed read is logged and counts as a miss,
 * while a failed write is logged and thrown on.
 */
import { db, type ImageCacheRecord } from '@/store'

/**
 * `data` is unknown here because stored rows may hold something other than the bytes the record
 * type promises.
 */
type StoredCacheRow = Omit<ImageCacheRecord, 'data'> & { data: unknown }

/**
 * A buffer comes back as it is, not copied. A view is copied to its own window: 2 bytes at offset
 * 4 of a 10-byte buffer give a 2-byte buffer.
 */
function asBytes(data: unknown): ArrayBuffer | undefined {
  if (data instanceof ArrayBuffer) return data
  if (ArrayBuffer.isView(data)) {
    const view = new Uint8Array(data.buffer, data.byteOffset, data.byteLength)
    return view.slice().buffer
  }
  return undefined
}

const isBlob = (data: unknown): data is Blob => typeof Blob !== 'undefined' && data instanceof Blob

/** Remote images of replies kept for the desktop preview, by address. */
export const imageCacheService = {
  async getCachedImage(url: string): Promise<ImageCacheRecord | undefined> {
    try {
      const row = (await db.imageCache.get(url)) as StoredCacheRow | undefined
      if (!row) return undefined
      let data = asBytes(row.data)
      if (!data && isBlob(row.data)) {
        // Earlier versions stored a blob; turn it into bytes once and keep those.
        try {
          data = await row.data.arrayBuffer()
        } catch (error) {
          console.warn('Failed to normalize cached image blob, removing entry', error)
          await db.imageCache.delete(url)
          return undefined
        }
        row.data = data
        row.size = data.byteLength
        await db.imageCache.put(row as ImageCacheRecord)
      } else if (!data) {
        console.warn(
          'Encountered cached image with unsupported data payload, removing entry',
          row.data,
        )
        await db.imageCache.delete(url)
        return undefined
      }
      const now = Date.now()
      // Guarded on its own, so a failure to note the access does not cost the caller an image that
      // was already read.
      try {
        await db.imageCache.update(url, { lastAccessed: now })
      } catch (error) {
        console.error('Error updating last accessed:', error)
      }
      return { ...(row as ImageCacheRecord), data, lastAccessed: now }
    } catch (error) {
      console.error('Error getting cached image:', error)
      return undefined
    }
  },

  async cacheImage(
    url: string,
    bytes: ArrayBuffer | ArrayBufferView,
    mimeType: string,
    fileName: string,
  ): Promise<void> {
    try {
      const data = asBytes(bytes) ?? new ArrayBuffer(0)
      // Only a buffer passed straight through still belongs to the caller and needs copying; a
      // view was already copied by `asBytes`.
      const copy = data === bytes ? data.slice(0) : data
      const now = Date.now()
      await db.imageCache.put({
        url,
        data: copy,
        mimeType,
        fileName,
        cachedAt: now,
        lastAccessed: now,
        size: copy.byteLength,
      })
    } catch (error) {
      console.error('Error caching image:', error)
      throw error
    }
  },
}
