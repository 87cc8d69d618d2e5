export {
  cleanApiKey,
  defaultGlobalShortcut,
  type EffectiveTheme,
  type RemoteImagesSetting,
  type ThemeSetting,
} from './settingsRecord'
export { prepareSettingsSecrets, useAppSettingsStore } from './appSettings'
export {
  isProtectedSecret,
  PROTECTED_PREFIX,
  SecretMemo,
  SecretProtectionError,
  secretProtectionUnavailable,
} from './secretProtection'
export { analyticsConfigFromBuild, startAnalytics, type AnalyticsSession } from './analytics'
export {
  createOnboardingStore,
  ONBOARDING_KEYS,
  type OnboardingStep,
  useOnboardingStore,
} from './onboarding'
export {
  chatMarkdown,
  EXPORT_FILES,
  type ExportedChat,
  type ExportFile,
  exportFileName,
  type FileContent,
  historyJsonPieces,
  historyMarkdownPieces,
  modelConfigDocument,
  openFileSink,
  readHistoryFile,
  saveTextFile,
} from './data'
export { usePromptStore, searchPrompts, type PromptResult } from './promptStore'
