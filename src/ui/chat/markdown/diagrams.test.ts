// @vitest-environment happy-dom
import { describe, expect, it } from 'vitest'
import { diagramTooLarge, MAX_DIAGRAM_CHARS, MAX_DIAGRAM_STATEMENTS, safeSvg } from './diagrams'

describe('what a diagram may bring into the page', () => {
  // The counterpart to the removal cases: cleaning must not strip what the drawing needs. The
  // reference "#m" survives because it starts with "#" and so stays within the drawing.
  it('keeps the drawing, its styles and its links within the drawing', () => {
    const svg = safeSvg(
      '<svg xmlns="http://www.w3.org/2000/svg" xmlns:xlink="http://www.w3.org/1999/xlink" id="d"><style>#d{fill:red}</style><g class="node"><text>A</text></g><use xlink:href="#m"/></svg>',
    )
    expect(svg.querySelector('style')?.textContent).toBe('#d{fill:red}')
    expect(svg.querySelector('text')?.textContent).toBe('A')
    expect(svg.querySelector('use')?.getAttribute('xlink:href')).toBe('#m')
  })

  // The selector names what must be gone. For handlers and links only the attribute is dropped and
  // the element stays. The last row has an empty selector, so it relies on the text check alone.
  it.each([
    ['a script', '<script>alert(1)</script>', 'script'],
    [
      'HTML inside a foreign object',
      '<foreignObject><div>x</div></foreignObject>',
      'foreignObject',
    ],
    ['an outside picture', '<image href="https://example.com/a.png"/>', 'image'],
    [
      'an event handler',
      '<g onclick="alert(1)" onmouseover="x()"><text>A</text></g>',
      '[onclick], [onmouseover]',
    ],
    ['a script link', '<a href="javascript:alert(1)"><text>A</text></a>', '[href]'],
    ['an outside link', '<a xlink:href="https://example.com"><text>A</text></a>', ''],
  ])('drops %s', (_name, inner, selector) => {
    const svg = safeSvg(
      `<svg xmlns="http://www.w3.org/2000/svg" xmlns:xlink="http://www.w3.org/1999/xlink">${inner}</svg>`,
    )
    if (selector) expect(svg.querySelector(selector)).toBeNull()
    // Searching the serialized markup also catches remains that the selector would miss.
    expect(svg.outerHTML).not.toMatch(/javascript|alert|example\.com/)
  })

  it('refuses what is not a picture', () => {
    expect(() => safeSvg('<html><body>no</body></html>')).toThrow()
  })

  // The long source has 20,009 characters, just over the limit. The other two large ones stay near
  // 2,400 characters, so only the count can refuse them: 401 separators make 402 statements, above
  // 400.
  it.each([
    ['a small diagram', 'graph TD\nA-->B', false],
    ['a source too long', `graph TD\n${'A'.repeat(MAX_DIAGRAM_CHARS)}`, true],
    ['too many lines', `graph TD\n${'A-->B\n'.repeat(MAX_DIAGRAM_STATEMENTS)}`, true],
    [
      'too many statements on one line',
      `graph TD;${'A-->B;'.repeat(MAX_DIAGRAM_STATEMENTS)}`,
      true,
    ],
  ])('%s is too large to draw: %s', (_name, code, tooLarge) => {
    expect(diagramTooLarge(code)).toBe(tooLarge)
  })
})
