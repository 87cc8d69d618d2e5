import { computed, ref, type Component, type Ref } from 'vue'
import { useI18n } from 'vue-i18n'
import { BookOpen, Globe, Search } from 'lucide-vue-next'
import { useAppSettingsStore } from '@/settings'
import { ChatTableService, NEW_CHAT_ID, type ToolRecord } from '@/store'
import {
  FETCH_TOOL_IDS,
  KNOWLEDGE_TOOL_IDS,
  SEARCH_TOOL_IDS,
  getAllTools,
  setToolsEnabled,
  subscribeTools,
  switchesFromRecords,
  toolsPresent,
} from '@/tools'
import { toast } from '@/ui/kit'
import { isDesktop } from '../desktop'
import { folderName } from './composerRules'

export type ToolKind = 'search' | 'fetch' | 'knowledgeBase'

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

async function readFolder(chatId: string): Promise<string | undefined> {
  if (!chatId || chatId === NEW_CHAT_ID) return undefined
  return (await ChatTableService.getChatById(chatId))?.knowledgeBasePath || undefined
}

/**
 * The composer's three tool switches (search, web fetch, knowledge base): they follow the
 * stored tool rows, create the chat on the start page before switching, and flip back when a
 * switch fails.
 */
export function useToolToggles(chatId: () => string, ensureStoredChat: () => Promise<string>) {
  const { t } = useI18n()
  const settings = useAppSettingsStore()
  const searchOn = ref(false)
  const fetchOn = ref(false)
  const knowledgeOn = ref(false)
  const busy = ref({ search: false, fetch: false, knowledgeBase: false })
  // A toggle is offered only once its tool rows exist (the tool registry creates them).
  const present = ref({ search: false, fetch: false, knowledgeBase: false })
  const knowledgeFolder = ref<string>()
  const searchAvailable = computed(() => (settings.tavilyKey ?? '').trim() !== '')
  const desktop = isDesktop()
  let toolSubscription: { unsubscribe(): void } | undefined

  function applyRecords(records: readonly ToolRecord[]) {
    const s = switchesFromRecords(records)
    present.value = toolsPresent(records)
    searchOn.value = s.search
    fetchOn.value = s.fetch
    knowledgeOn.value = s.knowledgeBase
  }

  async function start() {
    try {
      applyRecords(await getAllTools())
      knowledgeFolder.value = await readFolder(chatId())
    } catch (error) {
      console.error('[EditArea] 初始化工具状态失败:', error)
    }
    try {
      toolSubscription = subscribeTools(applyRecords, (error) =>
        console.error('[EditArea] 监听工具状态失败:', error),
      )
    } catch (error) {
      console.error('[EditArea] 监听工具状态失败:', error)
    }
  }

  function stop() {
    toolSubscription?.unsubscribe()
  }

  async function onChatChanged(next: string) {
    if (next === NEW_CHAT_ID) {
      knowledgeFolder.value = undefined
      const off: [boolean, readonly string[]][] = [
        [searchOn.value, SEARCH_TOOL_IDS],
        [fetchOn.value, FETCH_TOOL_IDS],
        [knowledgeOn.value, KNOWLEDGE_TOOL_IDS],
      ]
      searchOn.value = fetchOn.value = knowledgeOn.value = false
      for (const [wasOn, ids] of off) {
        if (!wasOn) continue
        await setToolsEnabled(ids, false).catch((error: unknown) =>
          console.error('[EditArea] 关闭工具失败:', error),
        )
      }
      return
    }
    try {
      knowledgeFolder.value = await readFolder(next)
      if (!knowledgeFolder.value && knowledgeOn.value) {
        knowledgeOn.value = false
        await setToolsEnabled(KNOWLEDGE_TOOL_IDS, false)
      }
    } catch (error) {
      console.error('[EditArea] 刷新知识库配置状态失败:', error)
      knowledgeFolder.value = undefined
    }
  }

  async function chatForTool(flipBack: () => void): Promise<string | null> {
    const current = chatId()
    if (current !== NEW_CHAT_ID) return current
    try {
      return await ensureStoredChat()
    } catch (error) {
      console.error('[EditArea] 创建会话失败:', error)
      toast.error('创建会话失败')
      flipBack()
      return null
    }
  }

  async function toggleSimple(kind: 'search' | 'fetch', value: boolean) {
    const state = kind === 'search' ? searchOn : fetchOn
    const flipBack = () => (state.value = !value)
    if (busy.value[kind]) return
    if (kind === 'search' && !searchAvailable.value) {
      toast.warning(t('chat.editArea.toolToggles.search.tooltipMissing'))
      flipBack()
      return
    }
    if ((await chatForTool(flipBack)) === null) return
    busy.value[kind] = true
    try {
      await setToolsEnabled(kind === 'search' ? SEARCH_TOOL_IDS : FETCH_TOOL_IDS, value)
    } catch (error) {
      console.error(
        kind === 'search' ? '[EditArea] 更新搜索工具状态失败:' : '[EditArea] 更新抓取工具状态失败:',
        error,
      )
      toast.error(t(`chat.editArea.toolToggles.${kind}.updateError`))
      flipBack()
    } finally {
      busy.value[kind] = false
    }
  }

  async function knowledgeFolderReady(target: string): Promise<boolean> {
    try {
      const folder = await readFolder(target)
      // The folder chooser comes with the knowledge-base tools; until then only a chat that
      // already has a folder can turn them on.
      if (!folder) throw new Error('未选择知识库文件夹')
      knowledgeFolder.value = folder
      return true
    } catch (error) {
      console.error('[EditArea] 检查知识库配置失败:', error)
      toast.error('知识库配置检查失败')
      return false
    }
  }

  async function toggleKnowledge(value: boolean) {
    const flipBack = () => (knowledgeOn.value = !value)
    if (busy.value.knowledgeBase) return
    const target = await chatForTool(flipBack)
    if (target === null) return
    // Switching off needs no folder.
    if (value && !(await knowledgeFolderReady(target))) {
      flipBack()
      return
    }
    busy.value.knowledgeBase = true
    try {
      await setToolsEnabled(KNOWLEDGE_TOOL_IDS, value)
    } catch (error) {
      console.error('[EditArea] 更新知识库工具状态失败:', error)
      toast.error(t('chat.editArea.toolToggles.knowledgeBase.updateError'))
      flipBack()
    } finally {
      busy.value.knowledgeBase = false
    }
  }

  const knowledgeTooltipActive = computed(() =>
    knowledgeFolder.value
      ? t('chat.editArea.toolToggles.knowledgeBase.activeFolderTooltip', {
          folder: folderName(knowledgeFolder.value),
        })
      : t('chat.editArea.toolToggles.knowledgeBase.tooltipActive'),
  )

  const toggle = (kind: ToolKind, on: Ref<boolean>) => ({
    kind,
    on,
    label: t(`chat.editArea.toolToggles.${kind}.label`),
    tooltipInactive: t(`chat.editArea.toolToggles.${kind}.tooltipInactive`),
    tooltipMissing: t(`chat.editArea.toolToggles.${kind}.tooltipMissing`),
  })

  // The three toggles in their order: Search, Web fetch, Knowledge base.
  const toggles = computed<ToolToggleView[]>(() => [
    {
      ...toggle('search', searchOn),
      available: searchAvailable.value,
      configured: searchAvailable.value,
      tooltipActive: t('chat.editArea.toolToggles.search.tooltipActive'),
      icon: Search,
      onToggle: (v: boolean) => toggleSimple('search', v),
    },
    {
      ...toggle('fetch', fetchOn),
      available: true,
      configured: true,
      tooltipActive: t('chat.editArea.toolToggles.fetch.tooltipActive'),
      icon: Globe,
      onToggle: (v: boolean) => toggleSimple('fetch', v),
    },
    {
      ...toggle('knowledgeBase', knowledgeOn),
      available: desktop,
      configured: !!knowledgeFolder.value,
      tooltipActive: knowledgeTooltipActive.value,
      icon: BookOpen,
      onToggle: toggleKnowledge,
    },
  ])

  return { toggles, present, busy, start, stop, onChatChanged }
}
