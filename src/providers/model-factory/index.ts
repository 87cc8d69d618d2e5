export { createLanguageModel } from './create-language-model'
export {
  normalizeBaseURL,
  providerKind,
  resolveProviderBaseURL,
  toOllamaApiBase,
  type LanguageModelRequest,
} from './base-url'
export {
  OPENROUTER_HEADERS,
  providerKindDefaults,
  type ProviderKindDefaults,
} from './kind-defaults'
