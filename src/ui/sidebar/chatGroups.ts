import type { ChatView } from '@/store'

export type TimeCategory = 'today' | 'yesterday' | 'within7Days' | 'earlier'

/** The categories in the order the list shows them. */
export const CATEGORIES: readonly TimeCategory[] = ['today', 'yesterday', 'within7Days', 'earlier']

const DAY_MS = 24 * 60 * 60 * 1000

/** Last message time when present and non-zero, else the creation time. */
export function activityTime(chat: Pick<ChatView, 'lastMsgTime' | 'time'>): number {
  return chat.lastMsgTime || chat.time || 0
}

/** Newest activity first; the sort is stable. */
export function byActivity(chats: readonly ChatView[]): ChatView[] {
  return [...chats].sort((a, b) => activityTime(b) - activityTime(a))
}

function localMidnight(at: number): number {
  const date = new Date(at)
  date.setHours(0, 0, 0, 0)
  return date.getTime()
}

/** The category of an activity time, decided on its local calendar date against today. */
export function timeCategory(at: number, now: number): TimeCategory {
  const day = localMidnight(at)
  const today = localMidnight(now)
  if (day >= today) return 'today'
  if (day >= today - DAY_MS) return 'yesterday'
  if (day >= today - 7 * DAY_MS) return 'within7Days'
  return 'earlier'
}

/** The first local midnight at or after a time. */
function midnightFrom(at: number): number {
  const midnight = localMidnight(at)
  return midnight >= at ? midnight : localMidnight(at + DAY_MS)
}

/**
 * The earliest activity time of today, of yesterday and of the past seven days: a chat falls in
 * the first category whose start its activity reaches, else under "earlier".
 */
export function categoryStarts(now: number): number[] {
  const today = localMidnight(now)
  return [today, midnightFrom(today - DAY_MS), midnightFrom(today - 7 * DAY_MS)]
}

/** How many pinned chats there are, and how many other chats fall in each category. */
export interface ListShape {
  pinned: number
  /** One count per category, in the order of `CATEGORIES`. */
  bands: readonly number[]
}

/**
 * One line of the list: the pinned chats first (no header), then each category that holds
 * chats, with its header. `index` counts within the pinned or the other chats.
 */
export type LineRef =
  | { kind: 'pinned'; index: number }
  | { kind: 'header'; category: TimeCategory }
  | { kind: 'listed'; index: number }

export function lineCount(shape: ListShape): number {
  return shape.bands.reduce((sum, count) => sum + (count > 0 ? count + 1 : 0), shape.pinned)
}

export function lineAt(shape: ListShape, line: number): LineRef | undefined {
  if (line < 0) return undefined
  if (line < shape.pinned) return { kind: 'pinned', index: line }
  let rest = line - shape.pinned
  let before = 0
  for (const [i, count] of shape.bands.entries()) {
    if (count === 0) continue
    if (rest === 0) return { kind: 'header', category: CATEGORIES[i] }
    if (rest <= count) return { kind: 'listed', index: before + rest - 1 }
    rest -= count + 1
    before += count
  }
  return undefined
}
