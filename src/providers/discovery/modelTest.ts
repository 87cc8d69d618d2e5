import { providerKind, type ModelEndpoint } from '../modelFactory'
import { asApiCallError } from '../sdkErrors'
import { effectiveBaseUrl } from '../providerRules'
import type { RegistryReader } from './modelList'

export const MODEL_TEST_PROMPT = 'Hello, this is a test message.'
const MODEL_TEST_TIMEOUT_MS = 60_000

/**
 * The smallest output limit each adapter's endpoint accepts for the test reply. OpenAI's
 * Responses API refuses a limit below 16 tokens; every other endpoint takes the 10 asked for.
 */
const MIN_OUTPUT_TOKENS: Readonly<Record<string, number>> = { openai: 16 }
const TEST_OUTPUT_TOKENS = 10

export function modelTestOutputTokens(providerKey: string): number {
  return Math.max(TEST_OUTPUT_TOKENS, MIN_OUTPUT_TOKENS[providerKind(providerKey)] ?? 0)
}

/** Why a test failed, as the screen names it; `other` shows the message itself. */
export type TestFailureReason = 'invalidKey' | 'modelNotFound' | 'quota' | 'unreachable' | 'other'

const CONNECTION_FAILURES = ['failed to fetch', 'fetch failed', 'cannot connect to api']

/**
 * The first rule that matches the failure. Each rule reads the message and, because real
 * providers rarely put the status into the text, the HTTP status and error code as well.
 */
export function classifyTestFailure(error: unknown): TestFailureReason {
  const message = error instanceof Error ? error.message : String(error ?? '')
  const status = asApiCallError(error)?.statusCode
  const lower = message.toLowerCase()
  if (message.includes('401') || message.includes('invalid_api_key') || status === 401)
    return 'invalidKey'
  if (message.includes('404') || message.includes('model_not_found') || status === 404)
    return 'modelNotFound'
  if (message.includes('quota') || message.includes('limit') || status === 429) return 'quota'
  if (
    message.includes('连接') ||
    message.includes('ECONNREFUSED') ||
    CONNECTION_FAILURES.some((text) => lower.includes(text))
  )
    return 'unreachable'
  return 'other'
}

export type ModelTestOutcome =
  { ok: true } | { ok: false; reason: TestFailureReason; message: string }

/** One tiny non-streamed generation through the provider's model handle. */
export async function runModelTest(
  key: string,
  model: string,
  registry: RegistryReader,
): Promise<ModelTestOutcome> {
  await registry.ready()
  const provider = registry.getProvider(key)
  if (!provider) throw new Error(`Provider ${key} not found`)
  const request: ModelEndpoint = { provider: key, model }
  const baseURL = effectiveBaseUrl(provider)
  if (baseURL) request.baseURL = baseURL
  const apiKey = typeof provider.apiKey === 'string' ? provider.apiKey : ''
  if (apiKey.trim() !== '') request.apiKey = apiKey
  try {
    // The SDK and the provider adapters load with the first test, not with the window.
    const [{ generateText }, { createLanguageModel }] = await Promise.all([
      import('ai'),
      import('../modelFactory/createLanguageModel'),
    ])
    await generateText({
      model: createLanguageModel(request),
      messages: [{ role: 'user', content: MODEL_TEST_PROMPT }],
      temperature: 0.1,
      maxOutputTokens: modelTestOutputTokens(key),
      maxRetries: 0,
      abortSignal: AbortSignal.timeout(MODEL_TEST_TIMEOUT_MS),
    })
    return { ok: true }
  } catch (error) {
    console.error(`Model ${model} test failed:`, error)
    const message = error instanceof Error ? error.message : ''
    return { ok: false, reason: classifyTestFailure(error), message }
  }
}
