import { computed, ref, type Component, type Ref } from 'vue'
import { useI18n } from 'vue-i18n'
import { BookOpen, Globe, Search } from 'lucide-vue-next'
import { useAppSettingsStore } from '@/settings'
import { NEW_CHAT_ID, type ToolRecord } from '@/store'
import {
  SWITCH_TOOL_IDS,
  ToolDatabase,
  getCurrentChatKnowledgeBasePath,
  selectKnowledgeBaseFolder,
  switchesFromRecords,
  type ToolKind,
} from '@/tools'
import { toast } from '@/ui/kit'
import { isDesktop } from '../desktop'
import { folderName } from './composerRules'

export type { ToolKind }

export interface ToolToggleView {
  kind: ToolKind
  label: string
  tooltipActive: string
  tooltipInactive: string
  tooltipMissing: string
  on: Ref<boolean>
  available: boolean
  configured: boolean
  icon: Component
  onToggle: (value: boolean) => Promise<void>
}

const UPDATE_FAILURE_LOG: Record<ToolKind, string> = {
  search: '[EditArea] 更新搜索工具状态失败:',
  fetch: '[EditArea] 更新抓取工具状态失败:',
  knowledgeBase: '[EditArea] 更新知识库工具状态失败:',
}

/**
 * The composer's three tool switches (search, web fetch, knowledge base). They follow the tool
 * rows, which are global; the composer makes them follow the open chat: every switch goes off
 * on the start page, and the knowledge base goes off for a chat without a folder. Switching on
 * the start page creates no chat: a chat exists once it has a message, and the first send
 * takes the switches (and a folder chosen there) along. Switching the knowledge base on for a
 * chat without a folder asks for one. A switch that fails flips back.
 */
export function useToolToggles(chatId: () => string) {
  const { t } = useI18n()
  const settings = useAppSettingsStore()
  const on: Record<ToolKind, Ref<boolean>> = {
    search: ref(false),
    fetch: ref(false),
    knowledgeBase: ref(false),
  }
  const busy = ref<Record<ToolKind, boolean>>({ search: false, fetch: false, knowledgeBase: false })
  const knowledgeFolder = ref<string>()
  const searchAvailable = computed(() => (settings.tavilyKey ?? '').trim() !== '')
  const desktop = isDesktop()
  let subscription: { unsubscribe(): void } | undefined
  let stopped = false

  function applyRecords(records: readonly ToolRecord[]) {
    const switches = switchesFromRecords(records)
    for (const kind of Object.keys(on) as ToolKind[]) on[kind].value = switches[kind]
    // Switched on elsewhere (by the composer that created this chat): learn its folder.
    if (switches.knowledgeBase && !knowledgeFolder.value) void learnFolder(chatId())
  }

  async function learnFolder(id: string) {
    const folder = await getCurrentChatKnowledgeBasePath(id)
    if (id === chatId()) knowledgeFolder.value = folder
  }

  /** The switches of the chat shown: none on the start page, no knowledge base without a folder. */
  async function followChat(id: string) {
    if (id === NEW_CHAT_ID) {
      knowledgeFolder.value = undefined
      const wereOn = (Object.keys(on) as ToolKind[]).filter((kind) => on[kind].value)
      for (const kind of wereOn) on[kind].value = false
      for (const kind of wereOn) {
        await ToolDatabase.setToolsEnabled(SWITCH_TOOL_IDS[kind], false).catch((error: unknown) =>
          console.error(UPDATE_FAILURE_LOG[kind], error),
        )
      }
      return
    }
    try {
      const folder = await getCurrentChatKnowledgeBasePath(id)
      if (id !== chatId()) return
      knowledgeFolder.value = folder
      if (!folder && on.knowledgeBase.value) {
        on.knowledgeBase.value = false
        await ToolDatabase.setToolsEnabled(SWITCH_TOOL_IDS.knowledgeBase, false)
      }
    } catch (error) {
      console.error('[EditArea] 刷新知识库配置状态失败:', error)
      knowledgeFolder.value = undefined
    }
  }

  // The page replaces the composer when the chat changes, so the rules of the chat shown are
  // applied at mount as well as on a change within one composer.
  async function start() {
    try {
      applyRecords(await ToolDatabase.getAllTools())
    } catch (error) {
      console.error('[EditArea] 初始化工具状态失败:', error)
    }
    if (stopped) return
    await followChat(chatId())
    if (stopped) return
    try {
      subscription = ToolDatabase.subscribe(applyRecords, (error) =>
        console.error('[EditArea] 监听工具状态失败:', error),
      )
    } catch (error) {
      console.error('[EditArea] 监听工具状态失败:', error)
    }
  }

  function stop() {
    stopped = true
    subscription?.unsubscribe()
  }

  /** The chat's folder, chosen now when it has none; undefined when the user cancels. */
  async function folderFor(target: string): Promise<string | undefined> {
    const known = await getCurrentChatKnowledgeBasePath(target)
    if (known) return known
    const chosen = await selectKnowledgeBaseFolder(
      target,
      t('chat.editArea.toolToggles.knowledgeBase.dialogTitle'),
    )
    if (chosen) toast.success(t('chat.editArea.toolToggles.knowledgeBase.folderSelected'))
    return chosen
  }

  async function toggle(kind: ToolKind, value: boolean) {
    const flipBack = () => (on[kind].value = !value)
    if (busy.value[kind]) return
    if (kind === 'search' && !searchAvailable.value) {
      toast.warning(t('chat.editArea.toolToggles.search.tooltipMissing'))
      flipBack()
      return
    }
    const target = chatId()
    // Switching the knowledge base off needs no folder.
    if (kind === 'knowledgeBase' && value) {
      try {
        const folder = await folderFor(target)
        if (!folder) {
          flipBack()
          return
        }
        knowledgeFolder.value = folder
      } catch (error) {
        console.error('[EditArea] 检查知识库配置失败:', error)
        toast.error(t('chat.editArea.toolToggles.knowledgeBase.checkFailed'))
        flipBack()
        return
      }
    }
    busy.value[kind] = true
    try {
      await ToolDatabase.setToolsEnabled(SWITCH_TOOL_IDS[kind], value)
    } catch (error) {
      console.error(UPDATE_FAILURE_LOG[kind], error)
      toast.error(t(`chat.editArea.toolToggles.${kind}.updateError`))
      flipBack()
    } finally {
      busy.value[kind] = false
    }
  }

  const knowledgeTooltipActive = computed(() =>
    knowledgeFolder.value
      ? t('chat.editArea.toolToggles.knowledgeBase.activeFolderTooltip', {
          folder: folderName(knowledgeFolder.value),
        })
      : t('chat.editArea.toolToggles.knowledgeBase.tooltipActive'),
  )

  const view = (kind: ToolKind, icon: Component, available: boolean, configured: boolean) => ({
    kind,
    on: on[kind],
    label: t(`chat.editArea.toolToggles.${kind}.label`),
    tooltipActive:
      kind === 'knowledgeBase'
        ? knowledgeTooltipActive.value
        : t(`chat.editArea.toolToggles.${kind}.tooltipActive`),
    tooltipInactive: t(`chat.editArea.toolToggles.${kind}.tooltipInactive`),
    tooltipMissing: t(`chat.editArea.toolToggles.${kind}.tooltipMissing`),
    available,
    configured,
    icon,
    onToggle: (value: boolean) => toggle(kind, value),
  })

  // The three toggles in their order: Search, Web fetch, Knowledge base.
  const toggles = computed<ToolToggleView[]>(() => [
    view('search', Search, searchAvailable.value, searchAvailable.value),
    view('fetch', Globe, true, true),
    view('knowledgeBase', BookOpen, desktop, !!knowledgeFolder.value),
  ])

  return { toggles, busy, start, stop, onChatChanged: followChat }
}
