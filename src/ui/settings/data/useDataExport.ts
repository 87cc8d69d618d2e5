import { ref } from 'vue'
import { useI18n } from 'vue-i18n'
import { describeFailure } from '@/i18n'
import {
  chatHistoryJson,
  chatHistoryMarkdown,
  EXPORT_FILES,
  exportFileName,
  modelConfigDocument,
  parseHistoryExport,
  saveTextFile,
  type ExportFile,
  type FileContent,
} from '@/settings'
import { FailureError, failureOf, restoreChatHistory } from '@/store'
import { notify } from '@/ui/kit'
import { useChatOperations, useProviderRegistry } from '@/ui/state'

export type HistoryFormat = 'json' | 'markdown'

/** What went wrong, in the reader's language. */
const reason = (error: unknown) => describeFailure(failureOf(error), 'dataExport.exportFailed')

const formatDateTime = (ms: number) => new Date(ms).toLocaleString()

function save(file: ExportFile, name: string, content: FileContent, at: Date): Promise<boolean> {
  return saveTextFile(
    exportFileName(name, file.extension, at),
    content,
    file.filters.map((filter) => ({ ...filter, extensions: [...filter.extensions] })),
    file.mediaType,
  )
}

/** The data page's actions: two exports, each at most once at a time, and the restore. */
export function useDataExport() {
  const { t } = useI18n()
  const { exportChatHistory } = useChatOperations()
  const registry = useProviderRegistry()
  const exportingModelConfig = ref(false)
  const exportingHistory = ref(false)
  /** Share of the history document built, 0 to 100; null while the history is read. */
  const historyProgress = ref<number | null>(null)
  const restoring = ref(false)
  const restoreOutcome = ref<{ kind: 'success' | 'error'; lines: string[] } | null>(null)

  async function exportModelConfig(includeApiKeys: boolean): Promise<void> {
    if (exportingModelConfig.value) return
    exportingModelConfig.value = true
    try {
      await registry.ready()
      const at = new Date()
      const text = modelConfigDocument(registry.providerList, { includeApiKeys, at })
      if (await save(EXPORT_FILES.modelConfig, t('dataExport.fileNames.modelConfig'), text, at)) {
        notify('success', t('dataExport.modelConfigExportSuccess'))
      }
    } catch (error) {
      console.error('导出模型配置失败:', error)
      notify('error', `${t('dataExport.modelConfigExportFailed')}: ${reason(error)}`)
    } finally {
      exportingModelConfig.value = false
    }
  }

  async function exportHistory(format: HistoryFormat): Promise<void> {
    if (exportingHistory.value) return
    exportingHistory.value = true
    historyProgress.value = null
    try {
      // Reading the history is the first half of the work, building the file the second.
      const gathered = await exportChatHistory({
        onProgress: (done) => (historyProgress.value = Math.round(done * 50)),
      })
      if (!gathered.success) throw new FailureError(gathered)
      const at = new Date()
      const onProgress = (done: number) => (historyProgress.value = 50 + Math.round(done * 50))
      const text =
        format === 'json'
          ? await chatHistoryJson(gathered.data, at, onProgress)
          : await chatHistoryMarkdown(
              gathered.data,
              at,
              {
                title: t('dataExport.markdown.title'),
                exportedAt: t('dataExport.markdown.exportedAt'),
                version: t('dataExport.markdown.version'),
                type: t('dataExport.markdown.type'),
                typeValue: t('dataExport.fileNames.chatHistory'),
                chatCount: t('dataExport.markdown.chatCount'),
                empty: t('dataExport.markdown.empty'),
                chat: t('dataExport.markdown.chat'),
                createdAt: t('dataExport.markdown.createdAt'),
                messageCount: t('dataExport.markdown.messageCount'),
                conversation: t('dataExport.markdown.conversation'),
                picture: t('dataExport.markdown.picture'),
                user: t('dataExport.user'),
                assistant: t('dataExport.assistant'),
                tool: t('dataExport.tool'),
                newChatDefault: t('chat.renameModal.newChatDefault'),
                formatDateTime,
              },
              onProgress,
            )
      const file =
        format === 'json' ? EXPORT_FILES.chatHistoryJson : EXPORT_FILES.chatHistoryMarkdown
      if (await save(file, t('dataExport.fileNames.chatHistory'), text, at))
        notify('success', t('dataExport.chatHistoryExportSuccess'))
    } catch (error) {
      console.error('导出会话历史记录失败:', error)
      notify('error', `${t('dataExport.chatHistoryExportFailed')}: ${reason(error)}`)
    } finally {
      exportingHistory.value = false
      historyProgress.value = null
    }
  }

  async function restoreFrom(file: File): Promise<void> {
    if (restoring.value) return
    restoring.value = true
    restoreOutcome.value = null
    try {
      const parsed = parseHistoryExport(await file.text())
      if (!parsed.success) {
        const key = {
          notJson: 'restoreNotJson',
          notHistory: 'restoreNotHistory',
          malformed: 'restoreMalformed',
        }[parsed.problem]
        restoreOutcome.value = {
          kind: 'error',
          lines: [t(`dataExport.${key}`, { message: parsed.detail ?? '' })],
        }
        notify('error', restoreOutcome.value.lines[0])
        return
      }
      const summary = await restoreChatHistory(parsed.chats)
      const lines = [
        t('dataExport.restoreAdded', { count: summary.addedChats, total: summary.addedMessages }),
      ]
      if (summary.skippedChats > 0) {
        lines.push(
          t('dataExport.restoreSkipped', {
            count: summary.skippedChats,
            total: summary.skippedMessages,
          }),
        )
      }
      restoreOutcome.value = { kind: 'success', lines }
      notify('success', lines.join(' '))
    } catch (error) {
      console.error('恢复会话历史失败:', error)
      const line = t('dataExport.restoreFailed', { message: reason(error) })
      restoreOutcome.value = { kind: 'error', lines: [line] }
      notify('error', line)
    } finally {
      restoring.value = false
    }
  }

  return {
    exportingModelConfig,
    exportingHistory,
    historyProgress,
    restoring,
    restoreOutcome,
    exportModelConfig,
    exportHistory,
    restoreFrom,
  }
}
