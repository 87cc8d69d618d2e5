export {
  chatRequestAddress,
  normalizeBaseURL,
  providerKind,
  resolveProviderBaseURL,
  toOllamaApiBase,
  type ModelEndpoint,
} from './baseUrl'
export { OPENROUTER_HEADERS, providerKindDefaults, type ProviderKindDefaults } from './kindDefaults'
