export {
  EXPORT_VERSION,
  EXPORT_FILES,
  exportFileName,
  modelConfigDocument,
  chatHistoryJson,
  chatHistoryMarkdown,
  historyJsonPieces,
  historyMarkdownPieces,
  chatMarkdown,
  contentAsText,
  type ExportFile,
  type ExportedChat,
  type ChatSource,
  type ExportedProvider,
  type ProgressListener,
  type DocumentParts,
  type HistoryMarkdownLabels,
  type ChatMarkdownLabels,
} from './exportDocuments'
export { saveTextFile, type FileContent } from './saveTextFile'
export { openFileSink, SAVE_NOT_SUPPORTED, type FileSink, type SaveTarget } from './fileSink'
export { readHistoryFile, type HistoryFileOutcome, type HistoryFileProblem } from './historyImport'
