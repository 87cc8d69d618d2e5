import { failureKit, STORE_FAILURE_TEXTS, type FailureTexts, type StoreFailure } from '@/store'

/** The failures of managing a provider's models (pulls and deletes on an Ollama server). */
export type ProviderFailure =
  { code: 'httpStatus'; status: number; statusText: string } | { code: 'pullIncomplete' }

export const PROVIDER_FAILURE_TEXTS: FailureTexts<ProviderFailure> = {
  httpStatus: ({ status, statusText }) => `HTTP ${status}: ${statusText}`,
  pullIncomplete: () => '模型拉取未完成',
}

export const providerFailures = failureKit<ProviderFailure | StoreFailure>({
  ...STORE_FAILURE_TEXTS,
  ...PROVIDER_FAILURE_TEXTS,
})
