// @vitest-environment happy-dom
import { beforeAll, describe, expect, it, vi } from 'vitest'
import { defineComponent, h } from 'vue'
import { flushPromises, mount } from '@vue/test-utils'
import { i18n } from '@/i18n'
import {
  formulaRefusal,
  loadKatex,
  MAX_FORMULA_CHARS,
  MAX_FORMULA_NESTING,
  typesetSoon,
} from './formulas'
import { renderMarkdown } from './renderMarkdown'

/**
 * Mounts the rendered text in a throwaway component and returns it only once no formula is
 * pending, so the tests can read the final state of each formula without waiting themselves.
 */
async function render(text: string) {
  const wrapper = mount(defineComponent({ render: () => h('div', renderMarkdown(text)) }))
  await flushPromises()
  // Formulas beyond a task's slice are typeset in the tasks after it.
  await vi.waitFor(() => expect(wrapper.find('[data-state="pending"]').exists()).toBe(false))
  return wrapper
}

beforeAll(async () => {
  // KaTeX refuses to work in a page in quirks mode; the test page does not say its mode.
  Object.defineProperty(document, 'compatMode', { value: 'CSS1Compat', configurable: true })
  // The refusal and failure titles are compared in English below, so the locale is fixed.
  i18n.global.locale.value = 'en-US'
  vi.spyOn(console, 'warn').mockImplementation(() => {})
  // With KaTeX loaded before the first test, no formula has to wait for the import to arrive.
  await loadKatex()
})

describe('formulas', () => {
  it.each([
    ['$x^2$', false],
    ['\\(x^2\\)', false],
    ['$$x^2$$', true],
    ['\\[x^2\\]', true],
    ['$$\nx^2\n$$', true],
  ])('typesets %j (displayed: %s)', async (text, display) => {
    const wrapper = await render(text)
    const formula = wrapper.find('[data-testid="math-formula"]')
    expect(formula.attributes('data-state')).toBe('typeset')
    expect(formula.classes('md-math-display')).toBe(display)
    expect(formula.find('.katex').exists()).toBe(true)
    // The TeX travels with the typeset formula, for copying it.
    expect(formula.find('annotation').text()).toBe('x^2')
  })

  it('shows an invalid formula as its source, the complaint on hover', async () => {
    const formula = (await render('Then $\\frac{1}{$ ends.')).find('[data-testid="math-formula"]')
    expect(formula.attributes('data-state')).toBe('failed')
    expect(formula.text()).toBe('$\\frac{1}{$')
    expect(formula.attributes('title')).toMatch(
      /^This formula could not be typeset: KaTeX parse error: /,
    )
  })

  // Commands that would put links, attributes, classes, styles or pictures of the source's
  // choosing into the page.
  it.each([
    ['\\href{javascript:alert(1)}{click}', 'a'],
    ['\\url{javascript:alert(1)}', 'a'],
    ['\\htmlData{x=1}{y}', '[data-x]'],
    ['\\htmlClass{evil}{y}', '.evil'],
    ['\\htmlStyle{color:red}{y}', '[style*="red"]'],
    ['\\includegraphics{https://example.com/a.png}', 'img'],
  ])('keeps %s inert', async (tex, forbidden) => {
    const wrapper = await render(`$$${tex}$$`)
    // Untrusted commands do not make KaTeX throw: the formula still counts as typeset. This check
    // shows that the element is absent from real output, not merely because typesetting failed.
    expect(wrapper.find('[data-testid="math-formula"]').attributes('data-state')).toBe('typeset')
    expect(wrapper.find(forbidden).exists()).toBe(false)
    expect(wrapper.find('[href]').exists()).toBe(false)
  })

  // The first source has 10000 characters against a limit of 5000; the second opens 65 groups
  // against a limit of 64, while staying far below the length limit.
  it.each([
    ['too long', 'x+'.repeat(MAX_FORMULA_CHARS)],
    ['too deep', '{'.repeat(MAX_FORMULA_NESTING + 1) + 'x' + '}'.repeat(MAX_FORMULA_NESTING + 1)],
  ])('refuses a formula %s, showing its source', async (_name, tex) => {
    expect(formulaRefusal(tex)).not.toBeNull()
    const formula = (await render(`$$${tex}$$`)).find('[data-testid="math-formula"]')
    expect(formula.attributes('data-state')).toBe('failed')
    expect(formula.attributes('title')).toBe('This formula is too large to typeset')
    expect(formula.text()).toBe(`$$${tex}$$`)
  })

  it('counts escaped braces as no group', () => {
    // 128 escaped braces are twice the nesting limit, yet the scan skips the character after each
    // backslash, so the depth stays 0. At 256 characters the length limit does not interfere
    // either.
    expect(formulaRefusal('\\{'.repeat(MAX_FORMULA_NESTING * 2))).toBeNull()
  })

  // The same formula goes through both states: without its closing fence it never becomes a
  // formula element, so half of its TeX is not reported as an error.
  it('shows an unclosed $$ block as its source until it closes', async () => {
    const open = await render('$$\n\\sum_i x_i')
    expect(open.find('[data-testid="math-formula"]').exists()).toBe(false)
    expect(open.find('.md-math-open').text()).toBe('$$\n\\sum_i x_i')
    const closed = await render('$$\n\\sum_i x_i\n$$')
    expect(closed.find('[data-testid="math-formula"]').attributes('data-state')).toBe('typeset')
  })
})

describe('typesetting many formulas', () => {
  // Spins instead of awaiting a timer: the thread stays occupied, so the clock moves on within the
  // same task and the slice is really used up.
  const busy = (ms: number) => {
    const until = performance.now() + ms
    while (performance.now() < until);
  }

  it('does a slice of the work at once and the rest in later tasks, skipping what was cancelled', async () => {
    // Lets the timer that ends a slice left over from an earlier test fire first, so the jobs
    // below start with a fresh one.
    await new Promise((resolve) => setTimeout(resolve, 0))
    const done: number[] = []
    const cancels = Array.from({ length: 12 }, (_, i) =>
      typesetSoon(() => {
        busy(2)
        done.push(i)
      }),
    )
    // With jobs of 2 ms and a slice of 8 ms about four run at once. The exact number depends on
    // the machine, so only the bounds are checked: some, but not all.
    const atOnce = done.length
    expect(atOnce).toBeGreaterThan(0)
    expect(atOnce).toBeLessThan(12)
    // The last job is still waiting, as fewer than 12 have run, so cancelling it takes it out of
    // the queue before its turn.
    cancels[11]()
    await vi.waitFor(() => expect(done).toHaveLength(11))
    // Jobs 0 to 10 finish in the order they were asked for, across however many tasks they took.
    expect(done).toEqual([...Array(11).keys()])
  })
})
