export {
  listedModels,
  fetchModelList,
  fetchProviderModels,
  type ModelListResult,
  type RegistryReader,
} from './modelList'
export {
  classifyTestFailure,
  modelTestOutputTokens,
  runModelTest,
  type ModelTestOutcome,
  type TestFailureReason,
} from './modelTest'
export {
  useUnifiedModelManager,
  type NoticeKind,
  type Notify,
  type UnifiedModelManager,
  type UnifiedModelManagerOptions,
} from './useUnifiedModelManager'
export {
  chatModelsOf,
  kindByName,
  modelKindOf,
  withListedKinds,
  type ListedModel,
  type ModelKind,
} from './modelKinds'
