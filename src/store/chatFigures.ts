import { Dexie } from 'dexie'
import { chatMessageRange } from './chatMessageRange'
import { cutText, messageContentText } from './content'
import { db } from './database'
import { activePath } from './messageTree'
import type { MessageRecord } from './records'

export const PREVIEW_LIMIT = 20

/** What a chat row keeps of its messages. */
export interface ChatFigures {
  messageCount: number
  lastMsgPreview: string
  /** Absent when the chat has no message. */
  lastMsgTime?: number
}

/** The preview a chat shows of a message. */
export function latestPreview(message: Pick<MessageRecord, 'content'>): string {
  return cutText(messageContentText(message.content), PREVIEW_LIMIT)
}

/**
 * A chat's figures as its conversation shows them: the count of the active path (tool messages
 * included) and the preview of its last message, so other versions and branches add nothing
 * and choosing a version changes the preview. The latest time stays the newest row's: a new
 * version is activity. Rows from before versions are one path, their figures as ever.
 */
export function conversationFigures(rows: readonly MessageRecord[]): ChatFigures {
  const path = activePath(rows).messages
  const last = path.at(-1)
  return {
    messageCount: path.length,
    lastMsgPreview: last ? latestPreview(last) : '',
    lastMsgTime: rows.at(-1)?.timestamp,
  }
}

/** Rows read by one transaction of `readInPieces`. */
const PIECE = 1000

/**
 * The chat's rows in message order, read a thousand at a time: each read is a short
 * transaction of its own, so a write (a version switched meanwhile) waits for one piece, not
 * for the whole chat. A write between pieces marks the figures due again, so its change is
 * read by the next refresh.
 */
async function readInPieces(chatId: string): Promise<MessageRecord[]> {
  const rows: MessageRecord[] = []
  let from: number | typeof Dexie.minKey = Dexie.minKey
  // The rows already read at `from`: the next piece starts there again, as rows of one
  // millisecond may be split between two pieces.
  let seen = new Set<string>()
  for (;;) {
    const asked = PIECE + seen.size
    const piece = await db.messages
      .where('[chatId+timestamp]')
      .between([chatId, from], [chatId, Dexie.maxKey], true, true)
      .limit(asked)
      .toArray()
    for (const row of piece) if (!(row.timestamp === from && seen.has(row.id))) rows.push(row)
    const last = rows.at(-1)
    if (piece.length < asked || !last) return rows
    if (last.timestamp !== from) seen = new Set()
    from = last.timestamp
    for (let i = rows.length - 1; i >= 0 && rows[i].timestamp === from; i -= 1) seen.add(rows[i].id)
  }
}

/** A chat's figures as read, and the count of changes still due when the read began. */
export interface FiguresRead {
  figures: ChatFigures
  due?: number
}

/**
 * The figures of the chat's stored rows. A chat without versions is one path: its count and
 * newest row say it without reading the others, as fast as a long chat needs. Only a chat
 * with versions reads every row to find its conversation.
 */
export async function readChatFigures(chatId: string): Promise<FiguresRead> {
  const chat = await db.chats.get(chatId)
  const due = chat?.figuresDue
  if (chat?.branched) return { figures: conversationFigures(await readInPieces(chatId)), due }
  const [messageCount, latest] = await Promise.all([
    chatMessageRange(chatId).count(),
    chatMessageRange(chatId).last(),
  ])
  const lastMsgPreview = latest ? latestPreview(latest) : ''
  return { figures: { messageCount, lastMsgPreview, lastMsgTime: latest?.timestamp }, due }
}

/** How long a chat with versions rests after a change before its figures are written. */
export const FIGURES_PAUSE_MS = 500

interface Waiting {
  timer: ReturnType<typeof setTimeout>
  written: Promise<void>
  start: () => void
}

const soon = new Map<string, Waiting>()

/**
 * Runs `write` (the figures of a chat with versions) once the chat's conversation has rested a
 * moment, once for all the changes until then: reading every row right away would compete
 * with drawing each change (versions browsed one after another). Figures left undone by an app
 * closed meanwhile are marked due.
 */
export function writeFiguresSoon(chatId: string, write: () => Promise<void>): Promise<void> {
  const waiting = soon.get(chatId)
  if (waiting) {
    clearTimeout(waiting.timer)
    waiting.timer = setTimeout(waiting.start, FIGURES_PAUSE_MS)
    return waiting.written
  }
  let start!: () => void
  const begun = new Promise<void>((resolve) => (start = resolve))
  const written = begun.then(() => {
    // Changes from now on wait for a write of their own.
    soon.delete(chatId)
    return write()
  })
  soon.set(chatId, { timer: setTimeout(start, FIGURES_PAUSE_MS), written, start })
  return written
}

/** Settles once the figures waiting now are written (or failed). */
export async function figuresWritten(): Promise<void> {
  await Promise.allSettled([...soon.values()].map((waiting) => waiting.written))
}

/**
 * Called in the transaction of a write that changes the conversation (`branched`: the write
 * makes a version), so that no crash leaves the chat with figures of another conversation.
 * The figures of a chat without versions are written at once; those of a chat with versions
 * are marked due, to be written a moment after the commit (`writeFiguresSoon`) or at the next
 * start, as reading every row would hold up the write. Answers whether they are due.
 */
export async function keepChatFigures(chatId: string, branched = false): Promise<boolean> {
  const chat = await db.chats.get(chatId)
  if (!chat) return false
  if (branched || chat.branched) {
    await db.chats.update(chatId, { branched: true, figuresDue: (chat.figuresDue ?? 0) + 1 })
    return true
  }
  const { figures } = await readChatFigures(chatId)
  // undefined removes the field: a chat without messages has no latest time.
  await db.chats.update(chatId, { ...figures, updated: Date.now() })
  return false
}

/**
 * Gives back their figures to chats stored with none or left with figures due: a chat exists
 * once it has a message, so a stored count of 0, or messages without a latest time, is what an
 * interrupted write (a restore of an older version killed after its rows) leaves, and figures
 * still due are what an app closed right after a change of its conversation leaves. Only the
 * chat rows are read, and the messages of those chats alone, so a large history starts as fast
 * as ever. Answers how many chats were repaired.
 */
export async function repairChatFigures(): Promise<number> {
  const suspects = await db.chats
    .filter((chat) => !chat.messageCount || chat.lastMsgTime === undefined || !!chat.figuresDue)
    .toArray()
  let repaired = 0
  for (const chat of suspects) {
    const { figures } = await readChatFigures(chat.id)
    const none = figures.lastMsgTime === undefined
    const same =
      figures.messageCount === (chat.messageCount ?? 0) && (none || chat.lastMsgTime !== undefined)
    if (same && !chat.figuresDue) continue
    await db.chats.update(chat.id, { ...figures, figuresDue: undefined, updated: Date.now() })
    repaired += 1
  }
  if (repaired > 0) console.warn(`[store] 修复了 ${repaired} 个会话的消息统计`)
  return repaired
}
