import { openReplacement, replaceFile, type Replacement } from './replaceFile'

/**
 * Files written piece by piece: the pieces go to a replacement beside the chosen file, which
 * takes the file's place only once the last piece is in. A crash, a kill or a full disk midway
 * leaves the old file as it was (or no file), never a half-written one.
 */
export class StagedFiles {
  private readonly staged = new Map<string, Promise<Replacement>>()

  /** Adds `text` after the pieces already written to the replacement of `target`. */
  async append(target: string, text: string): Promise<void> {
    let replacement = this.staged.get(target)
    if (!replacement) {
      replacement = openReplacement(target)
      this.staged.set(target, replacement)
    }
    try {
      await (await replacement).handle.writeFile(text, { encoding: 'utf8' })
    } catch (error) {
      // A piece that did not arrive spoils the whole file.
      await this.discard(target)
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
