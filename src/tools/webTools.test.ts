/*
 * Calls the web search and page reading tools directly, with the service endpoints pointed at a
 * local emulator that records each request. Most tests use the `saying` wrappers to compare the
 * text a tool answers, then look at the recorded request or the logged errors. The last group
 * calls the unwrapped functions and checks the notice code and values that go with such a text.
 * Endpoints and emulator are shared by the file, while the request record is emptied before each
 * test, so index 0 is the test's own first request.
 */
import { afterAll, beforeAll, beforeEach, describe, expect, it, vi } from 'vitest'
import { overrideEndpoints, resetEndpoints } from '@/config/endpoints'
import { emulatorEndpoints, startEmulator, type Emulator } from '../../test/emulator'
import { noticeOf, saying } from '../../test/support/toolReplies'
import * as fetching from './fetchWeb'
import { formatSearchResults, OnlineSearchService } from './onlineSearchService'
import * as searching from './searchWeb'

let emu: Emulator
/**
 * Keeps the error spy, so that tests can search what was logged.
 */
let logs: { error: ReturnType<typeof vi.spyOn> }

beforeAll(async () => {
  emu = await startEmulator()
  // Has to happen before any tool call, which would otherwise go to the configured services.
  overrideEndpoints(emulatorEndpoints(emu.url))
})
afterAll(async () => {
  // The override outlives a single call, so it is taken back before the emulator it points to
  // shuts down.
  resetEndpoints()
  await emu.close()
})
beforeEach(() => {
  emu.clearRequests()
  vi.spyOn(console, 'log').mockImplementation(() => {})
  vi.spyOn(console, 'warn').mockImplementation(() => {})
  logs = { error: vi.spyOn(console, 'error').mockImplementation(() => {}) }
})

// The texts the model is given; the notices beside them are tested with the codes.
const fetchWeb = saying(fetching.fetchWeb)
const searchWeb = saying(searching.searchWeb)
const { TRUNCATION_NOTICE } = fetching
type TavilyKeyReader = searching.TavilyKeyReader

const searches = () => emu.requests.filter((r) => r.path === '/tavily/search')
/**
 * Matched by prefix, because the address of the wanted page is part of the reader's path.
 */
const reads = () => emu.requests.filter((r) => r.path.startsWith('/reader/'))
const loggedText = () => JSON.stringify(logs.error.mock.calls)
const search = new OnlineSearchService()
/**
 * The key is passed as a function, plain or async, and is read when the search runs.
 */
const withKey = (readTavilyKey: TavilyKeyReader) => ({ readTavilyKey, search })

describe('searchWeb', () => {
  // Query and key are trimmed before they are checked: `  a ` counts as one character, and a key
  // of three blanks counts as none.
  it.each([
    ['a one-letter query', '  a ', 'tvly-key', '搜索未执行：查询至少需要 2 个字。'],
    ['no key', 'weather', '', '搜索未执行：尚未配置 Tavily API Key。'],
    ['a key of blanks', 'weather', '   ', '搜索未执行：尚未配置 Tavily API Key。'],
  ])('%s answers without any request', async (_name, query, key, answer) => {
    expect(
      await searchWeb(
        { query },
        withKey(() => key),
      ),
    ).toBe(answer)
    expect(searches()).toHaveLength(0)
  })

  it.each([
    [undefined, 5],
    [3, 3],
  ])('with maxResults %s the body asks for %i results', async (maxResults, asked) => {
    await searchWeb(
      { query: ' rust ', maxResults },
      withKey(async () => ' tvly-key '),
    )
    // `toEqual` fixes the whole body, so an extra field fails too. It also shows the trimming of `
    // rust ` and ` tvly-key `, that an async key reader is awaited, and the default of 5 results.
    expect(searches()[0].body).toEqual({
      api_key: 'tvly-key',
      query: 'rust',
      search_depth: 'basic',
      include_answer: true,
      include_images: false,
      include_raw_content: false,
      max_results: asked,
    })
  })

  it('formats the answer and the links, a result without title or address included', async () => {
    const text = await searchWeb(
      { query: 'partial-results' },
      withKey(() => 'tvly-key'),
    )
    // The exact text matters because it is what the model reads. The second result has neither
    // title nor address and falls back to `无标题` and `#`, so the numbering has no gap.
    expect(text).toBe(
      '\n\n---\n**搜索结果摘要：**\nSummary of what the web says about partial-results.\n\n' +
        '**相关链接：**\n1. [First result for partial-results](https://example.com/first)\n' +
        '   A snippet about partial-results from the first page.\n' +
        '2. [无标题](#)\n   A result without title or address.\n\n',
    )
  })

  it.each([
    ['no answer and no results', 'no-results no-answer', '未找到相关搜索结果。'],
    ['results without an answer', 'no-answer', '**相关链接：**'],
  ])('%s', async (_name, query, expected) => {
    expect(
      await searchWeb(
        { query },
        withKey(() => 'tvly-key'),
      ),
    ).toContain(expected)
  })

  // The three failures give the same text to the model; only the log tells them apart, by code. A
  // refused status is `API_REQUEST_FAILED`, while an answer that arrives without results is
  // `INVALID_RESPONSE`.
  it.each([
    ['an invalid key (401)', 'weather', 'tvly-invalid', 'API_REQUEST_FAILED'],
    ['a server error', 'error-500', 'tvly-key', 'API_REQUEST_FAILED'],
    ['a response without results', 'bad-format', 'tvly-key', 'INVALID_RESPONSE'],
  ])('%s answers the unknown-failure text and logs %s', async (_name, query, key, code) => {
    expect(
      await searchWeb(
        { query },
        withKey(() => key),
      ),
    ).toBe('搜索失败：未知错误')
    expect(loggedText()).toContain(code)
    // The key is part of the request body, so logging the failed request whole would expose it.
    expect(loggedText()).not.toContain(key)
  })

  it('a search service that cannot be reached is a network failure', async () => {
    // The service rejects, and `catch` turns the error into a value to inspect. The address given
    // here replaces the emulator's for this one call, and the connection itself fails, so there is
    // no HTTP status to report.
    const failure = await search
      .search({ query: 'x y' }, { apiKey: 'k', baseUrl: 'http://127.0.0.1:9/search' })
      .catch((error: unknown) => error)
    expect(failure).toMatchObject({
      code: 'NETWORK_ERROR',
      message: '网络连接失败，请检查网络设置',
    })
  })

  it('cuts a snippet longer than 100 characters', () => {
    // Of 150 characters the first 100 stay, followed by three dots.
    const content = 'y'.repeat(150)
    expect(formatSearchResults([{ title: 't', url: 'u', content }])).toContain(
      `   ${'y'.repeat(100)}...\n`,
    )
  })
})

describe('fetchWeb', () => {
  it('a bare host name is fetched under https with the path "/"', async () => {
    const text = await fetchWeb({ url: '  Example.COM ' })
    // Trimming, the added scheme, the lower-case host and the closing slash all show in this one
    // path.
    expect(reads()[0].path).toBe('/reader/https://example.com/')
    expect(reads()[0].headers.accept).toBe('text/plain, text/markdown, text/html;q=0.9')
    expect(text.startsWith('**抓取链接**: https://example.com/\n\n')).toBe(true)
  })

  it('escapes the normalised target as a whole, so a "%" in it becomes "%25"', async () => {
    await fetchWeb({ url: 'https://example.com/a b?q=100%&x=é#top' })
    // The parser made "a%20b" and "%C3%A9"; their "%" are escaped once more.
    expect(reads()[0].path).toBe('/reader/https://example.com/a%2520b')
    // `?` and `&` still separate the query. Its values are sent as `100%25` and `%25C3%25A9`, and
    // the emulator decodes them once, which leaves `100%` and `%C3%A9`. The fragment `#top` is not
    // sent.
    expect(reads()[0].query).toEqual({ q: '100%', x: '%C3%A9' })
  })

  it('tidies the page: empty lines and spaces at line ends go', async () => {
    const text = await fetchWeb({ url: 'https://example.com/page' })
    expect(text).toContain('This is the readable text of https://example.com/page.\nIt has a')
    // At most one empty line may remain between paragraphs, and no line may end in a space.
    expect(text).not.toMatch(/ \n|\n\n\n/)
  })

  // Without a limit 4500 characters are kept. A page exactly as long as its limit, 500 of 500, is
  // not cut and gets no truncation notice.
  it.each([
    ['6000 characters, no limit given', 6000, undefined, 4500, true],
    ['6000 characters, limit 8000', 6000, 8000, 6000, false],
    ['500 characters, limit 500', 500, 500, 500, false],
  ])('%s', async (_name, length, maxCharacters, kept, cut) => {
    const text = await fetchWeb({ url: `example.com/long-${length}`, maxCharacters })
    // The first block is the line naming the link; the rest is joined again as it was, since the
    // notice may hold empty lines of its own.
    const body = text.split('\n\n').slice(1).join('\n\n')
    expect(body.replace(TRUNCATION_NOTICE, '')).toBe('x'.repeat(kept))
    expect(body.endsWith(TRUNCATION_NOTICE)).toBe(cut)
  })

  it.each([
    ['a page of blanks', 'example.com/empty', '未能从 https://example.com/empty 提取到可用内容。'],
    ['a refused page', 'example.com/status-404', '抓取失败：抓取失败：404 Not Found'],
    ['an address that cannot be parsed', 'http://exa mple.com', '抓取失败：'],
  ])('%s', async (_name, url, expected) => {
    // Only a part is compared, as the wording for an address that cannot be parsed comes from the
    // runtime.
    expect(await fetchWeb({ url })).toContain(expected)
  })

  it('a reader that does not start its answer in time is given up', async () => {
    const started = Date.now()
    // A short limit replaces the default wait. The bound of 5000 ms below is loose on purpose for
    // slow machines, yet far under that default.
    const text = await fetchWeb({ url: 'example.com/never-answers' }, { timeoutMs: 300 })
    expect(text).toMatch(/^抓取失败：.+/)
    expect(Date.now() - started).toBeLessThan(5000)
  })

  it('a reader that starts in time and sends its body slowly is waited for', async () => {
    // The 200 ms cover only the wait for the answer to start. If the limit also ran during the
    // body, a long page on a slow line would be lost halfway.
    const text = await fetchWeb({ url: 'example.com/slow-body' }, { timeoutMs: 200 })
    expect(text).toContain('The body arrives slowly.')
  })
})

describe('notices beside the texts, for the screens', () => {
  const key = () => 'tvly-key'
  // Each call is wrapped in a function because the table is built while tests are collected,
  // before `beforeAll` has redirected the endpoints.
  it.each([
    [
      'a one-letter query',
      () => searching.searchWeb({ query: 'a' }, withKey(key)),
      { code: 'searchQueryTooShort' },
    ],
    [
      'no key',
      () =>
        searching.searchWeb(
          { query: 'rust' },
          withKey(() => ''),
        ),
      { code: 'searchNoKey' },
    ],
    [
      'nothing found',
      () => searching.searchWeb({ query: 'no-results no-answer' }, withKey(key)),
      { code: 'searchNoResults' },
    ],
    [
      'a failed search, its words unknown',
      () => searching.searchWeb({ query: 'error-500' }, withKey(key)),
      { code: 'searchFailed', params: {} },
    ],
    [
      'a page of blanks',
      () => fetching.fetchWeb({ url: 'example.com/empty' }),
      { code: 'fetchNoContent', params: { url: 'https://example.com/empty' } },
    ],
    [
      'a refused page',
      () => fetching.fetchWeb({ url: 'example.com/status-404' }),
      { code: 'fetchStatus', params: { status: 404, statusText: 'Not Found' } },
    ],
    [
      'a reader that does not answer in time',
      () => fetching.fetchWeb({ url: 'example.com/never-answers' }, { timeoutMs: 300 }),
      { code: 'fetchTimeout', params: { seconds: 0.3 } },
    ],
    [
      'an address that cannot be parsed',
      () => fetching.fetchWeb({ url: 'http://exa mple.com' }),
      { code: 'fetchFailed', params: { detail: expect.stringMatching(/\S/) } },
    ],
  ])('%s', async (_name, call, notice) => {
    // Values stay raw for the screens to word: 300 ms becomes 0.3 seconds, and a failed search
    // with nothing known has empty params, where the text says `未知错误`.
    expect(noticeOf(await call())).toEqual(notice)
  })

  it.each([
    ['a read page', () => fetching.fetchWeb({ url: 'example.com/page' })],
    ['found results', () => searching.searchWeb({ query: 'rust' }, withKey(key))],
  ])('%s is a plain result without a notice', async (_name, call) => {
    // A successful answer carries no code, so screens show its text as it is.
    expect(noticeOf(await call())).toBeUndefined()
  })
})
