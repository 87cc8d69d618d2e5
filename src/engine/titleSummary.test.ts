/*
 * Checks the title code from its pure text helpers up to a title stored after a real send. The
 * helper cases compare plain inputs and outputs, while the summarizeChatTitle cases run against a
 * fake IndexedDB and an emulated provider, then look at both the recorded requests and the chat
 * row. One emulator and one database serve the whole run, so tests that need a chat create their
 * own, and the hook before each test clears the recorded requests and resets the two settings. The
 * IndexedDB import stands first because the globals it installs must exist before the store
 * modules load.
 */
import 'fake-indexeddb/auto'
import { afterAll, beforeAll, beforeEach, describe, expect, it, vi } from 'vitest'
import { useAppSettingsStore } from '@/settings'
import { chatDataAccess, db, MessageTableService } from '@/store'
import type { Emulator } from '../../test/emulator'
import {
  configureProvider,
  startEngineWorld,
  worldPipeline,
  worldRegistry,
} from '../../test/support/engineWorld'
import type { EngineSettings, ProviderLookup, TitleSummaryRequest } from './sendConfig'
import {
  cleanTitle,
  conversationText,
  summarizeChatTitle as summarize,
  summaryInput,
  titleModelConfig,
  titlePrompt,
  titleProviderOptions,
  type TitleLanguage,
} from './titleSummary'
import { createTitleSummaryStarter } from './titleSummaryStarter'

let emu: Emulator
beforeAll(async () => {
  emu = await startEngineWorld()
  await configureProvider('openai', 'key-openai')
})
afterAll(async () => {
  await emu.close()
})

/**
 * Stands in for the real function so that tests need not pass a registry or a reply model. The
 * reply model here counts only when a request names no providerConfig. A language left out arrives
 * as undefined, which makes the default zh-CN apply.
 */
const summarizeChatTitle = (
  request: Pick<TitleSummaryRequest, 'chatId' | 'providerConfig'>,
  language?: TitleLanguage,
) =>
  summarize(
    { ...request, replyModel: { provider: 'openai', model: 'plain' } },
    { language, registry: worldRegistry() },
  )

let log: ReturnType<typeof vi.spyOn>
// Clearing the requests lets a test count from zero and read its own request at index 0. AI titles
// are switched on again because one case below turns them off. Vitest runs the returned function
// after the test, which gives console.log back.
beforeEach(() => {
  emu.clearRequests()
  const settings = useAppSettingsStore()
  settings.enableAiSummary = true
  settings.enableSeparateSummaryModel = false
  log = vi.spyOn(console, 'log').mockImplementation(() => {})
  return () => log.mockRestore()
})

/**
 * Two messages are the fewest shouldSummarize accepts, and the default short leaves the chat
 * untitled, so with the settings from the hook such a chat qualifies for a title. Passing a short
 * makes it the already titled case.
 */
async function chatWithExchange(model = 'plain', short = '') {
  const created = await chatDataAccess.createChat(short, undefined, model, 'openai')
  if (!created.success) throw new Error(created.error)
  const id = created.chat.id
  await MessageTableService.createMessageFromObject(id, {
    content: 'Plan a trip to Rome',
    role: 'user',
    timestamp: 1,
  })
  await MessageTableService.createMessageFromObject(id, {
    content: 'Sure!',
    role: 'assistant',
    timestamp: 2,
  })
  return id
}

const endpoint = (model: string) => ({ provider: 'openai', model })
/**
 * Replies of the same provider go to this path too, so a test that also sends a message finds the
 * reply's request in this list ahead of the title's.
 */
const titleRequests = () => emu.requests.filter((r) => r.path === '/openai/v1/responses')
/**
 * Reads the row straight from the table, so the tests see what was stored and not what
 * summarizeChatTitle reports.
 */
const titleOf = async (id: string) => (await db.chats.get(id))?.short

// The rows cover one cleaning step each or a mix of them. A label goes before the quotation marks
// behind it, a full stop inside a closing quote goes together with the quote, and a reasoning
// block that never closes takes the rest of the answer with it, leaving an empty title.
describe('cleanTitle', () => {
  it.each([
    ['Trip to Rome', 'Trip to Rome'],
    ['"Trip to Rome"', 'Trip to Rome'],
    ["'Trip to Rome.'", 'Trip to Rome'],
    ['标题："罗马旅行计划"', '罗马旅行计划'],
    ['标题:罗马旅行计划。', '罗马旅行计划'],
    ['Title: Trip to Rome', 'Trip to Rome'],
    ['“罗马旅行”', '罗马旅行'],
    ['<think>The user wants a trip.</think>Trip to Rome', 'Trip to Rome'],
    ['The user asks about Rome.</think>\nTrip to Rome', 'Trip to Rome'],
    ['\n\nTrip to Rome\nA second line\nA third', 'Trip to Rome'],
    ['""\'\'', ''],
    ['<think>never closed', ''],
  ])('%j gives %j', (raw, clean) => {
    expect(cleanTitle(raw)).toBe(clean)
  })

  it('cuts a long answer to 50 units without splitting a character', () => {
    // Ten words of four letters with their spaces fill exactly 50 units. The next unit starts
    // another word, so the cut goes back to the space at index 49 and leaves 49 units.
    expect(cleanTitle('word '.repeat(60))).toHaveLength(49)
    // The cut at 50 falls among the b's. The space at index 30 lies past the middle of the limit,
    // so the title ends there.
    expect(cleanTitle(`${'a'.repeat(30)} ${'b'.repeat(30)}`)).toBe('a'.repeat(30))
    // With no space to go back to, the text is cut at the limit itself.
    expect(cleanTitle('长'.repeat(80))).toBe('长'.repeat(50))
    // The emoji takes units 49 and 50, so a cut at 50 would keep only its first half. The cut
    // moves back to 49 and the emoji goes entirely.
    const emoji = `${'a'.repeat(49)}😀more`
    expect(cleanTitle(emoji)).toBe('a'.repeat(49))
  })
})

describe('title prompt and input', () => {
  it('asks in Chinese for zh-CN, in the exact wording, and in English for en-US', () => {
    // The full text is compared, so a change to the Chinese prompt has to be made here as well.
    expect(titlePrompt('zh-CN')).toBe(
      '你是一名标题助手。请为给定的对话生成一个简洁的中文标题。标题需要 5-15 个字，只描述对话主题，不要包含引号、标点或多余的词。必须严格返回 JSON 对象 {"title":"<标题>"}，字段名使用英文 title，不要输出任何额外内容。',
    )
    expect(titlePrompt('en-US')).toMatch(
      /^You are a title assistant\. .*English title.*\{"title":"<title>"\}/,
    )
  })

  it('labels roles and joins messages with an empty line', () => {
    const messages = [
      { role: 'user', content: 'Hi' },
      { role: 'assistant', content: 'Hello' },
      { role: 'tool', content: 'x' },
    ]
    // A role other than user or assistant gets the tool label. summaryInput never passes such a
    // role on, so only a direct call like this one shows it.
    expect(conversationText(messages, 'zh-CN')).toBe('用户: Hi\n\nAI: Hello\n\n工具: x')
    expect(conversationText(messages, 'en-US')).toBe('User: Hi\n\nAI: Hello\n\nTool: x')
  })

  // The tool row is dropped before the four are counted, so a2 still fits and u3 is the message
  // left out. The first row has a text part and an image part, which are joined with a space.
  it('takes the first four user and assistant messages; images read "[图片]"', async () => {
    const created = await chatDataAccess.createChat('', undefined, 'plain', 'openai')
    if (!created.success) throw new Error(created.error)
    const id = created.chat.id
    const rows: [string, unknown][] = [
      ['user', ['look', { type: 'image', imageId: 1, alt: '', mimeType: 'image/png' }]],
      ['tool', 'tool output'],
      ['assistant', 'a1'],
      ['user', 'u2'],
      ['assistant', 'a2'],
      ['user', 'u3'],
    ]
    for (const [i, [role, content]] of rows.entries()) {
      // The casts let a tool role and an array of parts through. Timestamps rise with the row
      // index, in the order the result is expected.
      await MessageTableService.createMessageFromObject(id, {
        role: role as 'user',
        content: content as string,
        timestamp: 10 + i,
      })
    }
    const input = await summaryInput(id)
    // The && narrows the result to its successful form. After a failure the value is false, which
    // does not equal the list, so the test fails.
    expect(input.success && input.messages).toEqual([
      { role: 'user', content: 'look [图片]' },
      { role: 'assistant', content: 'a1' },
      { role: 'user', content: 'u2' },
      { role: 'assistant', content: 'a2' },
    ])
  })

  it.each([
    ['qwen3-8b', 'ollama', { ollama: { enable_thinking: false } }],
    ['Qwen-Plus', 'openrouter', { openrouter: { enable_thinking: false } }],
    ['gpt-4o-mini', 'openai', undefined],
  ])('model %s of %s sends provider options %j', (model, provider, options) => {
    // The Qwen-Plus row shows that the match ignores case, and that the options are keyed by the
    // provider's name, not by the model's.
    expect(titleProviderOptions({ model, provider })).toEqual(options)
  })
})

describe('summarizeChatTitle', () => {
  it('names an untitled chat after its first exchange, with temperature 0.3', async () => {
    const id = await chatWithExchange()
    expect(await summarizeChatTitle({ chatId: id, providerConfig: endpoint('plain') })).toEqual({
      success: true,
      title: 'emulator title',
    })
    expect(await titleOf(id)).toBe('emulator title')
    const [request] = titleRequests()
    const body = request.body as {
      temperature: number
      input: { role: string; content: unknown }[]
    }
    // The instructions arrive as the first input entry with the system role, and the labelled
    // conversation is the second.
    expect(body.temperature).toBe(0.3)
    expect(body.input[0]).toEqual({ role: 'system', content: titlePrompt('zh-CN') })
    // The entry is compared as JSON text, where a line break is written as a backslash and an n,
    // hence the doubled backslashes.
    expect(JSON.stringify(body.input[1])).toContain('用户: Plan a trip to Rome\\n\\nAI: Sure!')
  })

  it('asks for an English title when the interface is in English', async () => {
    const id = await chatWithExchange()
    await summarizeChatTitle({ chatId: id, providerConfig: endpoint('plain') }, 'en-US')
    const body = titleRequests()[0].body as { input: { content: unknown }[] }
    expect(body.input[0].content).toBe(titlePrompt('en-US'))
    expect(JSON.stringify(body.input[1])).toContain('User: Plan a trip to Rome')
  })

  it('turns a careless answer (reasoning, label, quotes, full stop, lines, 300 characters) into a clean title', async () => {
    const id = await chatWithExchange()
    const result = await summarizeChatTitle({ chatId: id, providerConfig: endpoint('messy-json') })
    if (!result.success) throw new Error(result.error)
    // Three times 14 units and two spaces make 44. A fourth repeat would reach 59, past the limit
    // of 50, so the title ends at the last whole word.
    expect(result.title).toBe('emulator title emulator title emulator title')
    expect(result.title!.length).toBeLessThanOrEqual(50)
    expect(await titleOf(id)).toBe(result.title)
  })

  // Each row meets the conditions checked before its own, so the logged reason is the one it
  // names: the setting is looked at first, then the title, then the message count.
  it.each([
    [
      'AI titles are off',
      async () => {
        // The chat has its two messages and no title, which leaves the switch as the one reason to
        // skip.
        useAppSettingsStore().enableAiSummary = false
        return chatWithExchange()
      },
      '会话自动总结功能未开启',
    ],
    ['the chat has a title', () => chatWithExchange('plain', 'My trip'), '会话已有标题'],
    [
      'the chat has fewer than 2 messages',
      async () => {
        const created = await chatDataAccess.createChat('', undefined, 'plain', 'openai')
        if (!created.success) throw new Error(created.error)
        return created.chat.id
      },
      '消息数量不足，需要至少2条消息',
    ],
  ])('skips when %s, and requests nothing', async (_name, make, reason) => {
    const id = await make()
    // A skip counts as success and carries no title. The reason appears in the log alone, which is
    // why the spy is checked next.
    expect(await summarizeChatTitle({ chatId: id, providerConfig: endpoint('plain') })).toEqual({
      success: true,
    })
    expect(log).toHaveBeenCalledWith('[summary] 跳过总结:', reason)
    expect(titleRequests()).toHaveLength(0)
  })

  it('never overwrites a name the user gave while the title was being made', async () => {
    const id = await chatWithExchange('slow-first-byte-300')
    // Not awaited yet, because the rename below has to happen while the model is still answering.
    const running = summarizeChatTitle({
      chatId: id,
      providerConfig: endpoint('slow-first-byte-300'),
    })
    // Once the request has arrived, the check for an existing title is already behind. The rename
    // that follows can then be noticed only by the store when the title is saved.
    await vi.waitFor(() => expect(titleRequests()).toHaveLength(1))
    await chatDataAccess.updateChatFields(id, { short: 'Named by me' })
    expect(await running).toEqual({ success: true })
    expect(await titleOf(id)).toBe('Named by me')
  })

  it('a failing title model is reported, leaves the chat untitled, and a later try names it', async () => {
    const error = vi.spyOn(console, 'error').mockImplementation(() => {})
    const id = await chatWithExchange()
    const failed = await summarizeChatTitle({ chatId: id, providerConfig: endpoint('error-401') })
    expect(failed.success).toBe(false)
    // The chat has to stay untitled, or the second attempt below would be skipped instead of
    // naming it.
    expect(await titleOf(id)).toBe('')
    // This line is logged by generateTitle, which shows that the failure came from the model call
    // and not from an earlier step.
    expect(error.mock.calls.some(([line]) => line === '[summary] 生成标题失败:')).toBe(true)
    error.mockRestore()
    await summarizeChatTitle({ chatId: id, providerConfig: endpoint('plain') })
    expect(await titleOf(id)).toBe('emulator title')
  })
})

describe('titleModelConfig', () => {
  // The deepseek record has no baseUrl of its own, so its expected URL is the default one.
  const records: Record<string, { apiKey: string; baseUrl?: string; defaultBaseUrl: string }> = {
    openai: { apiKey: 'ok', baseUrl: '', defaultBaseUrl: 'http://openai' },
    deepseek: { apiKey: 'dk', defaultBaseUrl: 'http://ds' },
  }
  // titleModelConfig calls just these two members, so the cast spares the rest of the lookup.
  const registry = {
    ready: async () => {},
    getProvider: (key: string) => records[key],
  } as unknown as ProviderLookup
  // Carries no key or URL, so the cases that fall back to it must get both from the openai record.
  const replyModel = { provider: 'openai', model: 'gpt-4o-mini' }

  // The rows follow the order of choice: a model named by the caller, then the separate model if
  // switched on and complete, then the reply's model. Null overrides for the key and URL mean that
  // the provider's record fills them in.
  it.each([
    [
      'the reply model with its stored credentials',
      {},
      undefined,
      { provider: 'openai', model: 'gpt-4o-mini', apiKey: 'ok', baseURL: 'http://openai' },
    ],
    [
      'a separate model with override key and URL',
      {
        enableSeparateSummaryModel: true,
        summaryProvider: 'deepseek',
        summaryModel: 'm',
        summaryApiKey: 'sk',
        summaryBaseURL: 'http://x',
      },
      undefined,
      { provider: 'deepseek', model: 'm', apiKey: 'sk', baseURL: 'http://x' },
    ],
    [
      'a separate model without overrides uses its provider',
      {
        enableSeparateSummaryModel: true,
        summaryProvider: 'deepseek',
        summaryModel: 'm',
        summaryApiKey: null,
        summaryBaseURL: null,
      },
      undefined,
      { provider: 'deepseek', model: 'm', apiKey: 'dk', baseURL: 'http://ds' },
    ],
    [
      'a separate model switched on without a name falls back to the reply model',
      { enableSeparateSummaryModel: true, summaryProvider: 'deepseek', summaryModel: '' },
      undefined,
      { provider: 'openai', model: 'gpt-4o-mini', apiKey: 'ok', baseURL: 'http://openai' },
    ],
    [
      'a model the caller named beats the separate one',
      { enableSeparateSummaryModel: true, summaryProvider: 'deepseek', summaryModel: 'm' },
      { provider: 'openai', model: 'named' },
      { provider: 'openai', model: 'named', apiKey: 'ok', baseURL: 'http://openai' },
    ],
  ])('%s', async (_, settings: EngineSettings, providerConfig, expected) => {
    expect(await titleModelConfig({ providerConfig, replyModel }, settings, registry)).toEqual({
      success: true,
      config: { ...expected, temperature: 0.3 },
    })
  })
})

describe('title after a reply', () => {
  it('starts after a completed reply without holding it up, in the current language', async () => {
    // Handed over through a function, so the starter can ask for the language when it needs it
    // instead of being given a fixed value.
    let language = 'en-US'
    const { sendMessage, repliesSettled } = worldPipeline({
      startTitleSummary: createTitleSummaryStarter(() => language, worldRegistry()),
    })
    const created = await chatDataAccess.createChat('', undefined, 'plain', 'openai')
    if (!created.success) throw new Error(created.error)
    const sent = await sendMessage({ chatId: created.chat.id, prompt: 'Plan a trip to Rome' })
    if (!sent.success) throw new Error(sent.error)
    await repliesSettled()
    // The title is made on its own after the reply, so settled replies do not mean that it is
    // stored yet; the row is polled until it is.
    await vi.waitFor(async () => expect(await titleOf(created.chat.id)).toBe('emulator title'))
    // The first request is the reply itself, the second asks for the title.
    const [, titleRequest] = titleRequests()
    expect((titleRequest.body as { input: { content: unknown }[] }).input[0].content).toBe(
      titlePrompt('en-US'),
    )
    language = 'zh-CN'
  })
})
