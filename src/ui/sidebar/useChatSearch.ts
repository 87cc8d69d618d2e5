import { onScopeDispose, ref, shallowRef, watch } from 'vue'
import {
  chatSearchEnabled,
  searchChats,
  type ChatSearchResult,
  type ChatSearchStats,
  type ChatView,
} from '@/store'
import { byActivity } from './chatGroups'

export const SEARCH_DEBOUNCE_MS = 300
export const SEARCH_LIMIT = 50

export interface FoundChat {
  chat: ChatView
  /** The first hit of the chat, for its snippet and the message it opens at. */
  hit: ChatSearchResult
}

/** The sidebar's search: debounced, one entry per chat, newest activity first. */
export function useChatSearch(search: typeof searchChats = searchChats) {
  const searchQuery = ref('')
  const isSearching = ref(false)
  const searchResults = shallowRef<FoundChat[]>([])
  const searchStats = shallowRef<ChatSearchStats | null>(null)
  let timer: ReturnType<typeof setTimeout> | undefined
  // Each search has a number; an answer that is no longer the latest is dropped.
  let latest = 0

  function clearResults(): void {
    searchResults.value = []
    searchStats.value = null
  }

  function cancelPending(): void {
    if (timer !== undefined) clearTimeout(timer)
    timer = undefined
    latest += 1
  }

  async function run(text: string): Promise<void> {
    const ticket = ++latest
    const trimmed = text.trim()
    try {
      if (trimmed === '' || !chatSearchEnabled) {
        clearResults()
        return
      }
      const answer = await search(trimmed, { limit: SEARCH_LIMIT })
      if (ticket !== latest) return
      const seen = new Map<string, FoundChat>()
      for (const hit of answer.results) {
        if (!seen.has(hit.chat.id)) seen.set(hit.chat.id, { chat: hit.chat, hit })
      }
      const order = byActivity([...seen.values()].map((found) => found.chat))
      searchResults.value = order.map((chat) => seen.get(chat.id) as FoundChat)
      searchStats.value = answer.stats
    } catch (error) {
      if (ticket !== latest) return
      console.error('[useChatSearch] 搜索出错:', error)
      clearResults()
    } finally {
      if (ticket === latest) isSearching.value = false
    }
  }

  watch(searchQuery, (text) => {
    cancelPending()
    if (text.trim() === '') {
      clearResults()
      isSearching.value = false
      return
    }
    isSearching.value = true
    timer = setTimeout(() => {
      timer = undefined
      void run(text)
    }, SEARCH_DEBOUNCE_MS)
  })

  function clearSearch(): void {
    cancelPending()
    searchQuery.value = ''
    clearResults()
    isSearching.value = false
  }

  onScopeDispose(cancelPending)

  return {
    searchQuery,
    isSearching,
    searchResults,
    searchStats,
    clearSearch,
    prepareSearch: () => {},
  }
}
