/**
 * Splits a server's output into messages, one per line, in time linear in its size. The SDK's
 * own reader copies everything it holds on each piece that arrives, which makes a 50 MB result
 * take most of a minute; this one joins the pieces once, when the line is complete.
 */
import { deserializeMessage } from '@modelcontextprotocol/sdk/shared/stdio.js'
import type { JSONRPCMessage } from '@modelcontextprotocol/sdk/types.js'

const NEWLINE = 0x0a

export class LineBuffer {
  private chunks: Buffer[] = []
  private size = 0
  /** The leading chunks known to hold no line end. */
  private clean = 0

  constructor(readonly maxBytes: number) {}

  append(chunk: Buffer): void {
    this.chunks.push(chunk)
    this.size += chunk.length
    if (
      this.size > this.maxBytes &&
      !this.chunks.slice(this.clean).some((c) => c.includes(NEWLINE))
    ) {
      this.clear()
      throw new Error(`A message exceeded maximum size of ${this.maxBytes} bytes`)
    }
  }

  readMessage(): JSONRPCMessage | null {
    for (let index = this.clean; index < this.chunks.length; index++) {
      const at = this.chunks[index].indexOf(NEWLINE)
      if (at === -1) {
        this.clean = index + 1
        continue
      }
      const line = Buffer.concat([
        ...this.chunks.slice(0, index),
        this.chunks[index].subarray(0, at),
      ])
      const rest = this.chunks[index].subarray(at + 1)
      this.chunks = [...(rest.length > 0 ? [rest] : []), ...this.chunks.slice(index + 1)]
      this.size -= line.length + 1
      this.clean = 0
      return deserializeMessage(line.toString('utf8').replace(/\r$/, ''))
    }
    return null
  }

  clear(): void {
    this.chunks = []
    this.size = 0
    this.clean = 0
  }
}
