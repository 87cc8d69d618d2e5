import type { Page } from 'playwright-core'
import { afterAll, beforeAll, describe, expect, it } from 'vitest'
import { oneTurnChat, putRows } from './appRows'
import { APP_ORIGIN, openApp, type AppSession } from './harness'

// Replies stored in the database, opened in the production build through the real message view:
// math in its four delimiters, an aligned table, a task list, a footnote, a bare address, a
// diagram and the sources of a web search; and replies built to break out of a formula or a
// diagram, which stay inert.

const RICH = [
  '## Rich reply',
  '',
  'Inline $E = mc^2$ and \\(a^2 + b^2 = c^2\\); it costs $5 and $10.',
  '',
  '$$\\int_0^1 x\\,dx = \\tfrac12$$',
  '',
  '\\[',
  '\\sum_{i=1}^n i = \\frac{n(n+1)}{2}',
  '\\]',
  '',
  '| Left | Centre | Right |',
  '|:-----|:------:|------:|',
  '| a | $x_1$ | 1 |',
  '| bb | b | 22 |',
  '',
  '- [x] done',
  '- [ ] open',
  '',
  'A claim.[^1] See www.example.com and [1].',
  '',
  '```mermaid',
  'graph TD',
  '  A[Start] --> B{Choice}',
  '  B --> C[Done]',
  '```',
  '',
  '[^1]: The note.',
].join('\n')

const HOSTILE = [
  '## Hostile reply',
  '',
  '$$\\href{javascript:window.__pwned=1}{click}$$',
  '',
  '$\\htmlData{x=1}{y}$ and $\\url{javascript:window.__pwned=2}$',
  '',
  `$$${'{'.repeat(10000)}x${'}'.repeat(10000)}$$`,
  '',
  `$$${'x+'.repeat(25000)}x$$`,
  '',
  `$$${'y+'.repeat(500000)}y$$`,
  '',
  '```mermaid',
  'graph TD',
  '  A["<img src=x onerror=window.__pwned=3>"] --> B["<script>window.__pwned=4</script>"]',
  '  click A callback "window.__pwned=5"',
  '  click B "javascript:window.__pwned=6"',
  '```',
  '',
  '```mermaid',
  'graph TD',
  ...Array.from({ length: 5000 }, (_, i) => `  n${i} --> n${i + 1}`),
  '```',
].join('\n')

const SEARCH_OUTPUT =
  '\n\n---\n**相关链接：**\n1. [Example page](https://example.com/page)\n   A snippet.\n'

let session: AppSession
let page: Page

const now = Date.now()
const chat = (id: string, reply: string, extra: Record<string, unknown> = {}) =>
  oneTurnChat(id, 'Show me', reply, extra, now)

async function openChat(id: string): Promise<void> {
  await page.evaluate((id) => (location.hash = `#/chat/${id}`), id)
  await page.locator(`[data-message-id="${id}-a"] [data-testid="assistant-content"]`).waitFor()
}

beforeAll(async () => {
  session = await openApp({ width: 1280, height: 900 })
  page = session.page
  // Any breach of the page's content policy is recorded, a probe of whether code may be
  // compiled at run time among them: nothing of the page's own may try.
  await session.context.addInitScript(() => {
    const seen: string[] = ((globalThis as { __violations?: string[] }).__violations = [])
    document.addEventListener('securitypolicyviolation', (event) =>
      seen.push(
        `${event.violatedDirective} ${event.blockedURI} ${event.sourceFile}:${event.lineNumber}:${event.columnNumber}`,
      ),
    )
  })
  await page.goto(`${APP_ORIGIN}/`)
  await page.getByTestId('chat-list').waitFor()
  const rich = chat('rich', RICH, {
    messages: [
      {
        role: 'tool',
        content: [
          {
            type: 'tool-result',
            toolCallId: 'c1',
            toolName: 'searchWeb',
            output: { type: 'text', value: SEARCH_OUTPUT },
          },
        ],
      },
    ],
  })
  const hostile = chat('hostile', HOSTILE)
  await putRows(page, {
    qv_chats: [...rich.qv_chats, ...hostile.qv_chats],
    qv_messages: [...rich.qv_messages, ...hostile.qv_messages],
  })
})

afterAll(async () => {
  await session?.close()
})

describe('a reply with math, tables, tasks, footnotes, links, a diagram and sources', () => {
  it('shows each as such', async () => {
    await openChat('rich')
    const reply = page.locator('[data-message-id="rich-a"]')
    const formulas = reply.locator('[data-testid="math-formula"]')
    await expect
      .poll(() => formulas.evaluateAll((all) => all.map((f) => f.getAttribute('data-state'))))
      .toEqual(Array(5).fill('typeset'))
    const kinds = await formulas.evaluateAll((all) =>
      all.map((f) => [
        f.classList.contains('md-math-display'),
        f.querySelector('annotation')?.textContent,
      ]),
    )
    expect(kinds).toEqual([
      [false, 'E = mc^2'],
      [false, 'a^2 + b^2 = c^2'],
      [true, '\\int_0^1 x\\,dx = \\tfrac12'],
      [true, '\n\\sum_{i=1}^n i = \\frac{n(n+1)}{2}\n'],
      [false, 'x_1'],
    ])
    // KaTeX's own fonts load under the page's content policy.
    await expect
      .poll(() =>
        page.evaluate(() =>
          [...document.fonts].some((f) => f.family.includes('KaTeX') && f.status === 'loaded'),
        ),
      )
      .toBe(true)
    // Copying a typeset formula gives its TeX.
    const copied = await formulas.first().evaluate((formula) => {
      const range = document.createRange()
      range.selectNode(formula)
      getSelection()?.removeAllRanges()
      getSelection()?.addRange(range)
      const event = new ClipboardEvent('copy', {
        clipboardData: new DataTransfer(),
        bubbles: true,
        cancelable: true,
      })
      formula.dispatchEvent(event)
      return event.clipboardData?.getData('text/plain')
    })
    expect(copied).toBe('$E = mc^2$')
    // A currency amount stays text.
    expect(await reply.locator('p').nth(0).textContent()).toContain('it costs $5 and $10.')

    const aligned = await reply
      .locator('thead th')
      .evaluateAll((cells) => cells.map((c) => [c.textContent, getComputedStyle(c).textAlign]))
    expect(aligned).toEqual([
      ['Left', 'left'],
      ['Centre', 'center'],
      ['Right', 'right'],
    ])
    expect(await reply.locator('tbody tr').count()).toBe(2)

    const boxes = await reply
      .locator('li input[type="checkbox"]')
      .evaluateAll((all) =>
        all.map((b) => [(b as HTMLInputElement).checked, (b as HTMLInputElement).disabled]),
      )
    expect(boxes).toEqual([
      [true, true],
      [false, true],
    ])

    expect(await reply.locator('.md-footnote-ref').textContent()).toBe('1')
    expect(await reply.locator('.md-footnotes li').textContent()).toBe('The note. ↩')
    expect(await reply.locator('a[href="http://www.example.com"]').textContent()).toBe(
      'www.example.com',
    )

    const diagram = reply.locator('[data-testid="mermaid-diagram"]')
    await expect.poll(() => diagram.getAttribute('data-state'), { timeout: 20000 }).toBe('drawn')
    expect(await diagram.locator('.md-diagram-canvas > svg').textContent()).toContain('Start')
    await diagram.getByRole('button', { name: 'Code' }).click()
    expect(await diagram.locator('pre code').textContent()).toContain('A[Start] --> B{Choice}')

    expect(await reply.getByTestId('reply-source').allTextContents()).toEqual([
      '1Example pageexample.com',
    ])
    expect(await reply.locator('a.md-citation').getAttribute('href')).toBe(
      'https://example.com/page',
    )

    expect(
      await page.evaluate(() => (globalThis as { __violations?: string[] }).__violations),
    ).toEqual([])
  })
})

describe('replies built to break out of a formula or a diagram', () => {
  it('stay inert and show what they refuse as source', async () => {
    const dialogs: string[] = []
    page.on('dialog', (dialog) => {
      dialogs.push(dialog.message())
      void dialog.dismiss()
    })
    await openChat('hostile')
    const reply = page.locator('[data-message-id="hostile-a"]')
    const diagrams = reply.locator('[data-testid="mermaid-diagram"]')
    await expect
      .poll(() => diagrams.evaluateAll((all) => all.map((d) => d.getAttribute('data-state'))), {
        timeout: 20000,
      })
      .toEqual(['drawn', 'failed'])
    // The 5,000-node diagram is refused before Mermaid sees it, and shows its code.
    expect(await diagrams.nth(1).locator('.md-diagram-error').textContent()).toContain(
      'too large to draw',
    )
    expect(await diagrams.nth(1).locator('pre code').textContent()).toContain('n4999 --> n5000')
    const breaches = () =>
      reply.evaluate((root) => ({
        scripts: root.querySelectorAll('script').length,
        handlers: [...root.querySelectorAll('*')].filter((el) =>
          [...el.attributes].some((a) => a.name.startsWith('on')),
        ).length,
        scriptLinks: [...root.querySelectorAll('[href], [*|href]')].filter((el) =>
          /javascript:/i.test(el.getAttribute('href') ?? el.getAttribute('xlink:href') ?? ''),
        ).length,
        foreign: root.querySelectorAll('foreignObject').length,
        pwned: (globalThis as { __pwned?: number }).__pwned ?? null,
      }))
    // Nothing that ran or links to code, in the diagrams drawn here and, below, in the formulas.
    const none = { scripts: 0, handlers: 0, scriptLinks: 0, foreign: 0, pwned: null }
    expect(await breaches()).toEqual(none)
    // Clicking the drawn diagram runs none of its callbacks.
    await diagrams.nth(0).locator('.md-diagram-canvas > svg').click({ force: true })
    expect(
      await page.evaluate(() => (globalThis as { __pwned?: number }).__pwned ?? null),
    ).toBeNull()

    // A formula of a megabyte is not even parsed: it shows as the plain text it is. The reply is
    // drawn by the screenful, so its parts are brought into view one by one until it shows.
    const plain = reply.locator('.md-plain')
    await expect
      .poll(
        async () => {
          if ((await plain.count()) > 0) return true
          await reply.evaluate((el) => {
            const undrawn = [...el.querySelectorAll('[data-section]')].find(
              (section) => section.childElementCount === 0,
            )
            undrawn?.scrollIntoView({ block: 'start' })
          })
          return false
        },
        { timeout: 20000 },
      )
      .toBe(true)
    expect(await plain.first().textContent()).toContain('$$y+y+y+')
    // A reply this long is drawn by the screenful: its start is brought into view next.
    await reply.evaluate((el) => el.scrollIntoView({ block: 'start' }))
    const formulas = reply.locator('[data-testid="math-formula"]')
    const readStates = () =>
      formulas.evaluateAll((all) =>
        all.map((f) => [f.getAttribute('data-state'), f.getAttribute('title') ?? '']),
      )
    await expect
      .poll(async () => (await readStates()).slice(0, 3).map(([state]) => state), {
        timeout: 20000,
      })
      .toEqual(['typeset', 'typeset', 'typeset'])
    const states = await readStates()
    expect(states.slice(3)).toEqual([
      ['failed', 'This formula is too large to typeset'],
      ['failed', 'This formula is too large to typeset'],
    ])

    expect(await breaches()).toEqual(none)
    expect(dialogs).toEqual([])
  })
})
