import type { ImageRecord } from '@/store'
import { FailureError } from '../failure'
import { storeFailures, type StoreFailure } from '../failures'
import { imageTableService } from './imageTable'

/** A picked, dropped or pasted image file (a `File`, or anything with its name, type and bytes). */
export interface ImageFileLike {
  name: string
  type: string
  size?: number
  arrayBuffer(): Promise<ArrayBuffer>
}

/** The error an image operation throws: its failing answer, caused by what went wrong. */
function failure(error: unknown, fallback: StoreFailure): FailureError {
  return new FailureError(storeFailures.from(error, fallback), { cause: error })
}

/** The entry point for the images attached to messages; the app builds one and hands it on. */
export class ImageDataService {
  async addImage(file: ImageFileLike): Promise<number> {
    try {
      const bytes = await file.arrayBuffer()
      const id = await imageTableService.addImage({
        name: file.name,
        // A private copy, so later changes to the picked file cannot reach the stored one.
        blob: new Blob([bytes.slice(0)], { type: file.type }),
        mimeType: file.type,
        size: bytes.byteLength,
      })
      console.log(`[ImageDataService] 成功添加图片: ${file.name}, ID: ${id}`)
      return id
    } catch (error) {
      console.error('[ImageDataService] 添加图片失败:', error)
      throw failure(error, { code: 'addImageFailed' })
    }
  }

  async deleteImage(id: number): Promise<void> {
    try {
      await imageTableService.deleteImage(id)
      console.log(`[ImageDataService] 成功删除图片 ID: ${id}`)
    } catch (error) {
      console.error('[ImageDataService] 删除图片失败:', error)
      throw failure(error, { code: 'deleteImageFailed' })
    }
  }

  async getBlobUrl(id: number): Promise<string | undefined> {
    try {
      const url = await imageTableService.getBlobUrl(id)
      if (url) console.log(`[ImageDataService] 获取图片Blob URL成功, ID: ${id}`)
      else console.warn(`[ImageDataService] 图片不存在, ID: ${id}`)
      return url
    } catch (error) {
      console.error('[ImageDataService] 获取图片Blob URL失败:', error)
      throw failure(error, { code: 'readImageFailed' })
    }
  }

  releaseBlobUrl(url: string): void {
    try {
      imageTableService.releaseBlobUrl(url)
      console.log(`[ImageDataService] 释放Blob URL: ${url}`)
    } catch (error) {
      console.warn('[ImageDataService] 释放Blob URL失败:', error)
    }
  }

  async findById(id: number): Promise<ImageRecord | undefined> {
    try {
      return await imageTableService.getImage(id)
    } catch (error) {
      console.error('[ImageDataService] 获取图片记录失败:', error)
      throw failure(error, { code: 'readImageRecordFailed' })
    }
  }
}
