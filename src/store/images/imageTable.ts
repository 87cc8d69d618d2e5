/*
 * Wraps the image table in small add, read and delete calls and lends out object URLs for stored
 * blobs; errors pass to the caller untouched.
 */
import { db, type ImageRecord } from '@/store'

/** Single storage operations over `qv_files`; only `ImageDataService` calls them. */
export const imageTableService = {
  async addImage(record: Omit<ImageRecord, 'id' | 'createdAt'>): Promise<number> {
    const id = await db.files.add({ ...record, createdAt: new Date() } as ImageRecord)
    return id as number
  },

  async getImage(id: number): Promise<ImageRecord | undefined> {
    return db.files.get(id)
  },

  async deleteImage(id: number): Promise<void> {
    await db.files.delete(id)
  },

  // Each call creates a new URL that keeps its blob alive until `releaseBlobUrl` revokes it.
  async getBlobUrl(id: number): Promise<string | undefined> {
    const record = await db.files.get(id)
    return record ? URL.createObjectURL(record.blob) : undefined
  },

  releaseBlobUrl(url: string): void {
    URL.revokeObjectURL(url)
  },
}
