import type { RootContent } from 'mdast'
import { parseMarkdown } from './parseMarkdown'

const DEFINITIONS = new Set(['definition', 'footnoteDefinition'])

interface Block {
  node: RootContent
  /** Offset in the whole text of the line where the block starts. */
  start: number
}

function commonPrefixLength(a: string, b: string): number {
  // A streaming text only grows: one native comparison instead of a loop over megabytes.
  if (b.startsWith(a)) return a.length
  const max = Math.min(a.length, b.length)
  let i = 0
  while (i < max && a.charCodeAt(i) === b.charCodeAt(i)) i++
  return i
}

/**
 * Top-level blocks of a text that changes mostly at its end, as a streaming reply does.
 * Only the blocks around the change are parsed again; blocks well before it keep their
 * node objects, so their views are not rebuilt. The block just before the change is
 * parsed again too, since following text can still alter it (a setext underline, say).
 */
export class MarkdownBlocks {
  private text = ''
  private blocks: Block[] = []

  update(next: string): RootContent[] {
    if (next !== this.text) this.reparse(next)
    return this.blocks.map((b) => b.node)
  }

  private reparse(next: string): void {
    const changedAt = commonPrefixLength(this.text, next)
    // The last block that starts at or before the change; -1 when the change precedes them all
    // (text trimmed at its start, say), and then nothing is kept.
    let keep = -1
    for (let i = 0; i < this.blocks.length; i++) {
      if (this.blocks[i].start <= changedAt) keep = i
      else break
    }
    keep = Math.max(0, keep - 1)
    const kept = this.blocks.slice(0, keep)
    let fresh = this.parseFrom(next, keep > 0 ? this.blocks[keep].start : 0)
    // A reference or footnote definition resolves references anywhere in the text, before it too.
    if (keep > 0 && [...kept, ...fresh].some((b) => DEFINITIONS.has(b.node.type))) {
      kept.length = 0
      fresh = this.parseFrom(next, 0)
    }
    this.blocks = kept.concat(fresh)
    this.text = next
  }

  private parseFrom(next: string, from: number): Block[] {
    return parseMarkdown(next.slice(from)).children.map((node) => {
      const offset = from + (node.position?.start.offset ?? 0)
      return { node, start: next.lastIndexOf('\n', offset - 1) + 1 }
    })
  }
}
