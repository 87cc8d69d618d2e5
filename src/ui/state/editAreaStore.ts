import { defineStore } from 'pinia'
import { computed, ref } from 'vue'
import { NEW_CHAT_ID } from '@/store'

/** A model the next question also goes to, beside the chat's own. */
export interface AlsoAsked {
  model: string
  provider: string
}

/** One question goes to at most this many models at once, the chat's own among them. */
export const MAX_MODELS_AT_ONCE = 4

/** Composer text and the unsent drafts of each chat (memory only). */
export const useEditAreaStore = defineStore('editArea', () => {
  const inputValue = ref('')
  const draftInputs = ref(new Map<string, string>())
  const currentChatId = ref<string>(NEW_CHAT_ID)
  const hasContent = computed(() => inputValue.value.trim() !== '')
  const alsoAsk = ref<AlsoAsked[]>([])

  /** Adds the model to those also asked, or takes it away; none beyond the limit. */
  function toggleAlsoAsk(choice: AlsoAsked) {
    const same = (m: AlsoAsked) => m.model === choice.model && m.provider === choice.provider
    if (alsoAsk.value.some(same)) alsoAsk.value = alsoAsk.value.filter((m) => !same(m))
    else if (alsoAsk.value.length < MAX_MODELS_AT_ONCE - 1)
      alsoAsk.value = [...alsoAsk.value, choice]
  }

  function setInputValue(text: string) {
    inputValue.value = text
  }

  function saveDraft(chatId: string = currentChatId.value) {
    if (inputValue.value.trim()) draftInputs.value.set(chatId, inputValue.value)
    else draftInputs.value.delete(chatId)
  }

  function loadDraft(chatId: string) {
    currentChatId.value = chatId
    inputValue.value = draftInputs.value.get(chatId) ?? ''
  }

  /**
   * After a send from `from`: the sent text leaves the composer and what was typed meanwhile
   * stays, also when the send moved to a new chat (its start page's draft comes along). A text
   * changed in the sent part is kept whole rather than guessed at.
   */
  function removeSentText(sent: string, from: string) {
    const moved = from !== currentChatId.value
    const typed = (moved ? (draftInputs.value.get(from) ?? '') : '') + inputValue.value
    inputValue.value = typed.startsWith(sent) ? typed.slice(sent.length) : typed
    draftInputs.value.delete(from)
  }

  return {
    inputValue,
    draftInputs,
    currentChatId,
    hasContent,
    alsoAsk,
    toggleAlsoAsk,
    setInputValue,
    saveDraft,
    loadDraft,
    removeSentText,
  }
})

export type EditAreaStore = ReturnType<typeof useEditAreaStore>
