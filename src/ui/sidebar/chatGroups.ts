import type { ChatView } from '@/store'

export type TimeCategory = 'today' | 'yesterday' | 'within7Days' | 'earlier'

export interface ChatGroup {
  /** Empty for the pinned chats and for search results. */
  category: TimeCategory | ''
  chats: ChatView[]
}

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

/**
 * The groups the sidebar shows: search results as one unlabelled group (the whole list while a
 * first search runs), else the pinned chats, then runs of the same time category.
 */
export function buildChatGroups(input: {
  chats: readonly ChatView[]
  searchText: string
  searchResults: readonly ChatView[]
  isSearching: boolean
  now: number
}): ChatGroup[] {
  if (input.searchText.trim() !== '') {
    const shown =
      input.isSearching && input.searchResults.length === 0 ? input.chats : input.searchResults
    return shown.length > 0 ? [{ category: '', chats: byActivity(shown) }] : []
  }
  const groups: ChatGroup[] = []
  const sorted = byActivity(input.chats)
  const pinned = sorted.filter((chat) => chat.pinned)
  if (pinned.length > 0) groups.push({ category: '', chats: pinned })
  let run: ChatGroup | undefined
  for (const chat of sorted) {
    if (chat.pinned) continue
    const category = timeCategory(activityTime(chat), input.now)
    if (run?.category === category) run.chats.push(chat)
    else groups.push((run = { category, chats: [chat] }))
  }
  return groups
}
