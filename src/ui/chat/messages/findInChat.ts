import { computed, ref, watch, type Ref } from 'vue'
import { contentDisplayText, type MessageView } from '@/store'
import { useChatStore } from '@/ui/state'

/** The ids of the messages whose text holds the query (any letter case), top to bottom. */
export function messagesWith(messages: readonly MessageView[], query: string): string[] {
  const needle = query.trim().toLowerCase()
  if (!needle) return []
  return messages
    .filter((message) => contentDisplayText(message.content).toLowerCase().includes(needle))
    .map((message) => message.id)
}

/**
 * Find in the open chat: every message of it, not only those drawn, each hit brought into view
 * and highlighted in turn (through the list's jump to a message).
 */
export function useFindInChat(chatId: Ref<string>, messages: Ref<readonly MessageView[]>) {
  const chatUi = useChatStore()
  const open = ref(false)
  // Counts the times the bar was asked for, so that asking again puts the caret back in it.
  const revealed = ref(0)
  const query = ref('')
  const at = ref(0)
  const hits = computed(() => messagesWith(messages.value, query.value))

  function show(index: number) {
    const count = hits.value.length
    if (count === 0) return
    at.value = (index + count) % count
    chatUi.requestJump(chatId.value, hits.value[at.value], query.value.trim())
  }

  watch(query, () => show(0))
  // Another chat starts a new search.
  watch(chatId, () => {
    open.value = false
    query.value = ''
  })

  return {
    open,
    revealed,
    query,
    reveal: () => {
      open.value = true
      revealed.value += 1
    },
    /** Which hit is shown, counted from 1; 0 without hits. */
    position: computed(() => (hits.value.length === 0 ? 0 : at.value + 1)),
    total: computed(() => hits.value.length),
    next: () => show(at.value + 1),
    previous: () => show(at.value - 1),
    close: () => {
      open.value = false
    },
  }
}

export type FindInChat = ReturnType<typeof useFindInChat>
