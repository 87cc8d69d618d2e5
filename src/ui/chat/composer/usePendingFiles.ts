import { computed, markRaw, onScopeDispose, ref } from 'vue'
import { MAX_MESSAGE_BYTES, MAX_MESSAGE_MB, takeFile, type TakenKind } from '@/engine'
import type { FileContentPart, Failure, ImageContentPart } from '@/store'
import type { ImageDataService } from '@/store/images'
import type { FileServices } from '@/ui/state'

/** A file given to the composer: being taken, ready to go, or refused with its reason. */
export interface PendingFile {
  key: number
  name: string
  size: number
  state: 'taking' | 'ready' | 'failed'
  kind?: TakenKind
  /** Ready: the part the message will carry. */
  part?: ImageContentPart | FileContentPart
  /** Ready pictures: an address of the picture for the chip. */
  previewUrl?: string
  /** Ready documents: characters of text a model without file support reads. */
  textLength?: number
  noTextLayer?: boolean
  failure?: Failure
  hash?: string
}

/** How many files are taken at the same time: reading, hashing and storing overlap. */
export const INTAKE_PARALLELISM = 8

type Intake = Pick<ImageDataService, 'addImage' | 'deleteImage'> & {
  files: FileServices
}

/**
 * The files of a message being written: each chip appears at once and its file is taken in
 * the background, a few at a time. A send takes what is ready; a file added meanwhile stays
 * for the next message, and files that a failed send carried come back.
 */
export function usePendingFiles({ addImage, deleteImage, files }: Intake) {
  const pending = ref<PendingFile[]>([])
  const isDragOver = ref(false)
  let nextKey = 0
  const queue: { entry: PendingFile; file: File }[] = []
  let running = 0
  let idle: Promise<void> = Promise.resolve()
  let markIdle: (() => void) | undefined

  const taking = computed(() => pending.value.filter((entry) => entry.state === 'taking').length)
  const ready = computed(() => pending.value.filter((entry) => entry.state === 'ready'))

  /** The live (reactive) entry of a key, none once it was removed. */
  const live = (key: number) => pending.value.find((entry) => entry.key === key)

  function claim(key: number, hash: string): boolean {
    const twin = pending.value.find(
      (entry) => entry.key !== key && entry.hash === hash && entry.state !== 'failed',
    )
    if (twin) return false
    const entry = live(key)
    if (entry) entry.hash = hash
    return true
  }

  /** Lets go of what a taken file holds, when its chip went before it was ready. */
  function discard(part: ImageContentPart | FileContentPart, hash: string) {
    if (part.type === 'image') void deleteImage(part.imageId).catch(() => {})
    else files.attachments.release(hash)
  }

  async function take(key: number, file: File) {
    const answer = await takeFile(
      file,
      { images: { addImage }, attachments: files.attachments, convert: files.convert },
      (hash) => claim(key, hash),
    )
    const entry = live(key)
    if (!answer.success) {
      if (entry) Object.assign(entry, { state: 'failed', failure: answer.failure })
      return
    }
    const { taken } = answer
    if (!entry) {
      discard(taken.part, taken.hash)
      return
    }
    Object.assign(entry, {
      state: 'ready',
      kind: taken.kind,
      // Stored as it is: a reactive wrapper cannot be written to the database.
      part: markRaw(taken.part),
      hash: taken.hash,
      ...(taken.kind === 'picture'
        ? { previewUrl: URL.createObjectURL(file) }
        : { textLength: taken.textLength, noTextLayer: taken.noTextLayer }),
    })
  }

  function pump() {
    while (running < INTAKE_PARALLELISM && queue.length > 0) {
      const { entry, file } = queue.shift()!
      running += 1
      void take(entry.key, file)
        .catch((error: unknown) => {
          console.error('[EditArea] 添加文件失败:', error)
          const current = live(entry.key)
          if (current)
            Object.assign(current, {
              state: 'failed',
              failure: { code: 'fileConvertFailed', name: entry.name },
            })
        })
        .finally(() => {
          running -= 1
          pump()
          if (running === 0 && queue.length === 0) markIdle?.()
        })
    }
  }

  function refused(name: string, size: number, failure: Failure): PendingFile {
    return { key: (nextKey += 1), name, size, state: 'failed', failure }
  }

  /** Adds files (and, from a drop, the names of folders, which are refused). */
  function addFiles(chosen: readonly File[], folders: readonly string[] = []) {
    let weight = pending.value.reduce(
      (sum, entry) => sum + (entry.state === 'failed' ? 0 : entry.size),
      0,
    )
    const added: PendingFile[] = folders.map((name) =>
      refused(name, 0, { code: 'folderDropped', name }),
    )
    for (const file of chosen) {
      if (weight + file.size > MAX_MESSAGE_BYTES) {
        added.push(
          refused(file.name, file.size, {
            code: 'messageFilesTooLarge',
            name: file.name,
            max: MAX_MESSAGE_MB,
          }),
        )
        continue
      }
      weight += file.size
      const entry: PendingFile = {
        key: (nextKey += 1),
        name: file.name,
        size: file.size,
        state: 'taking',
      }
      added.push(entry)
      queue.push({ entry, file: markRaw(file) })
    }
    if (added.length === 0) return
    pending.value.push(...added)
    if (queue.length > 0 && running === 0) idle = new Promise((done) => (markIdle = done))
    pump()
  }

  /** Resolves once no file is being taken, files added while waiting included. */
  async function whenTaken(): Promise<void> {
    while (running > 0 || queue.length > 0) await idle
  }

  /** Takes the ready files out of the composer for a send; failed ones stay with their reason. */
  function takeReady(): PendingFile[] {
    const taken = ready.value
    pending.value = pending.value.filter((entry) => entry.state !== 'ready')
    return taken
  }

  /** Files of a send that failed go back to the front of the composer. */
  function restore(entries: readonly PendingFile[]) {
    pending.value = [...entries, ...pending.value]
  }

  /** Files of a send whose message is stored: the message holds them now. */
  function sent(entries: readonly PendingFile[]) {
    for (const entry of entries) {
      if (entry.previewUrl) URL.revokeObjectURL(entry.previewUrl)
      if (entry.part?.type === 'file' && entry.hash) files.attachments.release(entry.hash)
    }
  }

  function remove(key: number) {
    const entry = live(key)
    if (!entry) return
    pending.value = pending.value.filter((other) => other.key !== key)
    if (entry.previewUrl) URL.revokeObjectURL(entry.previewUrl)
    if (entry.state === 'ready' && entry.part && entry.hash) discard(entry.part, entry.hash)
  }

  function clear() {
    for (const entry of [...pending.value]) remove(entry.key)
  }

  function openFileSelector() {
    const input = document.createElement('input')
    input.type = 'file'
    input.multiple = true
    input.style.display = 'none'
    input.dataset.testid = 'file-input'
    input.addEventListener('change', () => {
      const chosen = Array.from(input.files ?? [])
      setTimeout(() => input.remove(), 100)
      addFiles(chosen)
    })
    // A cancelled chooser sends no change; it is discarded all the same.
    input.addEventListener('cancel', () => setTimeout(() => input.remove(), 100))
    document.body.appendChild(input)
    input.click()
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
    const transfer = event.dataTransfer
    if (!transfer) return
    const chosen: File[] = []
    const folders: string[] = []
    const items = Array.from(transfer.items ?? [])
    if (items.length > 0) {
      for (const item of items) {
        if (item.kind !== 'file') continue
        const entry = item.webkitGetAsEntry?.()
        const file = item.getAsFile()
        if (entry?.isDirectory) folders.push(entry.name)
        else if (file) chosen.push(file)
      }
    } else chosen.push(...Array.from(transfer.files ?? []))
    addFiles(chosen, folders)
  }

  /** A pasted picture or file is attached; pasted text stays text. */
  function handlePaste(event: ClipboardEvent) {
    const pasted = Array.from(event.clipboardData?.files ?? [])
    if (pasted.length === 0) return
    event.preventDefault()
    addFiles(pasted)
  }

  onScopeDispose(() => {
    for (const entry of pending.value) {
      if (entry.previewUrl) URL.revokeObjectURL(entry.previewUrl)
      if (entry.state === 'ready' && entry.part?.type === 'file' && entry.hash)
        files.attachments.release(entry.hash)
    }
  })

  return {
    pending,
    taking,
    isDragOver,
    addFiles,
    whenTaken,
    takeReady,
    restore,
    sent,
    remove,
    clear,
    openFileSelector,
    handleDragOver,
    handleDragLeave,
    handleDrop,
    handlePaste,
  }
}

export type PendingFiles = ReturnType<typeof usePendingFiles>
