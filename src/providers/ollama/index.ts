export {
  OllamaManageService,
  ollamaServerRoot,
  progressEvent,
  type OllamaResult,
  type OllamaServiceConfig,
  type PullProgress,
} from './ollamaManageService'
export {
  OLLAMA_KEY,
  installedModelName,
  useOllamaModelManager,
  type ModelOperation,
  type ModelOperationStatus,
  type OllamaModelManager,
  type OllamaModelManagerOptions,
  type OllamaRegistry,
} from './useOllamaModelManager'
