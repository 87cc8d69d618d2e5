/*
 * Checks that `OutputTail` stays within its byte limit under a flood and quotes the last non-blank
 * lines.
 */
import { describe, expect, it } from 'vitest'
import { OutputTail } from './outputTail'

describe('the tail of an output stream', () => {
  it('keeps only the last bytes however much arrives', () => {
    const tail = new OutputTail(100)
    for (let index = 0; index < 10_000; index++) tail.add(`line ${index}\n`)
    tail.add(Buffer.alloc(1_000_000, 'y'))
    tail.add('the end\n')
    expect(tail.text().length).toBeLessThanOrEqual(100)
    expect(tail.text().endsWith('y'.repeat(20) + 'the end\n')).toBe(true)
  })

  it('quotes the last lines that say something', () => {
    const tail = new OutputTail()
    tail.add('starting\n\nError: port in use\n  \n')
    expect(tail.lastWords()).toBe('starting Error: port in use')
    // The ellipsis counts towards the limit: one character plus the eleven of `port in use` makes
    // 12.
    expect(tail.lastWords(12)).toBe('…port in use')
    expect(new OutputTail().lastWords()).toBe('')
  })
})
