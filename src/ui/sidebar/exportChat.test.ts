/*
 * Checks that reserved characters and whitespace in a title collapse to single spaces, long titles
 * stop at 120 characters and blank ones become 'Chat'.
 */
import { describe, expect, it } from 'vitest'
import { fileBase } from './exportChat'

describe('file name of a chat export', () => {
  it.each([
    ['Trip', 'Trip'],
    ['a/b\\c:d', 'a b c d'],
    ['line\nbreak\r\nhere\ttab', 'line break here tab'],
    ['../../etc/passwd', '.. .. etc passwd'],
    ['x'.repeat(500), 'x'.repeat(120)],
    ['  ', 'Chat'],
    ['旅行计划', '旅行计划'],
  ])('%j → %j', (title, base) => {
    expect(fileBase(title)).toBe(base)
  })
})
