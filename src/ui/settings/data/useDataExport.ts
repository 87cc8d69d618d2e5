/*
 * Gives the data settings page its actions: saving the model configuration, streaming the chat
 * history to a file, and restoring history from one. Each action sets its busy flag before its
 * first await and clears it in a finally block, so a second call during a run returns at once. The
 * export pulls chats through a counting generator into a piece builder and on to the file sink,
 * while a restore reads its file twice, first to check it and then to write. Both long runs keep
 * an abort controller through which the page can cancel them.
 */
import { ref } from 'vue'
import { useI18n } from 'vue-i18n'
import { describeFailure } from '@/i18n'
import {
  EXPORT_FILES,
  exportFileName,
  historyJsonPieces,
  historyMarkdownPieces,
  modelConfigDocument,
  openFileSink,
  readHistoryFile,
  saveTextFile,
  type ExportedChat,
  type ExportFile,
  type FileContent,
} from '@/settings'
import {
  FailureError,
  failureOf,
  restoreChatHistory,
  type PictureIds,
  type RestoreSummary,
} from '@/store'
import { notify } from '@/ui/kit'
import { useChatOperations, useFileServices, useImageStore, useProviderRegistry } from '@/ui/state'

export type HistoryFormat = 'json' | 'markdown'

/** What went wrong, in the reader's language. */
const reason = (error: unknown) => describeFailure(failureOf(error), 'dataExport.exportFailed')

const formatDateTime = (ms: number) => new Date(ms).toLocaleString()

/**
 * Copies each filter and its extension list, so the save dialog code gets arrays of its own and
 * cannot alter the shared EXPORT_FILES entries.
 */
const dialogFilters = (file: ExportFile) =>
  file.filters.map((filter) => ({ ...filter, extensions: [...filter.extensions] }))

function save(file: ExportFile, name: string, content: FileContent, at: Date): Promise<boolean> {
  return saveTextFile(
    exportFileName(name, file.extension, at),
    content,
    dialogFilters(file),
    file.mediaType,
  )
}

/** Ends a history export that the user cancelled. */
class ExportCancelled extends Error {}

/** The data page's actions: two exports, each at most once at a time, and the restore. */
export function useDataExport() {
  const { t } = useI18n()
  const { exportChatHistory } = useChatOperations()
  const registry = useProviderRegistry()
  const { attachments } = useFileServices()
  const images = useImageStore()
  const exportingModelConfig = ref(false)
  const exportingHistory = ref(false)
  /** Share of the history written, 0 to 100; null until the first chat is. */
  const historyProgress = ref<number | null>(null)
  // Set only while an export runs, so cancelling at other times does nothing.
  let historyRun: AbortController | undefined
  const restoring = ref(false)
  /** Share of the restore done, 0 to 100: the file is read once to check it, then to write. */
  const restoreProgress = ref(0)
  // Null before the first restore and again from the start of each run until that run has a
  // result.
  const restoreOutcome = ref<{ kind: 'success' | 'error'; lines: string[] } | null>(null)
  let restoreRun: AbortController | undefined

  async function exportModelConfig(includeApiKeys: boolean): Promise<void> {
    if (exportingModelConfig.value) return
    exportingModelConfig.value = true
    try {
      // The provider list is read only once the registry reports that it is ready.
      await registry.ready()
      // One moment is used for both the file name and the document, so the two agree.
      const at = new Date()
      const text = modelConfigDocument(registry.providerList, { includeApiKeys, at })
      // A false result ends the export without a message, neither success nor failure.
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

  /**
   * Writes the whole history to the file the user chooses, chat by chat: the file takes the
   * pieces as they come, so the history is never held whole, and the export can be cancelled.
   */
  async function exportHistory(format: HistoryFormat): Promise<void> {
    if (exportingHistory.value) return
    exportingHistory.value = true
    historyProgress.value = null
    const run = (historyRun = new AbortController())
    try {
      const at = new Date()
      const file =
        format === 'json' ? EXPORT_FILES.chatHistoryJson : EXPORT_FILES.chatHistoryMarkdown
      // The file is chosen before any chat is gathered. Without a sink the run ends silently, and
      // the finally block still resets the flags.
      const sink = await openFileSink(
        exportFileName(t('dataExport.fileNames.chatHistory'), file.extension, at),
        dialogFilters(file),
        file.mediaType,
      )
      if (!sink) return
      const gathered = await exportChatHistory()
      if (!gathered.success) throw new FailureError(gathered)
      const { count } = gathered
      let done = 0
      // Passes chats through unchanged while counting them. The lines after the yield run when the
      // consumer asks for the next chat, so a chat counts only once the consumer is done with it.
      async function* counted(): AsyncGenerator<ExportedChat> {
        // Narrowing from the check above does not reach into a function declaration, so TypeScript
        // needs success tested again.
        for await (const chat of gathered.success ? gathered.chats : []) {
          // Cancelling takes effect between chats, not in the middle of one.
          if (run.signal.aborted) throw new ExportCancelled()
          yield chat
          done += 1
          // With three chats the values are 33, 66 and 100. The lower bound of 1 keeps the divisor
          // from being zero.
          historyProgress.value = Math.floor((100 * done) / Math.max(1, count))
        }
      }
      const pieces =
        format === 'json'
          ? historyJsonPieces(count, counted(), at, {
              file: (id) => attachments.find(id),
              picture: (id) => images.findById(id),
            })
          : historyMarkdownPieces(count, counted(), at, {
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
            })
      try {
        // Each write is awaited before the next piece is requested, so chats are read no faster
        // than the file takes them. This loop is also what drives counted().
        for await (const piece of pieces) await sink.write(piece)
        await sink.close()
      } catch (error) {
        // An error from discard is swallowed so that the original one, which may be the cancel, is
        // what the outer catch sees.
        await sink.discard().catch(() => undefined)
        throw error
      }
      notify('success', t('dataExport.chatHistoryExportSuccess'))
    } catch (error) {
      // A cancel is the user's own choice, so it is told as information and not logged as a
      // failure.
      if (error instanceof ExportCancelled) {
        notify('info', t('dataExport.exportCancelled'))
        return
      }
      console.error('导出会话历史记录失败:', error)
      notify('error', `${t('dataExport.chatHistoryExportFailed')}: ${reason(error)}`)
    } finally {
      exportingHistory.value = false
      historyProgress.value = null
      if (historyRun === run) historyRun = undefined
    }
  }

  /** Stops the history export that runs; the file is left empty. */
  function cancelHistoryExport(): void {
    historyRun?.abort()
  }

  async function restoreFrom(file: File): Promise<void> {
    if (restoring.value) return
    restoring.value = true
    restoreProgress.value = 0
    restoreOutcome.value = null
    const run = (restoreRun = new AbortController())
    try {
      // Checked whole first, so that a damaged file writes nothing; then written in batches,
      // each one transaction (a restore cut short is run again: restored chats are skipped).
      const parsed = await readHistoryFile(file, async () => {}, {
        // The checking pass fills the first half and drops its batches: done runs from 0 to 1, so
        // 0.5 shows as 25.
        onProgress: (done) => (restoreProgress.value = Math.floor(done * 50)),
        signal: run.signal,
      })
      if (!parsed.success) {
        // Turns the reader's problem code into a message key, so 'notJson' leads to
        // dataExport.restoreNotJson.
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
      const summary: RestoreSummary = {
        addedChats: 0,
        skippedChats: 0,
        addedMessages: 0,
        skippedMessages: 0,
      }
      // A picture is written with the first chat that uses it: later batches name it too.
      const pictureIds: PictureIds = new Map()
      // Reads the same file again from the start, now handing each batch to the store.
      const written = await readHistoryFile(
        file,
        async (chats) => {
          const batch = await restoreChatHistory(chats, pictureIds)
          // Adds the batch's four counters to the running totals: batches adding 3 and 2 chats end
          // with addedChats at 5.
          for (const key of Object.keys(summary) as (keyof RestoreSummary)[])
            summary[key] += batch[key]
        },
        {
          // The writing pass fills the second half, so a done of 0.5 shows as 75.
          onProgress: (done) => (restoreProgress.value = 50 + Math.floor(done * 50)),
          signal: run.signal,
        },
      )
      // The file has already passed the check, so a problem found now goes to the catch below as a
      // general failure.
      if (!written.success) throw new Error(written.problem)
      const lines = [
        t('dataExport.restoreAdded', { count: summary.addedChats, total: summary.addedMessages }),
      ]
      // The second line appears only if something was skipped, as when the same file is restored
      // again.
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
      // Asks the signal and not the error's type, so whatever the reader throws after a cancel is
      // reported as the cancel.
      if (run.signal.aborted) {
        // Batches written before the cancel stay; restoring again skips them.
        restoreOutcome.value = { kind: 'success', lines: [t('dataExport.restoreCancelled')] }
        notify('info', t('dataExport.restoreCancelled'))
        return
      }
      console.error('恢复会话历史失败:', error)
      const line = t('dataExport.restoreFailed', { message: reason(error) })
      restoreOutcome.value = { kind: 'error', lines: [line] }
      notify('error', line)
    } finally {
      restoring.value = false
      // Clears only this run's own controller.
      if (restoreRun === run) restoreRun = undefined
    }
  }

  /** Stops the restore that runs; the chats written so far are kept. */
  function cancelRestore(): void {
    restoreRun?.abort()
  }

  // The abort controllers stay private, so the page can stop a run only through the two cancel
  // functions.
  return {
    exportingModelConfig,
    exportingHistory,
    historyProgress,
    restoring,
    restoreProgress,
    restoreOutcome,
    exportModelConfig,
    exportHistory,
    cancelHistoryExport,
    restoreFrom,
    cancelRestore,
  }
}
