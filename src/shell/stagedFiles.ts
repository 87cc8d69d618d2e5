import { openReplacement, replaceFile, type Replacement } from './replaceFile'

/**
 * Files written piece by piece: the pieces go to a replacement beside the chosen file, which
 * takes the file's place only once the last piece is in. A crash, a kill or a full disk midway
 * leaves the old file as it was (or no file), never a half-written one.
 */
export class StagedFiles {
  /** Per target, the replacement once every piece handed so far is written. */
  private readonly staged = new Map<string, Promise<Replacement>>()

  /** Adds `text` after the pieces already written to the replacement of `target`. */
  async append(target: string, text: string): Promise<void> {
    const previous = this.staged.get(target) ?? openReplacement(target)
    // Pieces are written in the order they came, even when one arrives before the last is in.
    const next = previous.then(async (replacement) => {
      await replacement.handle.writeFile(text, { encoding: 'utf8' })
      return replacement
    })
    this.staged.set(target, next)
    try {
      await next
    } catch (error) {
      // A piece that did not arrive spoils the whole file: its pieces go, and the pieces and
      // finish that follow fail too, until it is discarded or chosen again.
      await previous.then((opened) => opened.abandon()).catch(() => {})
      throw error
    }
  }

  /** Puts what was written in the target's place; with nothing written, an empty file. */
  async finish(target: string): Promise<void> {
    const replacement = this.staged.get(target)
    this.staged.delete(target)
    if (replacement) await (await replacement).commit()
    else await replaceFile(target, async () => {})
  }

  /** Drops what was written; the target stays as it was. */
  async discard(target: string): Promise<void> {
    const replacement = this.staged.get(target)
    this.staged.delete(target)
    await replacement?.then((opened) => opened.abandon()).catch(() => {})
  }
}
