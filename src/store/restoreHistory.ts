import { conversationFigures } from './chatFigures'
import { db } from './database'
import { NEW_CHAT_ID, newId } from './ids'
import { chatLinks } from './pathLinks'
import { generateShortText, isImageContentPart } from './content'
import type {
  AttachmentRecord,
  ChatRecord,
  MessageContent,
  MessageContentElement,
  MessageRecord,
  MessageRole,
} from './records'

/** One chat of a history export, as far as the export holds it. */
export interface RestoredChat {
  id: string
  short: string
  time: number
  messages: { role: MessageRole; content: MessageContent }[]
  /** The files its messages use that the export wrote with it. */
  files?: RestoredFile[]
  /** The pictures its messages use that the export wrote with it, under the export's ids. */
  pictures?: RestoredPicture[]
}

export interface RestoredPicture {
  imageId: number
  name: string
  mimeType: string
  blob: Blob
}

/** A file of an export: its stored row but the time it was first stored. */
export type RestoredFile = Omit<AttachmentRecord, 'createdAt'>

export interface RestoreSummary {
  addedChats: number
  skippedChats: number
  addedMessages: number
  skippedMessages: number
}

/**
 * Stores the files not stored yet, each once: a file is its hash, so one already there (or
 * earlier in the list) is the same file. The files of a skipped chat are added too: the chats
 * restored with them may use them, and a file no message uses is swept later.
 */
async function addMissingFiles(files: readonly RestoredFile[]): Promise<void> {
  if (files.length === 0) return
  const ids = [...new Set(files.map((file) => file.id))]
  const stored = new Set(
    (await db.attachments.bulkGet(ids)).flatMap((row) => (row ? [row.id] : [])),
  )
  const createdAt = Date.now()
  const rows: AttachmentRecord[] = []
  for (const file of files) {
    if (stored.has(file.id)) continue
    stored.add(file.id)
    rows.push({ ...file, createdAt })
  }
  await db.attachments.bulkAdd(rows)
}

/**
 * The picture rows stored for the pictures of one restore, by the ids the export named them
 * by; kept across its batches, since a picture is written with the first chat that uses it.
 */
export type PictureIds = Map<number, number>

/** Stores the pictures of the chats being added that this restore has not stored yet. */
async function addMissingPictures(
  pictures: readonly RestoredPicture[],
  pictureIds: PictureIds,
): Promise<void> {
  const missing = [
    ...new Map(pictures.map((picture) => [picture.imageId, picture])).values(),
  ].filter((picture) => !pictureIds.has(picture.imageId))
  if (missing.length === 0) return
  const createdAt = new Date()
  const keys = await db.files.bulkAdd(
    missing.map(({ name, mimeType, blob }) => ({
      name,
      mimeType,
      blob,
      size: blob.size,
      createdAt,
    })),
    { allKeys: true },
  )
  missing.forEach((picture, i) => pictureIds.set(picture.imageId, keys[i] as number))
}

/**
 * The content with each picture naming the row this restore stored it in. A picture the
 * export did not carry (an older export, or one written with a chat that was already here)
 * keeps its id: restored where it was exported, that is the same picture.
 */
function withPictureIds(content: MessageContent, pictureIds: PictureIds): MessageContent {
  const stored = (element: MessageContentElement) => {
    if (!isImageContentPart(element)) return element
    const imageId = pictureIds.get(element.imageId)
    return imageId === undefined ? element : { ...element, imageId }
  }
  if (Array.isArray(content)) return content.map(stored)
  return typeof content === 'string' ? content : (stored(content) as MessageContent)
}

/**
 * Adds the chats of an export that are not stored yet, with their messages and their final
 * counts and previews and the files they use, all in one transaction: a failure or a kill writes nothing. A chat whose
 * id exists is skipped whole and the stored one stays as it is, so a restore cut short can
 * simply be run again. Messages get new ids and timestamps in their order.
 */
export async function restoreChatHistory(
  chats: readonly RestoredChat[],
  pictureIds: PictureIds = new Map(),
): Promise<RestoreSummary> {
  const summary: RestoreSummary = {
    addedChats: 0,
    skippedChats: 0,
    addedMessages: 0,
    skippedMessages: 0,
  }
  await db.transaction('rw', [db.chats, db.messages, db.attachments, db.files], async () => {
    const stored = await db.chats.bulkGet(chats.map((chat) => chat.id))
    const seen = new Set<string>()
    const adding = chats.filter((chat, i) => {
      const added = !stored[i] && !seen.has(chat.id) && chat.id !== NEW_CHAT_ID
      seen.add(chat.id)
      if (!added) {
        summary.skippedChats += 1
        summary.skippedMessages += chat.messages.length
      }
      return added
    })
    await addMissingPictures(
      adding.flatMap((chat) => chat.pictures ?? []),
      pictureIds,
    )
    const chatRows: ChatRecord[] = []
    const messageRows: MessageRecord[] = []
    const now = Date.now()
    for (const chat of adding) {
      // The chat is one path, linked as an upgrade links the chats stored before versions.
      const ids = chat.messages.map(() => newId())
      const links = new Map<string, string | null>()
      chatLinks(
        chat.messages.map((message, position) => ({ id: ids[position], role: message.role })),
        links,
      )
      const rows = chat.messages.map((message, position): MessageRecord => {
        const content = withPictureIds(message.content, pictureIds)
        return {
          id: ids[position],
          parentId: links.get(ids[position]) ?? null,
          chatId: chat.id,
          content,
          short: generateShortText(content),
          role: message.role,
          status: 'completed',
          timestamp: chat.time + position,
        }
      })
      const { lastMsgTime, ...figures } = conversationFigures(rows)
      chatRows.push({
        id: chat.id,
        short: chat.short,
        time: chat.time,
        updated: now,
        ...figures,
        ...(lastMsgTime !== undefined && { lastMsgTime }),
        reasoningStrength: 'default',
      })
      messageRows.push(...rows)
      summary.addedChats += 1
      summary.addedMessages += chat.messages.length
    }
    await db.chats.bulkAdd(chatRows)
    await db.messages.bulkAdd(messageRows)
    await addMissingFiles(chats.flatMap((chat) => chat.files ?? []))
  })
  return summary
}
