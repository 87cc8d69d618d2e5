import { JSONParser } from '@streamparser/json'
import { base64ToBytes } from '@/bridge'
import {
  isFileContentPart,
  isImageContentPart,
  yieldToPage,
  type AttachmentKind,
  type MessageContent,
  type RestoredChat,
  type RestoredFile,
  type RestoredPicture,
} from '@/store'
import { contentHash } from '@/store/attachments'

/** Why a file cannot be restored; the screen shows a text for each. */
export type HistoryFileProblem = 'notJson' | 'notHistory' | 'malformed'

export type HistoryFileOutcome =
  | { success: true; chats: number; messages: number }
  | { success: false; problem: HistoryFileProblem; detail?: string }

const ROLES = new Set(['user', 'assistant', 'tool'])

const isObject = (value: unknown): value is Record<string, unknown> =>
  typeof value === 'object' && value !== null && !Array.isArray(value)

function isContent(value: unknown): value is MessageContent {
  if (typeof value === 'string' || isImageContentPart(value)) return true
  return (
    Array.isArray(value) &&
    value.every(
      (piece) => typeof piece === 'string' || isImageContentPart(piece) || isFileContentPart(piece),
    )
  )
}

const KINDS = new Set<unknown>([
  'pdf',
  'document',
  'spreadsheet',
  'text',
] satisfies AttachmentKind[])
const HASH = /^[0-9a-f]{64}$/

/** A base64 text as a blob of that type; none when it is not base64. */
function blobOf(data: unknown, type: string): Blob | undefined {
  if (typeof data !== 'string') return undefined
  try {
    return new Blob([base64ToBytes(data)], { type })
  } catch {
    return undefined
  }
}

/** One file an exported chat carries, or none when it is damaged (its hash is checked later). */
function readFile(file: unknown): RestoredFile | undefined {
  if (!isObject(file)) return undefined
  const { id, name, mimeType, kind, text, pages, data, pagePictures = [] } = file
  if (typeof id !== 'string' || !HASH.test(id) || typeof name !== 'string') return undefined
  if (typeof mimeType !== 'string' || !KINDS.has(kind) || typeof text !== 'string') return undefined
  if (pages !== undefined && (typeof pages !== 'number' || !Number.isInteger(pages)))
    return undefined
  const blob = blobOf(data, mimeType)
  if (!blob || !Array.isArray(pagePictures)) return undefined
  const pictures = pagePictures.map((picture) =>
    isObject(picture) && typeof picture.mimeType === 'string'
      ? blobOf(picture.data, picture.mimeType)
      : undefined,
  )
  if (pictures.some((picture) => picture === undefined)) return undefined
  return {
    id,
    name,
    mimeType,
    size: blob.size,
    kind: kind as AttachmentKind,
    blob,
    text,
    ...(pages !== undefined && { pages }),
    ...(pictures.length > 0 && { pagePictures: pictures as Blob[] }),
  }
}

/** The pictures the composer takes; nothing else is shown as a message's picture. */
const PICTURE_TYPES = new Set(['image/png', 'image/jpeg', 'image/gif', 'image/webp'])

/** One picture an exported chat carries, or none when it is damaged. */
function readPicture(picture: unknown): RestoredPicture | undefined {
  if (!isObject(picture)) return undefined
  const { imageId, name, mimeType, data } = picture
  if (typeof imageId !== 'number' || !Number.isInteger(imageId) || typeof name !== 'string')
    return undefined
  if (typeof mimeType !== 'string' || !PICTURE_TYPES.has(mimeType)) return undefined
  const blob = blobOf(data, mimeType)
  return blob && { imageId, name, mimeType, blob }
}

/** Where the first file of the chats whose bytes are not what its name (their hash) says is. */
async function misnamedFile(
  chats: readonly RestoredChat[],
  indexes: readonly number[],
): Promise<string | undefined> {
  for (const [at, chat] of chats.entries())
    for (const [position, file] of (chat.files ?? []).entries()) {
      const bytes = new Uint8Array(await file.blob.arrayBuffer())
      if ((await contentHash(bytes)) !== file.id)
        return `conversations[${indexes[at]}].files[${position}]`
    }
  return undefined
}

/** One conversation of the export, or where it is damaged. */
function readConversation(conversation: unknown, index: number): RestoredChat | string {
  const where = `conversations[${index}]`
  if (!isObject(conversation)) return where
  const { id, short = '', time, messages } = conversation
  if (typeof id !== 'string' || id.trim() === '' || typeof short !== 'string') return where
  if (typeof time !== 'number' || !Number.isFinite(time) || !Array.isArray(messages)) return where
  const restored: RestoredChat = { id, short, time, messages: [] }
  for (const [position, message] of messages.entries()) {
    if (!isObject(message) || !ROLES.has(message.role as string) || !isContent(message.content))
      return `${where}.messages[${position}]`
    restored.messages.push({
      role: message.role as RestoredChat['messages'][number]['role'],
      content: message.content,
    })
  }
  // An export of an older release carries no files and no pictures.
  const { files = [] } = conversation
  if (!Array.isArray(files)) return `${where}.files`
  for (const [position, file] of files.entries()) {
    const read = readFile(file)
    if (!read) return `${where}.files[${position}]`
    ;(restored.files ??= []).push(read)
  }
  const { pictures = [] } = conversation
  if (!Array.isArray(pictures)) return `${where}.pictures`
  for (const [position, picture] of pictures.entries()) {
    const read = readPicture(picture)
    if (!read) return `${where}.pictures[${position}]`
    ;(restored.pictures ??= []).push(read)
  }
  return restored
}

/** File bytes a batch may hold before it is handed on, however few its messages. */
const BATCH_FILE_BYTES = 64 * 1024 * 1024

/** Characters handed to the parser at once: a few milliseconds of parsing. */
const SLICE_CHARS = 32 * 1024

class Refused extends Error {
  constructor(
    readonly problem: HistoryFileProblem,
    readonly detail?: string,
  ) {
    super(problem)
  }
}

export interface HistoryReadOptions {
  /** Hears the share of the file read, 0 to 1. */
  onProgress?: (done: number) => void
  /** Messages handed on at once. */
  batchMessages?: number
  /** Stops the reading between slices; the reading then throws the signal's reason. */
  signal?: AbortSignal
}

/**
 * Reads a chat-history JSON written by the export a piece at a time, handing on its chats in
 * batches as they are read, so that a file of any size is never held whole. Anything else (not
 * JSON, another kind of export, a damaged conversation) ends the reading with its problem; read
 * it once without handing anything on to refuse a file before a single chat is written.
 */
export async function readHistoryFile(
  file: Blob,
  onBatch: (chats: RestoredChat[]) => Promise<void>,
  options: HistoryReadOptions = {},
): Promise<HistoryFileOutcome> {
  // One transaction each: a few tens of milliseconds of the page's time to hand to the storage.
  const batchMessages = options.batchMessages ?? 2000
  const parser = new JSONParser({
    paths: ['$.meta', '$.conversations', '$.conversations.*'],
    keepStack: false,
  })
  let isHistory = false
  let hasConversations = false
  let index = 0
  let chats = 0
  let messages = 0
  let batch: RestoredChat[] = []
  let batchIndexes: number[] = []
  let batchSize = 0
  let batchBytes = 0
  parser.onValue = ({ value, key, stack }) => {
    if (stack.length === 1 && key === 'meta') {
      if (!isObject(value) || value.type !== 'chat-history') throw new Refused('notHistory')
      isHistory = true
      return
    }
    if (stack.length === 1 && key === 'conversations') {
      if (!Array.isArray(value)) throw new Refused('malformed', 'conversations')
      hasConversations = true
      return
    }
    if (stack.length !== 2) return
    // The export writes its meta first: a list of chats before it is no export of ours.
    if (!isHistory) throw new Refused('notHistory')
    const read = readConversation(value, index++)
    if (typeof read === 'string') throw new Refused('malformed', read)
    batch.push(read)
    batchIndexes.push(index - 1)
    batchSize += read.messages.length + 1
    batchBytes += (read.files ?? []).reduce((sum, file) => sum + file.size, 0)
    batchBytes += (read.pictures ?? []).reduce((sum, picture) => sum + picture.blob.size, 0)
    chats += 1
    messages += read.messages.length
  }
  // A batch that cannot be written is no fault of the file: its error goes to the caller.
  let handingOn = false
  const handOn = async () => {
    if (batch.length === 0) return
    const full = batch
    // A file whose bytes are not the file its hash names would stand in for another one.
    const misnamed = await misnamedFile(full, batchIndexes)
    if (misnamed) throw new Refused('malformed', misnamed)
    batch = []
    batchIndexes = []
    batchSize = 0
    batchBytes = 0
    handingOn = true
    await onBatch(full)
    handingOn = false
  }
  let read = 0
  try {
    const reader = file.stream().pipeThrough(new TextDecoderStream()).getReader()
    for (;;) {
      const { done, value } = await reader.read()
      if (done) break
      // In slices, so that batches go on while a long chunk is read; a slice never ends
      // between the two halves of a character.
      for (let at = 0; at < value.length;) {
        let end = Math.min(value.length, at + SLICE_CHARS)
        if (end < value.length && /[\uD800-\uDBFF]/.test(value[end - 1])) end -= 1
        parser.write(value.slice(at, end))
        at = end
        if (batchSize >= batchMessages || batchBytes >= BATCH_FILE_BYTES) await handOn()
        // A chunk of megabytes is read a slice per turn, so the page keeps answering.
        else await yieldToPage()
        options.signal?.throwIfAborted()
      }
      read += value.length
      options.onProgress?.(Math.min(1, read / Math.max(1, file.size)))
    }
    if (!parser.isEnded) parser.end()
  } catch (error) {
    if (handingOn || options.signal?.aborted) throw error
    if (error instanceof Refused)
      return { success: false, problem: error.problem, detail: error.detail }
    return { success: false, problem: 'notJson' }
  }
  if (read === 0) return { success: false, problem: 'notJson' }
  if (!isHistory) return { success: false, problem: 'notHistory' }
  if (!hasConversations) return { success: false, problem: 'malformed', detail: 'conversations' }
  try {
    await handOn()
  } catch (error) {
    if (error instanceof Refused)
      return { success: false, problem: error.problem, detail: error.detail }
    throw error
  }
  return { success: true, chats, messages }
}
