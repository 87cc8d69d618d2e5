import { onScopeDispose, ref, shallowRef, watch } from 'vue'
import {
  chatSearchEnabled,
  searchChats,
  SearchCancelled,
  type ChatSearchAnswer,
  type ChatSearchResult,
  type ChatSearchStats,
  type ChatView,
} from '@/store'
import { byActivity } from './chatGroups'

/** The wait after the last key: short, as each new key cancels the search before it. */
export const SEARCH_DEBOUNCE_MS = 80
export const SEARCH_LIMIT = 50

export interface FoundChat {
  chat: ChatView
  /** The first hit of the chat, for its snippet and the message it opens at. */
  hit: ChatSearchResult
}

/**
 * The sidebar's search as you type: each key cancels the search before it, hits show as they
 * are found (one entry per chat, newest activity first), and while the index is still being
 * built the share done is told.
 */
export function useChatSearch(search: typeof searchChats = searchChats) {
  const searchQuery = ref('')
  const isSearching = ref(false)
  const searchResults = shallowRef<FoundChat[]>([])
  const searchStats = shallowRef<ChatSearchStats | null>(null)
  /** The index's share built, 0 to 100, while it is still being built. */
  const indexing = ref<number | null>(null)
  let timer: ReturnType<typeof setTimeout> | undefined
  let running: AbortController | undefined

  function clearResults(): void {
    searchResults.value = []
    searchStats.value = null
    indexing.value = null
  }

  function cancelPending(): void {
    if (timer !== undefined) clearTimeout(timer)
    timer = undefined
    running?.abort()
    running = undefined
  }

  function show(answer: ChatSearchAnswer): void {
    const seen = new Map<string, FoundChat>()
    for (const hit of answer.results) {
      if (!seen.has(hit.chat.id)) seen.set(hit.chat.id, { chat: hit.chat, hit })
    }
    const order = byActivity([...seen.values()].map((found) => found.chat))
    searchResults.value = order.map((chat) => seen.get(chat.id) as FoundChat)
    indexing.value = answer.indexing ?? null
  }

  async function run(text: string): Promise<void> {
    const trimmed = text.trim()
    if (trimmed === '' || !chatSearchEnabled) {
      clearResults()
      isSearching.value = false
      return
    }
    const controller = (running = new AbortController())
    try {
      const answer = await search(
        trimmed,
        { limit: SEARCH_LIMIT },
        {
          onPartial: (partial) => controller.signal.aborted || show(partial),
          signal: controller.signal,
        },
      )
      if (controller.signal.aborted) return
      show(answer)
      searchStats.value = answer.stats
    } catch (error) {
      if (controller.signal.aborted || error instanceof SearchCancelled) return
      console.error('[useChatSearch] 搜索出错:', error)
      clearResults()
    } finally {
      if (running === controller) {
        running = undefined
        isSearching.value = false
      }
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
    indexing,
    clearSearch,
    prepareSearch: () => {},
  }
}
