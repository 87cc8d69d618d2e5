import { defineStore } from 'pinia'
import { computed, ref } from 'vue'
import { NEW_CHAT_ID } from '@/store'

/** Composer text and the unsent drafts of each chat (memory only). */
export const useEditAreaStore = defineStore('editArea', () => {
  const inputValue = ref('')
  const draftInputs = ref(new Map<string, string>())
  const currentChatId = ref<string>(NEW_CHAT_ID)
  const hasContent = computed(() => inputValue.value.trim() !== '')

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

  function clearInput() {
    inputValue.value = ''
    draftInputs.value.delete(NEW_CHAT_ID)
    if (currentChatId.value !== NEW_CHAT_ID) draftInputs.value.delete(currentChatId.value)
  }

  return {
    inputValue,
    draftInputs,
    currentChatId,
    hasContent,
    setInputValue,
    saveDraft,
    loadDraft,
    clearInput,
  }
})

export type EditAreaStore = ReturnType<typeof useEditAreaStore>
