import { defineStore } from 'pinia'
import { computed, reactive, ref, shallowRef, watch } from 'vue'
import { preferenceStore, type MessageView } from '@/store'

export const SIDEBAR_COLLAPSED_KEY = 'config/isSidebarCollapsed'

export type RightPanelContext =
  | { type: 'config' }
  | { type: 'thinkingDetails'; message: MessageView }
  | { type: 'toolDetails'; message: MessageView; onDelete: () => void | Promise<void> }
  | { type: 'messageFiles'; message: MessageView }

export type ScrollTarget = 'bottom' | 'top' | number
export type ScrollToFn = (target: ScrollTarget, onlyIfAtBottom?: boolean) => void

const noScroll: ScrollToFn = () => {}

function readCollapsed(): boolean {
  return preferenceStore.getJSON<unknown>(SIDEBAR_COLLAPSED_KEY) === true
}

export interface MessageJump {
  chatId: string
  messageId: string
  highlight: string
}

/** UI state the chat screens share: sidebar, right side panel and the list's scroll hook. */
export const useChatStore = defineStore('chat', () => {
  // The user's own fold is kept across restarts; a fold the layout makes for a while (a narrow
  // window, the right panel needing room) is not, so the next start shows the user's choice.
  const userCollapsed = ref(readCollapsed())
  const foldedForNow = ref(false)
  const isSidebarCollapsed = computed({
    get: () => userCollapsed.value || foldedForNow.value,
    set: (collapsed: boolean) => {
      foldedForNow.value = false
      userCollapsed.value = collapsed
    },
  })
  const isRightPanelOpen = ref(false)
  const rightPanelContext = shallowRef<RightPanelContext>({ type: 'config' })
  const scrollTo = shallowRef<ScrollToFn>(noScroll)
  // A message the list should bring into view, with the text to highlight there for a moment;
  // the list takes it when it shows that chat, however it renders its rows.
  const jumpRequest = shallowRef<MessageJump | null>(null)
  // Chats whose messages are being processed; the message list refuses changes to them.
  const busyChats = reactive(new Set<string>())
  // Counts the asks to open the header's model switch (the composer asks when pictures go to a
  // model that takes none); the switch opens at each.
  const modelSwitchAsks = ref(0)

  watch(userCollapsed, (value) => preferenceStore.setJSON(SIDEBAR_COLLAPSED_KEY, value))

  /** Folds the sidebar away for the layout's sake, or ends that fold; nothing is stored. */
  function foldSidebarForNow(folded: boolean): void {
    foldedForNow.value = folded
  }

  function openRightPanel(context: RightPanelContext): void {
    rightPanelContext.value = context
    isRightPanelOpen.value = true
  }

  function closeRightPanel(): void {
    isRightPanelOpen.value = false
  }

  function setRightPanelOpen(open: boolean): void {
    if (open) openRightPanel({ type: 'config' })
    else closeRightPanel()
  }

  /** A message's details belong to their chat: a new chat's panel shows its configuration. */
  function followChat(): void {
    if (rightPanelContext.value.type !== 'config') rightPanelContext.value = { type: 'config' }
  }

  function toggleRightPanel(context: RightPanelContext = { type: 'config' }): void {
    if (isRightPanelOpen.value && rightPanelContext.value.type === context.type) closeRightPanel()
    else openRightPanel(context)
  }

  /** The message list installs its scroll function while mounted; pass nothing to reset. */
  function setScrollTo(fn?: ScrollToFn): void {
    scrollTo.value = fn ?? noScroll
  }

  function requestJump(chatId: string, messageId: string, highlight: string): void {
    jumpRequest.value = { chatId, messageId, highlight }
  }

  /** The pending jump for this chat, once; later calls answer nothing. */
  function takeJump(chatId: string): MessageJump | null {
    const pending = jumpRequest.value
    if (!pending || pending.chatId !== chatId) return null
    jumpRequest.value = null
    return pending
  }

  function openModelSwitch(): void {
    modelSwitchAsks.value += 1
  }

  function setChatBusy(chatId: string, busy: boolean): void {
    if (busy) busyChats.add(chatId)
    else busyChats.delete(chatId)
  }

  function isChatBusy(chatId: string): boolean {
    return busyChats.has(chatId)
  }

  return {
    isSidebarCollapsed,
    foldSidebarForNow,
    isRightPanelOpen,
    rightPanelContext,
    scrollTo,
    modelSwitchAsks,
    openModelSwitch,
    openRightPanel,
    followChat,
    closeRightPanel,
    setRightPanelOpen,
    toggleRightPanel,
    setScrollTo,
    setChatBusy,
    isChatBusy,
    jumpRequest,
    requestJump,
    takeJump,
  }
})
