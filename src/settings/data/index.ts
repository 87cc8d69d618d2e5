export {
  EXPORT_VERSION,
  EXPORT_FILES,
  exportFileName,
  modelConfigDocument,
  chatHistoryJson,
  chatHistoryMarkdown,
  chatMarkdown,
  contentAsText,
  type ExportFile,
  type ExportedChat,
  type ExportedProvider,
  type ProgressListener,
  type DocumentParts,
  type HistoryMarkdownLabels,
  type ChatMarkdownLabels,
} from './exportDocuments'
export { saveTextFile, SAVE_NOT_SUPPORTED, type SaveTarget, type FileContent } from './saveTextFile'
export { parseHistoryExport, type ParsedHistory, type HistoryFileProblem } from './historyImport'
