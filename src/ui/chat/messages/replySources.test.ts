// @vitest-environment happy-dom
import 'fake-indexeddb/auto'
import { afterEach, describe, expect, it, vi } from 'vitest'
import type { ModelMessage } from 'ai'
import type { MessageView } from '@/store'
import { fetchWeb } from '@/tools'
import { said } from '../../../../test/support/toolReplies'
import { formatSearchResults } from '@/tools/onlineSearchService'
import AssistantMessage from './AssistantMessage.vue'
import { replySources } from './replySources'
import { lazyViewsLoaded, mountView } from '../../../../test/support/mountView'

/**
 * The three entries cover a title with brackets of its own, a missing title and a missing address.
 * Only the first two become sources, so tests that use this text expect two entries from it.
 */
const SEARCH = formatSearchResults(
  [
    { title: 'First [result]', url: 'https://www.example.com/first', content: 'About it.' },
    { title: '', url: 'https://example.org/second', content: '' },
    { title: 'No address', url: '', content: 'x' },
  ],
  'A summary.',
)

/**
 * Runs the real `fetchWeb` against a stubbed global `fetch`, so the text has the form the tool
 * itself produces. The `await` inside the `try` matters: without it the stub would be removed
 * before the fetch had finished. The `finally` removes it even if the tool throws.
 */
async function fetched(page: string, url = 'https://docs.example.net/page'): Promise<string> {
  vi.stubGlobal('fetch', vi.fn().mockResolvedValue(new Response(page)))
  try {
    return said(await fetchWeb({ url }))
  } finally {
    vi.unstubAllGlobals()
  }
}

/**
 * Builds the stored messages of a reply: an assistant text, which `replySources` skips by its
 * role, then one tool message with a part per result. The order of the arguments is therefore the
 * order in which sources are numbered.
 */
function toolResults(...results: [string, string][]): ModelMessage[] {
  return [
    { role: 'assistant', content: [{ type: 'text', text: 'Looking it up.' }] },
    {
      role: 'tool',
      content: results.map(([toolName, value], i) => ({
        type: 'tool-result' as const,
        toolCallId: `call-${i}`,
        toolName,
        output: { type: 'text' as const, value },
      })),
    },
  ]
}

afterEach(() => {
  document.body.innerHTML = ''
})

describe('the sources of a reply', () => {
  it('numbers search results and fetched pages in the order the reply used them', async () => {
    vi.spyOn(console, 'error').mockImplementation(() => {})
    const page = await fetched('Title: The Page\n\nURL Source: x\n\nBody text.')
    expect(replySources(toolResults(['searchWeb', SEARCH], ['fetchWeb', page]))).toEqual([
      {
        number: 1,
        title: 'First [result]',
        url: 'https://www.example.com/first',
        site: 'example.com',
      },
      { number: 2, title: 'example.org', url: 'https://example.org/second', site: 'example.org' },
      {
        number: 3,
        title: 'The Page',
        url: 'https://docs.example.net/page',
        site: 'docs.example.net',
      },
    ])
  })

  // Each row holds a function, not ready messages, so that `fetched` sets and removes its stub
  // while that row's test runs and not while the table is built. The knowledge base row carries
  // valid search text to show that the tool's name decides. The `javascript:` row does match the
  // pattern of a result line and is dropped later, because its scheme is neither http nor https.
  it.each<[string, () => Promise<ModelMessage[]>, string[]]>([
    [
      'a page without a title is named by its site',
      async () => toolResults(['fetchWeb', await fetched('Just text.')]),
      ['docs.example.net'],
    ],
    [
      'a page met twice counts once',
      async () => toolResults(['searchWeb', SEARCH], ['searchWeb', SEARCH]),
      ['First [result]', 'example.org'],
    ],
    ['a failed fetch is no source', async () => toolResults(['fetchWeb', '抓取失败：404']), []],
    [
      'a failed search is no source',
      async () => toolResults(['searchWeb', '搜索失败：网络连接失败']),
      [],
    ],
    ['other tools are no source', async () => toolResults(['knowledgeBase.read', SEARCH]), []],
    [
      'an address of another scheme is no source',
      async () => toolResults(['searchWeb', '1. [x](javascript:alert(1))']),
      [],
    ],
    ['a reply without tools has none', async () => [], []],
  ])('%s', async (_name, messages, titles) => {
    vi.spyOn(console, 'error').mockImplementation(() => {})
    expect(replySources(await messages()).map((source) => source.title)).toEqual(titles)
  })

  it('lists them under the reply, and "[n]" in the text links to source n', async () => {
    // The text cites 1, 2 and 9 while the search gives two sources, so one marker has nothing to
    // link to.
    const message = {
      id: 'm1',
      role: 'assistant',
      content: 'It is so [1], see also [2] and [9].',
      short: '',
      status: 'completed',
      timestamp: 1,
      messages: toolResults(['searchWeb', SEARCH]),
    } as MessageView
    const wrapper = mountView(AssistantMessage, { message })
    await lazyViewsLoaded()
    const listed = wrapper.findAll('[data-testid="reply-source"]')
    // The text of an item runs number, title and site together. The second source has its site as
    // title, and the site appears once: "2example.org".
    expect(listed.map((item) => item.text())).toEqual([
      '1First [result]example.com',
      '2example.org',
    ])
    expect(listed[0].find('a').attributes('href')).toBe('https://www.example.com/first')
    const markers = wrapper.findAll('[data-testid="assistant-content"] a.md-citation')
    expect(markers.map((a) => [a.text(), a.attributes('href')])).toEqual([
      ['[1]', 'https://www.example.com/first'],
      ['[2]', 'https://example.org/second'],
    ])
    // A number with no source stays text.
    expect(wrapper.find('[data-testid="assistant-content"]').text()).toContain('and [9].')
  })
})
