/*
 * Keeps an editable copy of one chat's settings beside the last values known to be stored, and
 * writes only when the two differ. Opening the panel or switching chats runs load, which fills
 * both copies. An edit then passes through the JSON watcher, a delay timer and save, which checks
 * the values, puts corrections back into the form and stores the result in the chat row or, for a
 * new chat, in the defaults. Until loaded is true, edits schedule nothing and save returns at
 * once.
 */
import { onScopeDispose, reactive, ref, shallowRef, watch } from 'vue'
import {
  NEW_CHAT_ID,
  chatDataAccess,
  messageDataAccess,
  loadChatDefaults,
  setChatDefaults,
  type ChatFieldChanges,
  type ChatView,
  type Result,
} from '@/store'
import {
  NUMBER_RULES,
  checkChatConfig,
  sameChatConfig,
  type ChatConfigValues,
  type ChatNumberField,
  type ConfigNotice,
} from './chatConfigRules'
import { failedFrom } from './failures'

const TAG = '[useChatConfig]'
export const CONFIG_SAVE_DELAY_MS = 300

/**
 * Callers need no try block: a refused write is passed on as it is, and a thrown error is logged
 * and turned into a failed Result.
 */
async function updateChatConfig(chatId: string, changes: ChatFieldChanges): Promise<Result> {
  try {
    const result = await chatDataAccess.updateChatFields(chatId, changes)
    if (!result.success) console.warn(`${TAG} 会话配置持久化失败:`, result.error)
    return result
  } catch (error) {
    console.error(`${TAG} 会话配置持久化异常:`, error)
    return failedFrom(error, { code: 'saveConfigFailed' })
  }
}

export function useChatConfig() {
  return { updateChatConfig }
}

export type PanelView = 'config' | 'thinkingDetails' | 'toolDetails' | 'messageFiles'

export interface ChatConfigPanelInputs {
  isOpen: () => boolean
  chatId: () => string
  view: () => PanelView
  /** A failed save; the screen shows it (the edited values stay). */
  onSaveFailed: (failed: Extract<Result, { success: false }>) => void
}

const NUMBER_FIELDS = Object.keys(NUMBER_RULES) as ChatNumberField[]

function emptyValues(): ChatConfigValues {
  return { systemPrompt: '', reasoningStrength: 'default', memoryTable: [] }
}

/**
 * The spread alone would share the memory rows. Copying each row keeps typing in the form from
 * also changing the saved copy, which would hide the edit from the comparison in save.
 */
function copyValues(values: ChatConfigValues): ChatConfigValues {
  return { ...values, memoryTable: values.memoryTable.map((entry) => ({ ...entry })) }
}

function fromChat(chat: ChatView): ChatConfigValues {
  const values: ChatConfigValues = {
    systemPrompt: (chat.systemPrompt ?? '').trim(),
    reasoningStrength: chat.reasoningStrength ?? 'default',
    memoryTable: (chat.memoryTable ?? []).map((entry) => ({
      keyword: entry.keyword ?? '',
      content: entry.content ?? '',
    })),
  }
  for (const field of NUMBER_FIELDS) {
    const value = chat[field]
    if (typeof value === 'number' && Number.isFinite(value)) values[field] = value
  }
  return values
}

/**
 * historyMsgCount is 10 when none is stored, while a stored 0 is kept, since ?? replaces only null
 * and undefined.
 */
function fromDefaults(): ChatConfigValues {
  const defaults = loadChatDefaults()
  return {
    systemPrompt: defaults.systemPrompt.trim(),
    reasoningStrength: defaults.reasoningStrength ?? 'default',
    historyMsgCount: defaults.historyMsgCount ?? 10,
    memoryTable: [],
  }
}

/** The row changes that turn the saved configuration into the checked one. */
function rowChanges(next: ChatConfigValues, saved: ChatConfigValues): ChatFieldChanges {
  const changes: ChatFieldChanges = {
    systemPrompt: next.systemPrompt,
    reasoningStrength: next.reasoningStrength,
    memoryTable: next.memoryTable,
  }
  // With 20 saved and the field now empty the change is null; empty on both sides gives no entry;
  // 20 on both sides is still sent.
  for (const field of NUMBER_FIELDS) {
    // An emptied field is removed, so the request falls back to the default again.
    if (next[field] !== undefined) changes[field] = next[field]
    else if (saved[field] !== undefined) changes[field] = null
  }
  return changes
}

/**
 * State of the configuration side panel: loads the chat (or the new-chat defaults) when opened,
 * saves each change 300 ms after it is made, and saves at once when the panel closes, leaves the
 * configuration view or goes away.
 */
export function useChatConfigPanel(inputs: ChatConfigPanelInputs) {
  const edited = reactive<ChatConfigValues>(emptyValues())
  let saved: ChatConfigValues = emptyValues()
  const loading = ref(false)
  const saving = ref(false)
  const loadError = shallowRef<Extract<Result, { success: false }> | null>(null)
  const loaded = ref(false)
  const notices = ref<ConfigNotice[]>([])
  let loadCounter = 0
  // The chat that the values in edited came from. Saving uses this id and not the input, which may
  // already name another chat when the panel closes.
  let loadedChatId = ''
  let timer: ReturnType<typeof setTimeout> | undefined
  let lastView: PanelView | undefined

  function cancelTimer(): void {
    if (timer !== undefined) clearTimeout(timer)
    timer = undefined
  }

  // Each edit restarts the wait: edits at 0, 100 and 200 ms lead to one save at 500 ms.
  function schedule(): void {
    cancelTimer()
    timer = setTimeout(() => {
      timer = undefined
      void save()
    }, CONFIG_SAVE_DELAY_MS)
  }

  // Filling also reaches the change watcher; the save it schedules finds nothing to write.
  function fill(values: ChatConfigValues): void {
    Object.assign(edited, copyValues(values))
    // Object.assign never removes a key, so without this delete a number set in the previous chat
    // but absent here would stay in the form.
    for (const field of NUMBER_FIELDS) if (values[field] === undefined) delete edited[field]
    saved = copyValues(values)
    notices.value = []
  }

  async function save(reschedule = true): Promise<void> {
    if (!loaded.value || saving.value) return
    const checked = checkChatConfig(edited)
    // A value brought into range keeps its notice while the field still shows that value.
    const kept = notices.value.filter(
      (n) =>
        (n.kind === 'clamped' || n.kind === 'rounded') &&
        edited[n.field] === n.value &&
        !checked.notices.some((c) => c.field === n.field),
    )
    notices.value = [...checked.notices, ...kept]
    // A number brought into range shows the value that is stored; texts stay as typed.
    for (const notice of checked.notices) {
      // Writing the corrected number changes edited, so the watcher schedules another save. The
      // check then has nothing to report for the field, which is why older notices are carried
      // over above: 150 brought down to a limit of 100 keeps its notice while the field shows 100,
      // and loses it at the save after 90 is typed.
      if (notice.kind === 'clamped' || notice.kind === 'rounded')
        edited[notice.field] = notice.value
    }
    const next = copyValues(checked.values)
    // A refused field is written with its saved value, so one bad field does not hold up the
    // others.
    for (const field of checked.refused)
      (next as unknown as Record<string, unknown>)[field] = saved[field]
    if (sameChatConfig(next, saved)) return
    saving.value = true
    const chatId = loadedChatId
    // Taken after the corrections, so only edits made during the write count as new below.
    const before = JSON.stringify(edited)
    try {
      let result: Result
      if (chatId === NEW_CHAT_ID) {
        setChatDefaults({
          systemPrompt: next.systemPrompt,
          reasoningStrength: next.reasoningStrength,
          historyMsgCount: next.historyMsgCount,
        })
        result = { success: true }
      } else {
        result = await updateChatConfig(chatId, rowChanges(next, saved))
      }
      // After a failure the baseline stays as it was, so the next save still sees the difference
      // and tries again.
      if (result.success) saved = next
      else inputs.onSaveFailed(result)
    } finally {
      saving.value = false
    }
    // A timer that fires during a write is dropped by the guard at the top of save, so edits made
    // meanwhile are picked up here.
    if (reschedule && JSON.stringify(edited) !== before && loaded.value) schedule()
  }

  async function load(): Promise<void> {
    const view = inputs.view()
    const previous = lastView
    lastView = view
    if (view !== 'config') {
      if (previous === 'config') {
        cancelTimer()
        await save(false)
      }
      return
    }
    // The number is compared again after each wait: if chat A takes 1 and chat B then takes 2, A's
    // late answer finds 2 and leaves B's values alone.
    const counter = ++loadCounter
    const open = inputs.isOpen()
    const chatId = inputs.chatId()
    if (!open || !chatId) {
      // The save must come before loaded turns false, or it would return without writing.
      if (!open) {
        cancelTimer()
        await save(false)
      }
      if (counter !== loadCounter) return
      loading.value = false
      loaded.value = false
      if (!open) loadError.value = null
      return
    }
    cancelTimer()
    // Keeps edits from being saved while the form still holds the previous chat's values.
    loaded.value = false
    if (chatId === NEW_CHAT_ID) {
      fill(fromDefaults())
      loadedChatId = chatId
      loading.value = false
      loadError.value = null
      loaded.value = true
      return
    }
    loading.value = true
    loadError.value = null
    const result = await chatDataAccess.getChat(chatId)
    if (counter !== loadCounter) return
    if (result.success) {
      fill(fromChat(result.chat))
      loadedChatId = chatId
      loaded.value = true
    } else {
      loadError.value = result
    }
    loading.value = false
  }

  watch([inputs.isOpen, inputs.chatId, inputs.view], () => void load(), { immediate: true })

  // The questions and replies of the open chat, so the panel can say how many a request sends.
  const conversationSize = ref<number>()
  let sizeSubscription: { unsubscribe(): void } | undefined
  watch(
    [inputs.isOpen, inputs.chatId, inputs.view],
    ([open, chatId, view]) => {
      sizeSubscription?.unsubscribe()
      sizeSubscription = undefined
      conversationSize.value = undefined
      if (!open || view !== 'config' || !chatId || chatId === NEW_CHAT_ID) return
      sizeSubscription = messageDataAccess.subscribeConversationSize(chatId, {
        next: (size) => (conversationSize.value = size),
        error: (failure) => console.warn(`${TAG} 统计消息数量失败:`, failure),
      })
    },
    { immediate: true },
  )
  // Stringifying reads every nested field, so a change inside a memory row is noticed as well.
  watch(
    () => JSON.stringify(edited),
    () => {
      if (loaded.value) schedule()
    },
  )
  // Passing false keeps this last save from starting a new timer after the scope has ended.
  onScopeDispose(() => {
    cancelTimer()
    sizeSubscription?.unsubscribe()
    void save(false)
  })

  return {
    edited,
    loading,
    saving,
    loadError,
    loaded,
    notices,
    conversationSize,
    retry: load,
    /** Saves a pending change now (closing the panel). */
    saveNow: () => {
      cancelTimer()
      return save(false)
    },
    addMemoryEntry: () => void edited.memoryTable.push({ keyword: '', content: '' }),
    removeMemoryEntry: (index: number) => void edited.memoryTable.splice(index, 1),
  }
}

export type ChatConfigPanel = ReturnType<typeof useChatConfigPanel>
