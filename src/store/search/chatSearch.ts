import { db } from '../database'
import type { ChatRecord, ChatView, MessageRecord, MessageView } from '../records'
import { toChatView, toMessageView } from '../views'
import { MessageSearchIndex, type IndexCost } from './messageSearchIndex'
import { firstMatchingText, messageSearchTexts, searchSnippet } from './searchTexts'
import { now, SLICE_MS, yieldToPage } from './yieldToPage'

export interface ChatSearchResult {
  chat: ChatView
  matchType: 'chat' | 'message'
  matchedFields: string[]
  matchedMessage?: MessageView
  snippet: string
}

export interface ChatSearchStats {
  searchTime: number
  scannedChats: number
  scannedMessages: number
}

export interface ChatSearchOptions {
  limit?: number
  includeMessages?: boolean
}

export interface ChatSearchAnswer {
  results: ChatSearchResult[]
  stats: ChatSearchStats
}

export const DEFAULT_SEARCH_LIMIT = 50
const MESSAGE_FIELD = 'message'

/** Reads the build-time switch: empty means on; otherwise only "true", "1", "yes", "on" are on. */
export function parseSearchSwitch(text: string | undefined): boolean {
  const value = (text ?? '').trim().toLowerCase()
  return value === '' || ['true', '1', 'yes', 'on'].includes(value)
}

const buildSwitch = (import.meta as { env?: Record<string, string | undefined> }).env
  ?.VITE_CHAT_SEARCH_ENABLED
export const chatSearchEnabled = parseSearchSwitch(buildSwitch ?? 'true')

export const emptySearchStats = (): ChatSearchStats => ({
  searchTime: 0,
  scannedChats: 0,
  scannedMessages: 0,
})

const index = new MessageSearchIndex()

// One search at a time: the index must not change under a walk that is paused for the page.
let queue: Promise<unknown> = Promise.resolve()

/** What the message index cost so far (for the benchmark and the log). */
export function searchIndexCost(): IndexCost {
  return { ...index.cost }
}

/** Fills the message index ahead of the first search, e.g. when the page is idle. */
export function warmSearchIndex(): Promise<void> {
  const run = queue.then(() => index.current())
  queue = run.catch(() => undefined)
  return run.then(() => undefined)
}

function lastActivity(chat: ChatView): number {
  return chat.lastMsgTime ?? chat.time ?? 0
}

const CHAT_FIELDS = ['short', 'lastMsgPreview', 'systemPrompt', 'model', 'provider'] as const

function matchingChatFields(row: ChatRecord, needle: string): string[] {
  return CHAT_FIELDS.map((field) => row[field] as unknown)
    .filter((value): value is string => typeof value === 'string' && value.trim() !== '')
    .filter((value) => value.toLowerCase().includes(needle))
}

/** The stored message as a view, with its stored short text rather than a filled-in one. */
function matchedView(row: MessageRecord): MessageView {
  return { ...toMessageView(row), short: row.short ?? '' }
}

/**
 * Finds the chats whose own fields or messages contain the query, case-insensitively, newest
 * activity first, at most `limit` of them.
 */
export function searchChats(
  query: string,
  options: ChatSearchOptions = {},
): Promise<ChatSearchAnswer> {
  const run = queue.then(() => runSearch(query, options))
  queue = run.catch(() => undefined)
  return run
}

async function runSearch(query: string, options: ChatSearchOptions): Promise<ChatSearchAnswer> {
  const trimmed = query.trim()
  if (!chatSearchEnabled || trimmed === '') return { results: [], stats: emptySearchStats() }
  const needle = trimmed.toLowerCase()
  const limit = Math.max(1, options.limit ?? DEFAULT_SEARCH_LIMIT)
  const started = now()

  const rows = await db.chats.toArray()
  const rowsById = new Map(rows.map((row) => [row.id, row]))
  const views = new Map<string, ChatView>()
  const viewOf = (row: ChatRecord): ChatView => {
    let view = views.get(row.id)
    if (!view) views.set(row.id, (view = toChatView(row)))
    return view
  }

  interface Hit extends ChatSearchResult {
    matchedMessageId?: string
  }
  const hits: Hit[] = []
  const hitByChat = new Map<string, Hit>()

  for (const row of rows) {
    const fields = matchingChatFields(row, needle)
    if (fields.length > 0) {
      const hit: Hit = {
        chat: viewOf(row),
        matchType: 'chat',
        matchedFields: fields,
        snippet: searchSnippet(fields[0], needle),
      }
      hits.push(hit)
      hitByChat.set(row.id, hit)
    }
    if (hits.length >= limit) break
  }

  let scannedMessages = 0
  if (options.includeMessages !== false && hits.length < limit) {
    const entries = await index.current()
    let sliceStart = now()
    for (const entry of entries) {
      scannedMessages += 1
      if (hits.length >= limit) break
      if ((scannedMessages & 1023) === 0 && now() - sliceStart > SLICE_MS) {
        await yieldToPage()
        sliceStart = now()
      }
      if (!entry.lowered.some((text) => text.includes(needle))) continue
      const row = rowsById.get(entry.chatId as string)
      if (!row) continue
      const hit = hitByChat.get(row.id)
      if (!hit) {
        const created: Hit = {
          chat: viewOf(row),
          matchType: 'message',
          matchedFields: [MESSAGE_FIELD],
          matchedMessageId: entry.id,
          snippet: '',
        }
        hits.push(created)
        hitByChat.set(row.id, created)
        continue
      }
      if (!hit.matchedFields.includes(MESSAGE_FIELD)) hit.matchedFields.push(MESSAGE_FIELD)
      hit.matchedMessageId ??= entry.id
    }
  }

  await attachMessages(hits, needle)
  const finished = now()
  const results = hits
    .filter((hit) => hit.matchType === 'chat' || hit.matchedMessage)
    .sort((a, b) => lastActivity(b.chat) - lastActivity(a.chat))
    .slice(0, limit)
    .map(({ matchedMessageId: _id, ...result }) => result)
  return {
    results,
    stats: {
      searchTime: finished - started,
      scannedChats: rows.length,
      scannedMessages,
    },
  }
}

/** Reads the few matched messages whole, for their views and (message hits) their snippets. */
async function attachMessages(
  hits: {
    matchType: string
    matchedMessageId?: string
    matchedMessage?: MessageView
    snippet: string
  }[],
  needle: string,
): Promise<void> {
  const wanted = hits.filter((hit) => hit.matchedMessageId !== undefined)
  if (wanted.length === 0) return
  const rows = await db.messages.bulkGet(wanted.map((hit) => hit.matchedMessageId as string))
  wanted.forEach((hit, i) => {
    const row = rows[i]
    // A message deleted since the walk leaves a chat hit without it and drops a message hit.
    if (!row) return
    hit.matchedMessage = matchedView(row)
    if (hit.matchType === 'message') {
      hit.snippet = searchSnippet(firstMatchingText(messageSearchTexts(row), needle) ?? '', needle)
    }
  })
}
