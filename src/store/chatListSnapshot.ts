import { preferenceStore } from './preferences'
import type { ChatView } from './records'

/**
 * The head of the sidebar (the pinned chats and the newest page of the others) kept beside the
 * database. On a full disk Chromium cannot open the database at all, while the window's small
 * key-value storage still reads: the list then shows these chats instead of none.
 */
const SNAPSHOT_KEY = 'quorvex:chat-list-snapshot'
/** The list changes many times a second while a reply streams; the copy follows once it rests. */
const WRITE_AFTER_MS = 1000

type Part = 'pinned' | 'newest'
type ListedChat = Pick<
  ChatView,
  'id' | 'short' | 'time' | 'lastMsgTime' | 'lastMsgPreview' | 'messageCount' | 'pinned'
>
type Snapshot = Record<Part, ListedChat[]>

let pending: Partial<Snapshot> = {}
let timer: ReturnType<typeof setTimeout> | undefined
let flushOnLeave = false
/** Set when the database could not be opened: the list reads the copy. */
let unavailable = false

const listed = ({ id, short, time, lastMsgTime, lastMsgPreview, messageCount, pinned }: ChatView) =>
  ({ id, short, time, lastMsgTime, lastMsgPreview, messageCount, pinned }) satisfies ListedChat

function writePending(): void {
  clearTimeout(timer)
  timer = undefined
  if (Object.keys(pending).length === 0) return
  const stored = preferenceStore.getJSON<Partial<Snapshot>>(SNAPSHOT_KEY) ?? {}
  preferenceStore.setJSON(SNAPSHOT_KEY, { ...stored, ...pending })
  pending = {}
}

/** Remembers what the list read last of one part; written once the list rests. */
export function rememberListed(part: Part, chats: readonly ChatView[]): void {
  if (unavailable) return
  pending[part] = chats.map(listed)
  timer ??= setTimeout(writePending, WRITE_AFTER_MS)
  // A window closed or reloaded before the list rested keeps what it read last too.
  if (!flushOnLeave && typeof addEventListener === 'function') {
    flushOnLeave = true
    addEventListener('pagehide', writePending)
  }
}

/** The database cannot be opened: from now on the list shows the copy. */
export function listFromSnapshot(): void {
  unavailable = true
}

/** The copy of one part when the database cannot be opened, else undefined. */
export function snapshotOf(part: Part): ChatView[] | undefined {
  if (!unavailable) return undefined
  const chats = preferenceStore.getJSON<Partial<Snapshot>>(SNAPSHOT_KEY)?.[part]
  if (!Array.isArray(chats)) return []
  return chats
    .filter((chat) => typeof chat?.id === 'string')
    .map((chat) => ({ reasoningStrength: 'default', ...chat, short: String(chat.short ?? '') }))
}
