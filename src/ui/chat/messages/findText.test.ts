// @vitest-environment happy-dom
import { describe, expect, it } from 'vitest'
import { findText } from './findText'

describe('findText', () => {
  // Expected: the matched text and the paragraph it is in, or nothing.
  it.each<[string, string, string, [string, number] | null]>([
    ['in another case', '<p>Hello World</p>', 'world', ['World', 0]],
    ['in a later, nested text node', '<p>alpha</p><p>beta <b>Gamma</b></p>', 'GAMMA', ['Gamma', 1]],
    ['the first of several', '<p>x one</p><p>one more</p>', 'one', ['one', 0]],
    ['not across text nodes', '<p>ab<b>cd</b></p>', 'bc', null],
    ['nowhere', '<p>text</p>', 'absent', null],
  ])('finds a match %s', (_name, html, text, expected) => {
    const root = document.createElement('div')
    root.innerHTML = html
    // The query may differ in case, but the range has to read as the page does: 'world' comes back
    // as 'World'.
    const range = findText(root, text)
    const paragraph = range?.startContainer.parentElement?.closest('p')
    // A match starts in a text node, so its parent is asked for the closest paragraph. 'GAMMA'
    // sits in a b inside the second p, which gives index 1.
    const found =
      range && paragraph ? [range.toString(), [...root.children].indexOf(paragraph)] : null
    expect(found).toEqual(expected)
  })
})
