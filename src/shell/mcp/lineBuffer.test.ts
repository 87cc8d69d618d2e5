/*
 * Feeds `LineBuffer` pieces that do not match line ends, then a line that is too long, and checks
 * which messages come out.
 */
import { describe, expect, it } from 'vitest'
import { LineBuffer } from './lineBuffer'

const message = (id: number) => JSON.stringify({ jsonrpc: '2.0', id, result: {} })

describe('reading messages line by line', () => {
  it('joins a message split over pieces and splits pieces holding several', () => {
    const buffer = new LineBuffer(1024)
    const text = `${message(1)}\n${message(2)}\r\n${message(3)}`
    const read: unknown[] = []
    // Seven characters at a time cut every message into several pieces. The third has no line end
    // yet, so only two come out until the newline is appended below.
    for (let at = 0; at < text.length; at += 7) {
      buffer.append(Buffer.from(text.slice(at, at + 7)))
      for (let next = buffer.readMessage(); next; next = buffer.readMessage()) read.push(next)
    }
    expect(read).toEqual([1, 2].map((id) => ({ jsonrpc: '2.0', id, result: {} })))
    buffer.append(Buffer.from('\n'))
    expect(buffer.readMessage()).toEqual({ jsonrpc: '2.0', id: 3, result: {} })
  })

  it('refuses a line past its limit and starts afresh', () => {
    const buffer = new LineBuffer(64)
    buffer.append(Buffer.from('x'.repeat(60)))
    expect(buffer.readMessage()).toBeNull()
    // 60 + 10 = 70 bytes without a line end exceed 64; the buffer is emptied before throwing, so
    // message 4 parses cleanly.
    expect(() => buffer.append(Buffer.from('x'.repeat(10)))).toThrow(/exceeded maximum size of 64/)
    buffer.append(Buffer.from(`${message(4)}\n`))
    expect(buffer.readMessage()).toEqual({ jsonrpc: '2.0', id: 4, result: {} })
  })
})
