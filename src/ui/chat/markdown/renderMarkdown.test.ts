// @vitest-environment happy-dom
import { afterEach, beforeAll, beforeEach, describe, expect, it, vi } from 'vitest'
import { createPinia, setActivePinia } from 'pinia'
import { defineComponent, h } from 'vue'
import { flushPromises, mount } from '@vue/test-utils'
import { i18n } from '@/i18n'
import { useAppSettingsStore } from '@/settings'
import { MAX_PARSED_BLOCK } from './parseBudget'
import { renderMarkdown } from './renderMarkdown'
import { loadLanguage } from './highlight'
import MarkdownView from './MarkdownView.vue'

/**
 * Runs renderMarkdown inside a host component's render function, so whatever it reads from stores
 * or locale is read during a real render. Mount is synchronous: a case that asserts right after
 * this call sees the first render, with no promise settled yet. The host's own div wraps the
 * result, and exact HTML comparisons have to strip it.
 */
function render(text: string, animate = false) {
  const Host = defineComponent({ render: () => h('div', renderMarkdown(text, animate)) })
  return mount(Host)
}

beforeAll(async () => {
  // The expected labels and error texts below are Chinese. A case that switches the locale must
  // set it back in a finally block, since this hook runs once for the whole file and not before
  // each case.
  i18n.global.locale.value = 'zh-CN'
  // Loaded up front because the highlighting case looks for its keyword span straight after
  // mounting, without waiting for a grammar to arrive.
  await loadLanguage('python')
})

// The mapping is what these cases look at: outside pictures load without asking unless a case
// says otherwise.
beforeEach(() => {
  // A new store per case keeps a changed picture setting or trusted host from leaking into the
  // next one. It has to be active before useAppSettingsStore is called on the next line.
  setActivePinia(createPinia())
  useAppSettingsStore().remoteImages = 'always'
})

describe('renderMarkdown node mapping', () => {
  // Each row is a name, a source and the exact HTML expected. The two plain list rows differ by a
  // single blank line: without it the items hold bare text, with it each item's text sits in a
  // paragraph.
  it.each([
    [
      'paragraph with emphasis',
      'a **b** _c_ ~~d~~',
      '<p>a <strong>b</strong> <em>c</em> <del>d</del></p>',
    ],
    ['heading levels', '# one\n\n###### six', '<h1>one</h1><h6>six</h6>'],
    ['blockquote', '> quoted', '<blockquote><p>quoted</p></blockquote>'],
    ['thematic break', 'a\n\n---\n\nb', '<p>a</p><hr><p>b</p>'],
    ['hard line break', 'a  \nb', '<p>a<br>b</p>'],
    ['tight list', '- x\n- y', '<ul><li>x</li><li>y</li></ul>'],
    ['loose list', '- x\n\n- y', '<ul><li><p>x</p></li><li><p>y</p></li></ul>'],
    [
      'list loose by an item of two paragraphs',
      '- x\n\n  more\n- y',
      '<ul><li><p>x</p><p>more</p></li><li><p>y</p></li></ul>',
    ],
    [
      'ordered list from 3 keeps its start',
      '3. x\n4. y',
      '<ol start="3"><li>x</li><li>y</li></ol>',
    ],
    ['ordered list from 1 has no start', '1. x', '<ol><li>x</li></ol>'],
    ['inline code', 'use `a<b>`', '<p>use <code class="md-inline-code">a&lt;b&gt;</code></p>'],
  ])('%s', (_name, source, html) => {
    // The raw option skips the pretty-printing of html(), which would add line breaks and
    // indentation that these strings don't have. The replace needs its g flag to remove both the
    // opening and the closing tag of the host's div.
    expect(
      render(source)
        .html({ raw: true })
        .replace(/^<div>|<\/div>$/g, ''),
    ).toBe(html)
  })

  it.each([
    [
      'inline tags show as their text',
      'a <b>bold</b> <img src=x onerror=alert(1)> c',
      'a <b>bold</b> <img src=x onerror=alert(1)> c',
    ],
    [
      'an HTML block shows as its text',
      '<div onclick="x()">boom</div>\n\nafter',
      '<div onclick="x()">boom</div>after',
    ],
    [
      'a script block shows as its text',
      '<script>alert(1)</script>\n\nafter',
      '<script>alert(1)</script>after',
    ],
    ['an HTML comment shows as its text', 'x\n\n<!-- note -->', 'x<!-- note -->'],
  ])('raw HTML: %s, never as markup', (_name, source, textContent) => {
    // The absent elements and attributes show that the markup was not interpreted, and the text
    // check shows that it was not dropped either. Neighbouring blocks join without a separator in
    // the text, which is why an expected value ends in "</div>after".
    const wrapper = render(source)
    expect(wrapper.find('script').exists()).toBe(false)
    expect(wrapper.find('b').exists()).toBe(false)
    expect(wrapper.find('[onclick]').exists()).toBe(false)
    expect(wrapper.find('[onerror]').exists()).toBe(false)
    expect(wrapper.text()).toBe(textContent)
  })

  it('keeps the line breaks of an HTML block', () => {
    // The source has no blank line, which would end an HTML block of this kind, so all three lines
    // belong to one block. The comparison uses textContent and therefore covers the two spaces of
    // indentation as well as the line breaks.
    const wrapper = render('<table>\n  <tr><td>1</td></tr>\n</table>')
    expect(wrapper.find('table').exists()).toBe(false)
    expect(wrapper.find('.md-html-block').element.textContent).toBe(
      '<table>\n  <tr><td>1</td></tr>\n</table>',
    )
  })

  // Reference labels match without regard to case, so [Docs][] finds [docs] and [docs] finds
  // [Docs]. A definition may stand before or after its use; the rows hold both orders.
  it.each([
    [
      'full link',
      'See [the docs][d].\n\n[d]: https://example.com/docs "Docs"',
      'a',
      'https://example.com/docs',
    ],
    [
      'collapsed link',
      'See [Docs][].\n\n[docs]: https://example.com/c',
      'a',
      'https://example.com/c',
    ],
    ['shortcut link', 'See [docs].\n\n[Docs]: https://example.com/s', 'a', 'https://example.com/s'],
    [
      'definition before its use',
      '[d]: https://example.com/b\n\nSee [x][d].',
      'a',
      'https://example.com/b',
    ],
    [
      'full image',
      '![cat][pic]\n\n[pic]: https://example.com/cat.png',
      'img',
      'https://example.com/cat.png',
    ],
    [
      'shortcut image',
      '![pic]\n\n[pic]: https://example.com/p.png',
      'img',
      'https://example.com/p.png',
    ],
  ])('reference-style %s resolves', (_name, source, tag, url) => {
    const wrapper = render(source)
    // A link carries its resolved address in href, a picture in src.
    const attribute = tag === 'a' ? 'href' : 'src'
    expect(wrapper.find(tag).attributes(attribute)).toBe(url)
    // The definition itself shows nothing.
    expect(wrapper.text()).not.toContain(url)
  })

  it('keeps an undefined reference as the text written', () => {
    expect(render('See [docs][nowhere].').text()).toBe('See [docs][nowhere].')
  })

  it('logs nothing while mapping nodes', () => {
    // The spies are in place before rendering and let calls through. Vue reports its own runtime
    // warnings with console.warn, so a bad prop or a missing injection would fail this case too,
    // not just a log call in the mapping.
    const warn = vi.spyOn(console, 'warn')
    const log = vi.spyOn(console, 'log')
    // One source mixes inline HTML, a definition, a shortcut reference, a task item and an HTML
    // block, so that a single render passes through all these kinds of node.
    render('<b>x</b>\n\n[a]: https://e.com\n\n[a]\n\n- [ ] task\n\n<div>\nblock\n</div>')
    expect(warn).not.toHaveBeenCalled()
    expect(log).not.toHaveBeenCalled()
  })

  it('renders a table with its header row, column alignment and rows fitted to the header', () => {
    const wrapper = render('| a | b | c |\n|:--|--:|:-:|\n| 1 | 2 |\n| 3 | 4 | 5 | 6 |')
    expect(wrapper.findAll('thead th').map((c) => [c.text(), c.attributes('style')])).toEqual([
      ['a', 'text-align: left;'],
      ['b', 'text-align: right;'],
      ['c', 'text-align: center;'],
    ])
    // The header's three columns decide the width of every row: "1 | 2" is filled up with an empty
    // cell, and "3 | 4 | 5 | 6" loses its fourth.
    const rows = wrapper.findAll('tbody > tr')
    expect(rows.map((r) => r.findAll('td').map((c) => c.text()))).toEqual([
      ['1', '2', ''],
      ['3', '4', '5'],
    ])
  })

  it.each([
    ['http', 'https://example.com/x', true],
    ['mailto', 'mailto:a@example.com', true],
    ['javascript', 'javascript:alert(1)', false],
    ['javascript with tab and case', 'JaVa\tScRiPt:alert(1)', false],
    ['data', 'data:text/html;base64,PHNjcmlwdD4=', false],
    ['file', 'file:///etc/passwd', false],
    ['vbscript', 'vbscript:msgbox(1)', false],
    ['app route', '#/settings', false],
  ])('link with %s scheme clickable: %s', (_name, url, clickable) => {
    // The pointed brackets let a destination hold a tab, which would otherwise end it. That
    // matters for the mixed-case row: URL parsers drop tabs and ignore the case of a scheme, so
    // that address still means javascript.
    const wrapper = render(`[go](<${url}> "T")`)
    const anchor = wrapper.find('a')
    expect(anchor.exists()).toBe(clickable)
    // The label has to survive in both outcomes; a refused address costs the reader the link, not
    // the text.
    expect(wrapper.text()).toBe('go')
    if (clickable) {
      // A partial match: the anchor may carry other attributes, such as classes, without failing
      // here.
      expect(anchor.attributes()).toMatchObject({
        href: url,
        title: 'T',
        target: '_blank',
        rel: 'noopener noreferrer',
      })
    }
  })

  it.each([
    ['https', 'https://example.com/a.png', true],
    ['data image', 'data:image/png;base64,iVBORw0KGgo=', true],
    ['data svg', 'data:image/svg+xml;base64,PHN2Zz4=', true],
    ['data html', 'data:text/html;base64,PHNjcmlwdD4=', false],
    ['javascript', 'javascript:alert(1)', false],
    ['file', 'file:///tmp/a.png', false],
  ])('image with %s source loads: %s', (_name, url, loads) => {
    // A refused source leaves the figure in place, with the failure message where the picture
    // would be. The caption is therefore checked after the branch, for both outcomes.
    const wrapper = render(`![cat](<${url}>)`)
    expect(wrapper.find('img').exists()).toBe(loads)
    if (loads) expect(wrapper.find('img').attributes('src')).toBe(url)
    else expect(wrapper.text()).toContain('图片加载失败')
    expect(wrapper.find('figcaption').text()).toBe('cat')
  })

  it('gives no caption to an image without alt text', () => {
    expect(render('![](https://example.com/a.png)').find('figcaption').exists()).toBe(false)
  })

  it('marks block elements, code blocks and images for fade-in only when animating', () => {
    const source =
      '# h\n\npara\n\n- li\n\n> q\n\n---\n\n| a |\n|---|\n| 1 |\n\n```\nx\n```\n\n![i](https://e.com/i.png)'
    // The source holds one block for every selector in the loop. The selector is passed as the
    // assertion's message, so a failure names the block that lacks the class.
    const animated = render(source, true)
    for (const selector of [
      'h1',
      'p',
      'ul',
      'blockquote',
      'hr',
      '.md-table-wrap',
      '.md-code-block',
      '.md-image',
    ]) {
      expect(animated.find(selector).classes(), selector).toContain('md-fade-in')
    }
    // The fade belongs to the list as a whole; an item fading inside a fading list would be
    // animated twice.
    expect(animated.find('li').classes()).not.toContain('md-fade-in')
    expect(render(source).findAll('.md-fade-in')).toHaveLength(0)
  })

  it('turns a failure into the single error block', () => {
    const error = vi.spyOn(console, 'error').mockImplementation(() => {})
    // An object whose conversion to text throws stands in for a string, which forces a failure
    // inside renderMarkdown; hence the cast through unknown. The result must be exactly one error
    // block, with the cause passed on to console.error.
    const hostile = {
      toString() {
        throw new Error('unreadable')
      },
    }
    const wrapper = render(hostile as unknown as string)
    expect(wrapper.findAll('.markdown-error').map((e) => e.text())).toEqual(['Markdown 渲染失败'])
    expect(error).toHaveBeenCalledWith('Markdown 渲染失败:', expect.anything())
  })
})

describe('code blocks', () => {
  // Restored in a hook and not at the end of the case, so that a failed assertion can't leave
  // later cases running on fake timers.
  afterEach(() => vi.useRealTimers())

  // The fence says "Python" with a capital: the label keeps it as written, while the highlighter
  // still finds the language. The copy button's footer is absent because this block has a header.
  it('highlights a known language and labels the header with the fence text', () => {
    const wrapper = render('```Python\ndef f(): return "<x>"\n```')
    expect(wrapper.find('.md-code-lang').text()).toBe('Python')
    expect(wrapper.find('.hljs-keyword').text()).toBe('def')
    expect(wrapper.find('code').text()).toBe('def f(): return "<x>"')
    expect(wrapper.find('.md-code-footer').exists()).toBe(false)
  })

  it('shows an unknown language as plain escaped code with its name', () => {
    const wrapper = render('```foolang\n<script>alert(1)</script>\n```')
    expect(wrapper.find('.md-code-lang').text()).toBe('foolang')
    expect(wrapper.find('script').exists()).toBe(false)
    // No span inside the code means that no highlighting was applied, so the text was neither
    // guessed to be another language nor parsed as markup.
    expect(wrapper.find('code').findAll('span')).toHaveLength(0)
    expect(wrapper.find('code').text()).toBe('<script>alert(1)</script>')
  })

  it.each([
    ['zh-CN', '复制'],
    ['en-US', 'Copy'],
  ] as const)('puts the copy button below an unlabelled block (%s: %s)', (locale, label) => {
    // The locale is set before rendering, and the finally block restores it even when an assertion
    // throws, since later cases compare Chinese labels.
    i18n.global.locale.value = locale
    try {
      const wrapper = render('```\nplain\n```')
      expect(wrapper.find('.md-code-header').exists()).toBe(false)
      expect(wrapper.find('.md-code-footer .md-copy-button').text()).toBe(label)
    } finally {
      i18n.global.locale.value = 'zh-CN'
    }
  })

  it('copies the raw code and shows the copied mark for two seconds', async () => {
    // Must come before the click, so that the timer that resets the button is a fake one and can
    // be advanced by hand.
    vi.useFakeTimers()
    const writeText = vi.fn().mockResolvedValue(undefined)
    // Configurable, because other cases define the same property again; redefining a fixed one
    // with another value would throw.
    Object.defineProperty(navigator, 'clipboard', { value: { writeText }, configurable: true })
    const wrapper = render('```python\nx = 1  # <b>\n```')
    const button = wrapper.find('.md-copy-button')
    await button.trigger('click')
    await flushPromises()
    expect(writeText).toHaveBeenCalledWith('x = 1  # <b>')
    // Compared through textContent because text() trims, and the leading space between icon and
    // label is part of what is checked.
    expect(button.element.textContent).toBe(' 已复制')
    // The edge of the two seconds: at 1999 ms the mark is still shown, and one more millisecond
    // brings the label back. Each step awaits a tick, since Vue patches the page asynchronously.
    vi.advanceTimersByTime(1999)
    await wrapper.vm.$nextTick()
    expect(button.text()).toBe('已复制')
    vi.advanceTimersByTime(1)
    await wrapper.vm.$nextTick()
    expect(button.element.textContent).toBe(' 复制')
  })

  it('leaves the button unchanged when the clipboard refuses', async () => {
    const error = vi.spyOn(console, 'error').mockImplementation(() => {})
    const writeText = vi.fn().mockRejectedValue(new Error('denied'))
    Object.defineProperty(navigator, 'clipboard', { value: { writeText }, configurable: true })
    const wrapper = render('```\ncode\n```')
    await wrapper.find('.md-copy-button').trigger('click')
    // The rejection is handled some time after the click returns, so the case polls until the
    // error is logged. Only then does the unchanged label mean anything.
    await vi.waitFor(() => expect(error).toHaveBeenCalledWith('复制失败:', expect.any(Error)))
    expect(wrapper.find('.md-copy-button').text()).toBe('复制')
  })
})

describe('MarkdownView while a reply streams', () => {
  it('fades blocks in as they arrive and leaves finished blocks untouched when it ends', async () => {
    const wrapper = mount(MarkdownView, { props: { source: '# Title\n\nFirst part', fade: true } })
    const blocks = () => wrapper.findAll('.markdown-body > *')
    expect(blocks().map((b) => [b.element.tagName, b.classes('md-fade-in')])).toEqual([
      ['H1', true],
      ['P', true],
    ])
    const heading = blocks()[0].element
    const observer = new MutationObserver(() => {})
    observer.observe(wrapper.element, { subtree: true, attributes: true, childList: true })
    // Turning the fade off must not touch the page at all: removing the class from finished blocks
    // would be a needless rewrite. The later expectations follow from this, as old blocks keep the
    // class and the block that arrives afterwards has none.
    await wrapper.setProps({ fade: false })
    expect(observer.takeRecords()).toEqual([])
    await wrapper.setProps({ source: '# Title\n\nFirst part\n\nSecond part' })
    observer.disconnect()
    expect(blocks().map((b) => [b.element.tagName, b.classes('md-fade-in')])).toEqual([
      ['H1', true],
      ['P', true],
      ['P', false],
    ])
    // Identity, not equality: the heading's element is reused when the source grows, so it isn't
    // rebuilt and its animation doesn't start over.
    expect(blocks()[0].element).toBe(heading)
  })
})

describe('a paragraph too large to parse', () => {
  const words = 'a long paragraph without a single break that keeps going '
  // The phrase has 57 characters and is repeated until the text is at least twice the parse limit.
  // It holds spaces but no line break, so plainSlices would cut at spaces: with its default size
  // the first window ends on the "t" of "that", the last space is at index 8190, and the first
  // slice gets 8191 characters.
  const huge = words.repeat(Math.ceil((MAX_PARSED_BLOCK * 2) / words.length))

  it('shows all its text in slices, and a growing reply rewrites only the last one', async () => {
    const wrapper = mount(MarkdownView, { props: { source: `# Title\n\n${huge}` } })
    const slices = () => wrapper.findAll('.md-plain .qv-plain-slice').map((s) => s.element)
    const before = slices()
    expect(before.length).toBeGreaterThan(2)
    expect(before.map((s) => s.textContent).join('')).toBe(huge)
    const observer = new MutationObserver(() => {})
    observer.observe(wrapper.element, { subtree: true, characterData: true, childList: true })
    await wrapper.setProps({ source: `# Title\n\n${huge}and on` })
    // A change of text data is recorded on the text node, whose parent is the slice. Replacing a
    // slice's child nodes would be recorded on the slice itself, map to its container and fail the
    // check below.
    const changed = new Set(observer.takeRecords().map((r) => r.target.parentElement ?? r.target))
    observer.disconnect()
    expect(slices().slice(0, -1)).toEqual(before.slice(0, -1))
    expect([...changed].every((target) => target === slices().at(-1))).toBe(true)
    // The check above also holds for an empty set, so this one proves that the appended words
    // arrived. The phrase ends in a space, which gives "going and on".
    expect(slices().at(-1)?.textContent?.endsWith('going and on')).toBe(true)
  })
})

describe('GFM blocks and marks', () => {
  it('shows task list items with read-only checkboxes', () => {
    const wrapper = render('- [ ] open\n- [x] done\n- plain')
    const boxes = wrapper.findAll<HTMLInputElement>('li input[type="checkbox"]')
    expect(boxes.map((box) => [box.element.checked, box.element.disabled])).toEqual([
      [false, true],
      [true, true],
    ])
    expect(wrapper.findAll('li').map((li) => li.text())).toEqual(['open', 'done', 'plain'])
  })

  it.each([
    ['www.example.com/a', 'http://www.example.com/a'],
    ['https://example.com/b?q=1', 'https://example.com/b?q=1'],
    ['write to me@example.com', 'mailto:me@example.com'],
  ])('links the bare address in %j', (text, href) => {
    expect(render(text).find('a').attributes('href')).toBe(href)
  })

  it('numbers footnotes by first reference and lists them at the end with a way back', async () => {
    const location = window.location.href
    // The order of first references decides the numbers: b is met first and gets 1, a gets 2, and
    // the second use of b repeats 1, although a is defined first. "Last." follows the definitions
    // in the source, yet the notes still come after it.
    const wrapper = mount(MarkdownView, {
      props: { source: 'A[^b] and B[^a], again A[^b].\n\n[^a]: Note a.\n\n[^b]: Note b.\n\nLast.' },
      attachTo: document.body,
    })
    expect(wrapper.findAll('.md-footnote-ref').map((ref) => ref.text())).toEqual(['1', '2', '1'])
    const items = wrapper.findAll('.md-footnotes li')
    expect(items.map((item) => [item.attributes('data-footnote'), item.text()])).toEqual([
      ['b', 'Note b. ↩'],
      ['a', 'Note a. ↩'],
    ])
    // The footnotes come after all of the text.
    expect(wrapper.find('.markdown-body').element.lastElementChild?.className).toBe('md-footnotes')
    const scrolled = vi.fn()
    // Replaced on the prototype, so the call is caught on whichever element it is made. The mock's
    // contexts hold the "this" of each call, which is the element scrolled to.
    Element.prototype.scrollIntoView = scrolled
    await wrapper.find('.md-footnote-ref button').trigger('click')
    expect(scrolled.mock.contexts[0]).toBe(items[0].element)
    await items[1].find('.md-footnote-back').trigger('click')
    expect(scrolled.mock.contexts[1]).toBe(wrapper.find('[data-footnote-ref="a"]').element)
    // The jumps scroll the page and leave the address alone; a fragment link would change it and
    // could be taken for an app route.
    expect(window.location.href).toBe(location)
    wrapper.unmount()
  })

  it('keeps a footnote reference without its definition as the text written', () => {
    const wrapper = render('Claim[^missing].')
    expect(wrapper.text()).toBe('Claim[^missing].')
    expect(wrapper.find('.md-footnotes').exists()).toBe(false)
  })

  it('scrolls a table of 200 columns within its own box', () => {
    // The same builder makes all three lines; row('-') gives the delimiter row, which needs as
    // many cells as the header to form a table.
    const row = (cell: string) => `|${Array.from({ length: 200 }, () => cell).join('|')}|`
    const wrapper = render([row('h'), row('-'), row('1')].join('\n'))
    expect(wrapper.findAll('th')).toHaveLength(200)
    expect(wrapper.find('.md-table-wrap > table').exists()).toBe(true)
  })
})

describe('diagrams while a reply streams', () => {
  it('shows a diagram fence as code until it closes, then as a diagram', async () => {
    // The closing fence is missing, as it is midway through a stream. Drawing now would hand over
    // half a diagram, so the text stays an ordinary code block.
    const open = render('```mermaid\ngraph TD\nA-->B')
    expect(open.find('[data-testid="mermaid-diagram"]').exists()).toBe(false)
    expect(open.find('.md-code-block code').text()).toBe('graph TD\nA-->B')
    const closed = render('```mermaid\ngraph TD\nA-->B\n```')
    const diagram = closed.find('[data-testid="mermaid-diagram"]')
    // Until Mermaid has drawn it, the diagram shows its code.
    expect(diagram.find('code').text()).toBe('graph TD\nA-->B')
  })

  it('shows a diagram language it does not know as code', () => {
    const wrapper = render('```plantuml\n@startuml\nA -> B\n@enduml\n```')
    expect(wrapper.find('[data-testid="mermaid-diagram"]').exists()).toBe(false)
    expect(wrapper.find('.md-code-lang').text()).toBe('plantuml')
  })
})

describe('long code blocks', () => {
  // 55 lines, so that 15 lie beyond the 40 shown at first.
  const code = Array.from({ length: 55 }, (_, i) => `line ${i + 1}`).join('\n')

  it('shows the first 40 lines until "Show all", and copies every line', async () => {
    const writeText = vi.fn().mockResolvedValue(undefined)
    Object.defineProperty(navigator, 'clipboard', { value: { writeText }, configurable: true })
    i18n.global.locale.value = 'en-US'
    try {
      const wrapper = render('```text\n' + code + '\n```')
      // A function, so that the lines are read anew after each click.
      const shown = () => wrapper.find('pre code').text().split('\n')
      expect(shown()).toHaveLength(40)
      expect(shown().at(-1)).toBe('line 40')
      const expand = wrapper.find('.md-code-expand')
      expect(expand.text()).toBe('Show all 55 lines')
      await expand.trigger('click')
      expect(shown()).toHaveLength(55)
      expect(expand.text()).toBe('Show less')
      await wrapper.find('.md-copy-button').trigger('click')
      expect(writeText).toHaveBeenCalledWith(code)
    } finally {
      i18n.global.locale.value = 'zh-CN'
    }
  })

  it('wraps long lines on request', async () => {
    const wrapper = render('```text\nshort\n```')
    expect(wrapper.find('.md-code-expand').exists()).toBe(false)
    const toggle = wrapper.find('.md-code-action')
    await toggle.trigger('click')
    expect(wrapper.find('pre').classes()).toContain('md-code-wrap')
    expect(toggle.attributes('aria-pressed')).toBe('true')
  })
})

describe('pictures from outside addresses', () => {
  // The number goes into both the alt text and the query, so every picture has an address of its
  // own while the host stays shared.
  const picture = (i: number, host = 'img.example') => `![p${i}](https://${host}/exfil?n=${i})`
  // These cases mount the whole view instead of using render(), whose host provides no picture
  // scope: without one, useRemoteImage counts nothing that waits.
  const view = (source: string) => mount(MarkdownView, { props: { source } })
  const placeholders = (wrapper: ReturnType<typeof view>) =>
    wrapper.findAll('[data-testid="remote-image"]')

  // Runs after the file's outer hook, which has just created the store and set it to "always";
  // this one overrides that for the cases below.
  beforeEach(() => {
    const settings = useAppSettingsStore()
    settings.remoteImages = 'ask'
    settings.remoteImageHosts = []
  })

  it('waits for consent with one bar for a reply of 1,000 pictures', async () => {
    const wrapper = view(Array.from({ length: 1000 }, (_, i) => picture(i)).join('\n\n'))
    // The scope gathers counts and publishes them in a microtask, so the bar can't be complete
    // before promises are flushed. A thousand waits on one host become a single entry of 1000.
    await flushPromises()
    expect(wrapper.findAll('img')).toHaveLength(0)
    expect(placeholders(wrapper)).toHaveLength(1000)
    expect(placeholders(wrapper)[0].text()).toContain('img.example')
    const bars = wrapper.findAll('[data-testid="remote-image-bar"]')
    expect(bars).toHaveLength(1)
    expect(bars[0].text()).toContain('1000')
    await wrapper.find('[data-testid="load-remote-images"]').trigger('click')
    expect(wrapper.findAll('img')).toHaveLength(1000)
    expect(wrapper.find('[data-testid="remote-image-bar"]').exists()).toBe(false)
  })

  it('loads one picture on its own click and the others stay waiting', async () => {
    const wrapper = view([picture(1), picture(2, 'other.example')].join('\n\n'))
    await wrapper.find('[data-testid="load-remote-image"]').trigger('click')
    await flushPromises()
    expect(wrapper.findAll('img').map((img) => img.attributes('src'))).toEqual([
      'https://img.example/exfil?n=1',
    ])
    // The clicked picture stops waiting, which takes its host's count from 1 to 0 and removes the
    // entry. What remains is the one picture of the other host.
    expect(wrapper.find('[data-testid="remote-image-bar"]').text()).toContain('1')
    // Two hosts: trusting one of them is not offered from the bar.
    expect(
      view([picture(1), picture(2, 'other.example')].join('\n\n'))
        .find('[data-testid="trust-remote-host"]')
        .exists(),
    ).toBe(false)
  })

  it('trusts a host for every reply once asked to', async () => {
    const first = view(picture(1))
    await flushPromises()
    await first.find('[data-testid="trust-remote-host"]').trigger('click')
    expect(useAppSettingsStore().remoteImageHosts).toEqual(['img.example'])
    expect(first.find('img').exists()).toBe(true)
    // A view mounted after the consent shows the trusted host's picture on its first render, since
    // the rules read the stored host list. The other host still has to ask.
    const later = view([picture(2), picture(3, 'other.example')].join('\n\n'))
    expect(later.findAll('img')).toHaveLength(1)
    expect(placeholders(later).map((p) => p.attributes('data-host'))).toEqual(['other.example'])
  })

  it('never loads them when set so, and offers no way to', () => {
    // The trusted list is empty here, so mayLoad gets as far as its check for this mode and
    // refuses before it looks at clicks or at the view's consent.
    useAppSettingsStore().remoteImages = 'never'
    const wrapper = view(picture(1))
    expect(wrapper.find('img').exists()).toBe(false)
    expect(wrapper.find('[data-testid="load-remote-image"]').exists()).toBe(false)
    expect(wrapper.find('[data-testid="remote-image-bar"]').exists()).toBe(false)
  })

  it.each([
    ['a reference-style picture', '![chart][c]\n\n[c]: https://img.example/r.png'],
    ['a picture inside a link', '[![chart](https://img.example/l.png)](https://example.com)'],
    ['a picture in a table', '| a |\n|---|\n| ![x](https://img.example/t.png) |'],
  ])('holds back %s', (_case, source) => {
    // The three rows reach the picture by different routes through the tree: a definition, a
    // link's content and a table cell. Each must end in the same placeholder.
    const wrapper = view(source)
    expect(wrapper.find('img').exists()).toBe(false)
    expect(placeholders(wrapper)).toHaveLength(1)
  })

  it.each([
    ['srcset', '<img srcset="https://img.example/s.png 1x">'],
    ['an SVG image', '<svg><image href="https://img.example/v.png"/></svg>'],
    ['a CSS address', '<div style="background:url(https://img.example/c.png)">x</div>'],
    ['a picture tag', '<picture><source srcset="https://img.example/p.png"></picture>'],
  ])('shows markup with %s as its text, fetching nothing', (_case, source) => {
    const wrapper = view(source)
    expect(wrapper.find('img, svg, image, source, [style]').exists()).toBe(false)
    expect(wrapper.text()).toContain('img.example')
  })

  it('shows pictures of the reply itself (data and blob addresses) at once', () => {
    // A data address has no outside host, so remoteImageHost yields undefined and mayLoad agrees
    // even in "ask" mode. Nothing waits, hence no bar.
    const wrapper = view('![dot](data:image/png;base64,iVBORw0KGgo=)')
    expect(wrapper.find('img').exists()).toBe(true)
    expect(wrapper.find('[data-testid="remote-image-bar"]').exists()).toBe(false)
  })
})
