export { effectiveBaseUrl, keyHost, type NewCustomProvider, type Provider } from './providerRules'
export { ProviderService } from './providerService'
export { chatRequestAddress, type ModelEndpoint } from './modelFactory'
export { requiredOutputLimit } from './outputLimits'
export { ollamaSamplingOptions } from './modelFactory/ollamaOptions'
export { carriesFiles } from './modelFactory/toolPictures'
export { visionSupport, type VisionSupport } from './visionModels'
export {
  chatModelsOf,
  fetchProviderModels,
  kindByName,
  modelKindOf,
  useUnifiedModelManager,
  withListedKinds,
  type ListedModel,
  type ModelKind,
} from './discovery'
export { type ModelOperation, useOllamaModelManager } from './ollama'
export { reportServiceAddresses } from './serviceAddresses'
export { asApiCallError, asRetryError, type ApiCallFailure } from './sdkErrors'
