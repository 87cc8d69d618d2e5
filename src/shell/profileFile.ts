import { mkdir, rename, writeFile } from 'node:fs/promises'
import { dirname } from 'node:path'

/**
 * Replaces a file of the shell's profile whole, readable by its owner only; a crash mid-write
 * leaves the previous file in place.
 */
export async function replaceProfileFile(file: string, body: string): Promise<void> {
  await mkdir(dirname(file), { recursive: true, mode: 0o700 })
  const temporary = `${file}.${process.pid}.tmp`
  await writeFile(temporary, body, { mode: 0o600 })
  await rename(temporary, file)
}
