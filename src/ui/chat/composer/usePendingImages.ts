/*
 * Holds the images waiting in a composer, from the moment they are chosen or dropped until they
 * are removed or cleared. The chooser and the drop handler both lead to `processFiles`, which
 * stores each image and then lists it with an object URL for its preview. `isProcessingImage`
 * admits one batch at a time. Each path that takes an entry off the list also revokes its URL, but
 * only a removal deletes the stored image.
 */
import { onScopeDispose, ref } from 'vue'
import { t } from '@/i18n'
import type { ImageDataService } from '@/store/images'
import { toast } from '@/ui/kit'

/**
 * `previewUrl` is an object URL that keeps the file's data reachable until it is revoked, so
 * whoever drops an entry must revoke it.
 */
export interface PendingImage {
  imageId: number
  previewUrl: string
  alt: string
  mimeType: string
  file: File
}

/**
 * Goes by the MIME type the browser reports, not by the bytes; a file with an empty type doesn't
 * count as an image.
 */
const isImageFile = (file: File) => file.type.startsWith('image/')

/** Images picked or dropped into a composer, stored at once and waiting to be sent. */
export function usePendingImages(images: ImageDataService) {
  const pendingImages = ref<PendingImage[]>([])
  const isProcessingImage = ref(false)
  const isDragOver = ref(false)

  // A batch that arrives while another is running is dropped, not queued. A file that isn't an
  // image is skipped, but an error from storing ends the batch: if the second of three fails, the
  // first stays listed and the third is not tried.
  async function processFiles(files: File[]) {
    if (isProcessingImage.value) return
    isProcessingImage.value = true
    try {
      for (const file of files) {
        if (!isImageFile(file)) {
          toast.error(t('chat.images.notAnImage', { name: file.name }))
          continue
        }
        const imageId = await images.addImage(file)
        pendingImages.value.push({
          imageId,
          previewUrl: URL.createObjectURL(file),
          alt: file.name,
          mimeType: file.type,
          file,
        })
      }
    } catch (error) {
      console.error('usePendingImages: 处理图片失败:', error)
      toast.error(t('chat.images.processFailed'))
    } finally {
      isProcessingImage.value = false
    }
  }

  function openFileSelector() {
    if (isProcessingImage.value) {
      toast.info(t('chat.images.processing'))
      return
    }
    const input = document.createElement('input')
    input.type = 'file'
    input.accept = 'image/*'
    input.multiple = true
    input.style.display = 'none'
    input.addEventListener('change', () => {
      const files = Array.from(input.files ?? [])
      setTimeout(() => input.remove(), 100)
      void processFiles(files)
    })
    // A cancelled chooser sends no change; it is discarded all the same.
    input.addEventListener('cancel', () => setTimeout(() => input.remove(), 100))
    document.body.appendChild(input)
    input.click()
  }

  async function removePendingImage(image: PendingImage, index: number) {
    const list = pendingImages.value
    if (index < 0 || index >= list.length) {
      console.warn('usePendingImages: Invalid index for removePendingImage')
      return
    }
    let at = index
    // The index may be out of date by the time of the call, so the image id decides which entry is
    // meant.
    if (list[at].imageId !== image.imageId) {
      at = list.findIndex((p) => p.imageId === image.imageId)
      if (at < 0) {
        toast.error(t('chat.images.notFound'))
        return
      }
    }
    try {
      const entry = list[at]
      // Deleting comes first: if it fails, the entry stays listed with a working preview and can
      // be removed again.
      await images.deleteImage(entry.imageId)
      URL.revokeObjectURL(entry.previewUrl)
      // The list may have changed during the await, so the position is looked up again; splicing
      // at `at` could take out a neighbour.
      const now = pendingImages.value.indexOf(entry)
      if (now >= 0) pendingImages.value.splice(now, 1)
    } catch (error) {
      console.error('usePendingImages: 移除图片失败:', error)
      toast.error(t('chat.images.removeFailed'))
    }
  }

  /** Forgets the pending images; the stored images stay (a sent message owns them). */
  function clearPendingImages() {
    for (const image of pendingImages.value) URL.revokeObjectURL(image.previewUrl)
    pendingImages.value = []
  }

  function handleDragOver(event: DragEvent) {
    event.preventDefault()
    isDragOver.value = true
  }

  function handleDragLeave(event: DragEvent) {
    event.preventDefault()
    isDragOver.value = false
  }

  function handleDrop(event: DragEvent) {
    event.preventDefault()
    isDragOver.value = false
    const files = Array.from(event.dataTransfer?.files ?? []).filter(isImageFile)
    if (!files.length) {
      toast.error(t('chat.images.dropImages'))
      return
    }
    void processFiles(files)
  }

  // Only the preview URLs are released when the scope ends; the stored images are left in place.
  onScopeDispose(() => {
    for (const image of pendingImages.value) URL.revokeObjectURL(image.previewUrl)
  })

  return {
    pendingImages,
    isProcessingImage,
    isDragOver,
    openFileSelector,
    removePendingImage,
    clearPendingImages,
    handleDragOver,
    handleDragLeave,
    handleDrop,
    /** For tests and paste handlers: processes a batch as the chooser would. */
    processFiles,
  }
}
