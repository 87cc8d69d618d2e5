export {
  normalizeBaseURL,
  providerKind,
  resolveProviderBaseURL,
  toOllamaApiBase,
  type LanguageModelRequest,
} from './baseUrl'
export { OPENROUTER_HEADERS, providerKindDefaults, type ProviderKindDefaults } from './kindDefaults'
