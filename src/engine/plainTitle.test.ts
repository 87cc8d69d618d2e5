/*
 * Pins down which marks a title loses and which it keeps, first for `withoutMarkdown` alone, then
 * for `cleanTitle`, which also trims quotes, end punctuation and a "Title:" prefix.
 */
import { describe, expect, it } from 'vitest'
import { withoutMarkdown } from './plainTitle'
import { cleanTitle } from './titleSummary'

describe('titles without Markdown', () => {
  it.each([
    ['strong', '**9.8 is greater than 9.11**', '9.8 is greater than 9.11'],
    ['emphasis of both kinds', '*Rust* and _Go_ compared', 'Rust and Go compared'],
    ['strong emphasis', '***Big*** news', 'Big news'],
    ['underscores for strong', '__Tax__ rules', 'Tax rules'],
    ['strikethrough', '~~Old~~ New plan', 'Old New plan'],
    ['code', 'Using `useState` in React', 'Using useState in React'],
    ['a link', 'Notes on [Vue](https://vuejs.org)', 'Notes on Vue'],
    ['a picture', '![Logo](a.png) design', 'Logo design'],
    ['a heading mark', '## Trip to Kyoto', 'Trip to Kyoto'],
    ['a quote mark', '> Quoted title', 'Quoted title'],
    ['a list marker', '1. First steps', 'First steps'],
    ['a mark left alone', '**Unclosed title', 'Unclosed title'],
    ['Chinese', '**机器学习入门**', '机器学习入门'],
  ])('drops %s', (_name, raw, plain) => {
    expect(withoutMarkdown(raw)).toBe(plain)
  })

  // These look like marks but are not: the underscores stand between letters, and the star has a
  // space on both sides, so it neither opens nor closes a pair.
  it.each([
    ['snake_case words', 'Fix my_var_name bug'],
    ['a product of numbers', 'Why 5 * 3 is 15'],
    ['a version', 'Node v22.22 notes'],
    ['a plain title', '今天的天气'],
  ])('keeps %s', (_name, title) => {
    expect(withoutMarkdown(title)).toBe(title)
  })

  // In the first row the full stop sits inside the stars, so it is at the end of the title only
  // once they are gone.
  it.each([
    ['**9.8 is greater than 9.11.**', '9.8 is greater than 9.11'],
    ['"**Trip to Kyoto**"', 'Trip to Kyoto'],
    ['**“机器学习入门”。**', '机器学习入门'],
    ['Title: `npm ci` fails!', 'npm ci fails'],
  ])('a generated title %j becomes %j', (raw, title) => {
    expect(cleanTitle(raw)).toBe(title)
  })
})
