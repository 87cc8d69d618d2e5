/*
 * Covers the model test from the wording of a failure up to the notice a user sees.
 * classifyTestFailure is fed ready-made errors, runModelTest sends real requests to the emulator,
 * and the manager is checked through the notices it emits. The IndexedDB import stays first so
 * that its globals exist before the app modules load. The registry world is shared by the suites,
 * and the emulator's request log is cleared before each test.
 */
import 'fake-indexeddb/auto'
import { APICallError } from 'ai'
import { beforeEach, describe, expect, it } from 'vitest'
import { i18n } from '@/i18n'
import { useRegistryWorld } from '../../../test/support/providerRegistry'
import { classifyTestFailure, modelTestOutputTokens, runModelTest } from './modelTest'
import { useUnifiedModelManager, type NoticeKind } from './useUnifiedModelManager'

const shared = useRegistryWorld()
// Without this, requests.at(-1) could return a request left by an earlier test.
beforeEach(() => shared.world.emu.clearRequests())

/**
 * Keeps the HTTP status apart from the text, so a row can show that the status alone decides.
 */
const apiError = (statusCode: number, message: string) =>
  new APICallError({ message, url: 'http://x', requestBodyValues: {}, statusCode })

describe('classifyTestFailure', () => {
  // The first row also contains 'limit' but is invalidKey, because the 401 rule runs before the
  // quota rule. 'Too many requests' contains neither 'quota' nor 'limit', so only its status 429
  // makes it quota.
  it.each([
    [new Error('Request failed 401 rate limit'), 'invalidKey'],
    [new Error('code invalid_api_key'), 'invalidKey'],
    [apiError(401, 'Incorrect API key provided'), 'invalidKey'],
    [new Error('model_not_found'), 'modelNotFound'],
    [apiError(404, 'The model `x` does not exist'), 'modelNotFound'],
    [new Error('You exceeded your current quota'), 'quota'],
    [apiError(429, 'Too many requests'), 'quota'],
    [new Error('无法连接服务器'), 'unreachable'],
    [new Error('connect ECONNREFUSED 127.0.0.1:1'), 'unreachable'],
    [new TypeError('Failed to fetch'), 'unreachable'],
    [apiError(500, 'The server had an error'), 'other'],
  ])('%s is %s', (error, reason) => {
    expect(classifyTestFailure(error)).toBe(reason)
  })
})

// Each kind's preset at the emulator, with a key; custom providers at the compatible route.
const KINDS: Array<[string, string]> = [
  ['openai', '/openai/v1'],
  ['anthropic', '/anthropic/v1'],
  ['gemini', '/google/v1beta'],
  ['deepseek', '/deepseek/v1'],
  ['openrouter', '/openrouter/api/v1'],
  ['ollama', '/ollama'],
]

describe('runModelTest', () => {
  it.each(KINDS)(
    'succeeds against %s, asking for the smallest reply it accepts',
    async (key, base) => {
      // Hosted presets keep their own address: point the defaults at the emulator instead.
      await shared.world.registry.updateProvider(key, {
        apiKey: 'k',
        baseUrl: shared.world.emu.url + base,
      })
      expect(await runModelTest(key, 'plain', shared.world.registry)).toEqual({ ok: true })
      const sent = shared.world.emu.requests.at(-1)?.body as Record<string, unknown>
      // Each API names the output limit differently, and two of them nest it, so the first field
      // present is taken.
      const limit =
        sent.max_output_tokens ??
        sent.max_tokens ??
        (sent.options as Record<string, unknown>)?.num_predict ??
        (sent.generationConfig as Record<string, unknown>)?.maxOutputTokens
      // That is 16 for openai and 10 for the other presets.
      expect(limit).toBe(modelTestOutputTokens(key))
    },
  )

  it('succeeds for a custom provider and sends the test message', async () => {
    // An empty key is left out of the request instead of being sent blank, so a keyless server can
    // be tested even though listing its models would fail.
    const key = await shared.world.registry.addProvider({
      name: 'Lab',
      apiKey: '',
      baseUrl: `${shared.world.emu.url}/v1`,
      models: [],
    })
    expect(await runModelTest(key, 'plain', shared.world.registry)).toEqual({ ok: true })
    expect(shared.world.emu.requests.at(-1)?.rawBody).toContain('Hello, this is a test message.')
    expect(shared.world.emu.requests.at(-1)?.headers.authorization).toBeUndefined()
  })

  it('the OpenAI endpoint really refuses the output limit the others get', async () => {
    // The key is matched by its provider kind, so the capitals in 'OpenAI' do not matter: max(10,
    // 16) is 16, while a custom key has no minimum and gives max(10, 0), which is 10.
    expect([modelTestOutputTokens('OpenAI'), modelTestOutputTokens('custom_x')]).toEqual([16, 10])
    // Goes around the SDK with a limit of 10 to show that the higher minimum for openai is needed:
    // the endpoint answers 400.
    const response = await fetch(`${shared.world.emu.url}/openai/v1/responses`, {
      method: 'POST',
      headers: { authorization: 'Bearer k', 'content-type': 'application/json' },
      body: JSON.stringify({ model: 'plain', input: 'x', max_output_tokens: 10 }),
    })
    expect(response.status).toBe(400)
    expect(await response.text()).toContain('integer_below_min_value')
  })

  // The key or the model name triggers the failure: the emulator answers a model called error-429
  // with that status, so the address can stay the same.
  it.each([
    ['a shared.refused key', '/v1', 'plain', 'invalid-key', 'invalidKey'],
    ['a missing model', '/ollama-as-custom', 'error-404', 'k', 'modelNotFound'],
    ['a rate limit', '/v1', 'error-429', 'k', 'quota'],
    ['a server error', '/v1', 'error-500', 'k', 'other'],
  ])('classifies %s', async (_name, base, model, apiKey, reason) => {
    const baseUrl =
      base === '/ollama-as-custom' ? `${shared.world.emu.url}/v1` : shared.world.emu.url + base
    const key = await shared.world.registry.addProvider({
      name: 'Lab',
      apiKey,
      baseUrl,
      models: [],
    })
    expect(await runModelTest(key, model, shared.world.registry)).toMatchObject({
      ok: false,
      reason,
    })
  })

  it('classifies a server that is not there as unreachable', async () => {
    // No HTTP response exists here, so the reason can only come from the error's text.
    const key = await shared.world.registry.addProvider({
      name: 'Gone',
      apiKey: 'k',
      baseUrl: `${shared.refused}/v1`,
      models: [],
    })
    expect(await runModelTest(key, 'plain', shared.world.registry)).toMatchObject({
      ok: false,
      reason: 'unreachable',
    })
  })
})

describe('useUnifiedModelManager', () => {
  // Records each notice as a pair, so tests can check the number of notices as well as their
  // wording.
  function manager() {
    const notices: Array<[NoticeKind, string]> = []
    const api = useUnifiedModelManager({
      notify: (kind, text) => notices.push([kind, text]),
      registry: shared.world.registry,
    })
    return { api, notices }
  }

  it.each([
    ['zh-CN', 'plain', true, ['success', '模型 plain 测试成功 ✅']],
    ['zh-CN', 'error-404', false, ['error', '模型 error-404 测试失败 ❌ - 模型不存在']],
    ['en-US', 'error-429', false, ['error', 'Model error-429 test failed ❌ - Quota exceeded']],
    [
      'zh-CN',
      'error-500',
      false,
      [
        'error',
        '模型 error-500 测试失败 ❌ - The server had an error while processing your request. Sorry about that!',
      ],
    ],
  ] as const)('%s test of %s toasts once', async (locale, model, ok, notice) => {
    // The locale is global state that outlives a case, so each row sets its own.
    i18n.global.locale.value = locale
    const key = await shared.world.registry.addProvider({
      name: 'Lab',
      apiKey: 'k',
      baseUrl: `${shared.world.emu.url}/v1`,
      models: [],
    })
    const { api, notices } = manager()
    expect(await api.testProviderModel(key, model)).toBe(ok)
    // Comparing the whole array proves there was exactly one notice. For error-500 the reason is
    // 'other', so the server's own message appears in place of a translated one.
    expect(notices).toEqual([notice])
  })

  it('fetchAllModels toasts a failure, gives an empty list and always ends its busy flag', async () => {
    const key = await shared.world.registry.addProvider({
      name: 'Lab',
      apiKey: 'k',
      baseUrl: `${shared.world.emu.url}/lists/html/v1`,
      models: [],
    })
    const { api, notices } = manager()
    // Deliberately not awaited: the flag is raised before the first await inside, so it can be
    // seen as true while the request is still running.
    const running = api.fetchAllModels(key)
    expect(api.isFetchingAllModels.value).toBe(true)
    expect(await running).toEqual([])
    expect(api.isFetchingAllModels.value).toBe(false)
    expect(notices).toEqual([
      ['error', '[Provider Instance] Received invalid JSON from model list request'],
    ])
  })

  // runModelTest throws for an unknown key before its try block, so the manager rejects before it
  // reaches notify.
  it('rejects a test of an unknown provider without a toast', async () => {
    const { api, notices } = manager()
    await expect(api.testProviderModel('nobody', 'plain')).rejects.toThrow(
      'Provider nobody not found',
    )
    expect(notices).toEqual([])
  })
})
