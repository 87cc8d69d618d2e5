import { mkdir } from 'node:fs/promises'
import { dirname } from 'node:path'
import { replaceFile } from './replaceFile'

/**
 * Replaces a file of the shell's profile whole, readable by its owner only; a crash mid-write
 * leaves the previous file in place.
 */
export async function replaceProfileFile(file: string, body: string): Promise<void> {
  await mkdir(dirname(file), { recursive: true, mode: 0o700 })
  await replaceFile(file, (handle) => handle.writeFile(body), 0o600)
}
