export {
  chatModelIds,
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
