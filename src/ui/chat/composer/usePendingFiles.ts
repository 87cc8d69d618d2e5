import { markRaw, onScopeDispose, reactive, ref, shallowRef } from 'vue'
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
  /** A scan: its pages, and how many of the first go as pictures. */
  scan?: { pages: number; pictured: number }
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
 * for the next message, and files that a failed send carried come back. Thousands of files
 * may wait here, so nothing that runs per file walks the whole list: entries are found by key
 * and by hash, and the counts are kept as files change state.
 */
export function usePendingFiles({ addImage, deleteImage, files }: Intake) {
  // The list changes only when files come or go; each entry is reactive on its own.
  const pending = shallowRef<PendingFile[]>([])
  const byKey = new Map<number, PendingFile>()
  const byHash = new Map<string, number>()
  const taking = ref(0)
  /** Ready documents, which share the message's budget of text. */
  const documents = ref(0)
  const isDragOver = ref(false)
  let nextKey = 0
  const queue: { key: number; name: string; file: File }[] = []
  let running = 0
  let idle: Promise<void> = Promise.resolve()
  let markIdle: (() => void) | undefined

  const live = (key: number) => byKey.get(key)

  /**
   * Whether this entry may carry these bytes: the first of two copies does, whichever of them
   * is hashed first; a later copy still being taken gives way and is refused.
   */
  function claim(key: number, hash: string): boolean {
    const entry = live(key)
    const holder = byHash.get(hash)
    const other = holder === undefined || holder === key ? undefined : live(holder)
    if (other) {
      if (other.state !== 'taking' || holder! < key) return false
      settle(other, { state: 'failed', failure: { code: 'fileDuplicate', name: other.name } })
    }
    if (entry) {
      entry.hash = hash
      byHash.set(hash, key)
    }
    return true
  }

  /** Keeps the counts and the hash index in step with an entry that leaves a state. */
  function leaving(entry: PendingFile) {
    if (entry.state === 'taking') taking.value -= 1
    if (entry.state === 'ready' && entry.part?.type === 'file') documents.value -= 1
  }

  function settle(entry: PendingFile, fields: Partial<PendingFile>) {
    leaving(entry)
    Object.assign(entry, fields)
    if (entry.state === 'ready' && entry.part?.type === 'file') documents.value += 1
    if (entry.state === 'failed' && entry.hash && byHash.get(entry.hash) === entry.key)
      byHash.delete(entry.hash)
  }

  function adopt(list: readonly PendingFile[]) {
    for (const entry of list) {
      byKey.set(entry.key, entry)
      if (entry.hash && entry.state !== 'failed') byHash.set(entry.hash, entry.key)
      if (entry.state === 'taking') taking.value += 1
      if (entry.state === 'ready' && entry.part?.type === 'file') documents.value += 1
    }
  }

  function drop(entry: PendingFile) {
    leaving(entry)
    byKey.delete(entry.key)
    if (entry.hash && byHash.get(entry.hash) === entry.key) byHash.delete(entry.hash)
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
      if (entry?.state === 'taking') settle(entry, { state: 'failed', failure: answer.failure })
      return
    }
    const { taken } = answer
    // Removed, or refused as a copy of an earlier file, while it was taken.
    if (!entry || entry.state !== 'taking') {
      discard(taken.part, taken.hash)
      return
    }
    settle(entry, {
      state: 'ready',
      kind: taken.kind,
      // Stored as it is: a reactive wrapper cannot be written to the database.
      part: markRaw(taken.part),
      hash: taken.hash,
      ...(taken.kind === 'picture'
        ? { previewUrl: URL.createObjectURL(file) }
        : { textLength: taken.textLength, noTextLayer: taken.noTextLayer, scan: taken.scan }),
    })
  }

  function pump() {
    while (running < INTAKE_PARALLELISM && queue.length > 0) {
      const { key, name, file } = queue.shift()!
      running += 1
      void take(key, file)
        .catch((error: unknown) => {
          console.error('[EditArea] 添加文件失败:', error)
          const current = live(key)
          if (current)
            settle(current, { state: 'failed', failure: { code: 'fileConvertFailed', name } })
        })
        .finally(() => {
          running -= 1
          pump()
          if (running === 0 && queue.length === 0) markIdle?.()
        })
    }
  }

  function refused(name: string, size: number, failure: Failure): PendingFile {
    return reactive<PendingFile>({ key: (nextKey += 1), name, size, state: 'failed', failure })
  }

  /** Adds files (and, from a drop, the names of folders, which are refused). */
  function addFiles(chosen: readonly File[], folders: readonly string[] = []) {
    let weight = 0
    for (const entry of pending.value) if (entry.state !== 'failed') weight += entry.size
    const added: PendingFile[] = folders.map((name) =>
      refused(name, 0, { code: 'folderDropped', name }),
    )
    for (const file of chosen) {
      if (weight + file.size > MAX_MESSAGE_BYTES) {
        const failure = { code: 'messageFilesTooLarge', name: file.name, max: MAX_MESSAGE_MB }
        added.push(refused(file.name, file.size, failure))
        continue
      }
      weight += file.size
      const key = (nextKey += 1)
      added.push(reactive<PendingFile>({ key, name: file.name, size: file.size, state: 'taking' }))
      queue.push({ key, name: file.name, file: markRaw(file) })
    }
    if (added.length === 0) return
    adopt(added)
    pending.value = [...pending.value, ...added]
    if (queue.length > 0 && running === 0) idle = new Promise((done) => (markIdle = done))
    pump()
  }

  /** Resolves once no file is being taken, files added while waiting included. */
  async function whenTaken(): Promise<void> {
    while (running > 0 || queue.length > 0) await idle
  }

  /** Takes the ready files out of the composer for a send; failed ones stay with their reason. */
  function takeReady(): PendingFile[] {
    const taken = pending.value.filter((entry) => entry.state === 'ready')
    for (const entry of taken) drop(entry)
    pending.value = pending.value.filter((entry) => entry.state !== 'ready')
    return taken
  }

  /** Files of a send that failed go back to the front of the composer. */
  function restore(entries: readonly PendingFile[]) {
    adopt(entries)
    pending.value = [...entries, ...pending.value]
  }

  /** Files of a send whose message is stored: the message holds them now. */
  function sent(entries: readonly PendingFile[]) {
    for (const entry of entries) {
      if (entry.previewUrl) URL.revokeObjectURL(entry.previewUrl)
      if (entry.part?.type === 'file' && entry.hash) files.attachments.release(entry.hash)
    }
  }

  /** Lets go of an entry that leaves the composer without being sent. */
  function forget(entry: PendingFile) {
    drop(entry)
    if (entry.previewUrl) URL.revokeObjectURL(entry.previewUrl)
    if (entry.state === 'ready' && entry.part && entry.hash) discard(entry.part, entry.hash)
  }

  function remove(key: number) {
    const entry = live(key)
    if (!entry) return
    pending.value = pending.value.filter((other) => other.key !== key)
    forget(entry)
  }

  function clear() {
    const all = pending.value
    pending.value = []
    for (const entry of all) forget(entry)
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
    documents,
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
