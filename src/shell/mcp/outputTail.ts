/**
 * The last bytes a process wrote to a stream: what a failure reason quotes. A process that
 * floods its output never makes this hold more than `limit` bytes.
 */
export class OutputTail {
  private chunks: Buffer[] = []
  private size = 0

  constructor(readonly limit = 8192) {}

  add(chunk: Buffer | string): void {
    let piece = typeof chunk === 'string' ? Buffer.from(chunk) : chunk
    // A copy of the end, so that a huge chunk is not kept alive by a small view of it.
    if (piece.length > this.limit) piece = Buffer.from(piece.subarray(piece.length - this.limit))
    this.chunks.push(piece)
    this.size += piece.length
    while (this.size - this.chunks[0].length >= this.limit) {
      this.size -= this.chunks.shift()!.length
    }
  }

  /** What was kept, at most `limit` bytes. */
  text(): string {
    const all = Buffer.concat(this.chunks)
    return all.subarray(Math.max(0, all.length - this.limit)).toString('utf8')
  }

  /** The last lines that say something, joined, at most `maxChars` from the end. */
  lastWords(maxChars = 300): string {
    const lines = this.text()
      .split(/\r?\n/)
      .map((line) => line.trim())
      .filter(Boolean)
    let said = ''
    for (let index = lines.length - 1; index >= 0 && said.length < maxChars; index--) {
      said = said ? `${lines[index]} ${said}` : lines[index]
    }
    return said.length > maxChars ? `…${said.slice(said.length - maxChars + 1)}` : said
  }
}
