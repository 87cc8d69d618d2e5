/*
 * Checks KeyFileSecrets against real key files in a temporary folder: protected text must reveal
 * to the same secret, the key must stay private to its owner, and damaged texts or keys must be
 * refused. Most tests share the key at keyPath, and the one on loosened permissions needs an
 * earlier test to have created it.
 */
import { chmodSync, mkdtempSync, readFileSync, rmSync, statSync, writeFileSync } from 'node:fs'
import { tmpdir } from 'node:os'
import { join } from 'node:path'
import { afterAll, describe, expect, it } from 'vitest'
import { KeyFileSecrets } from './keyFileSecrets'

const folder = mkdtempSync(join(tmpdir(), 'quorvex-secrets-'))
afterAll(() => rmSync(folder, { recursive: true, force: true }))

describe('key-file secret protection', () => {
  // Nothing here makes the nested folder, so the first protect has to succeed without it.
  const keyPath = join(folder, 'nested', 'secret.key')

  it('round-trips and never shows the secret in the protected text', async () => {
    const secrets = new KeyFileSecrets(keyPath)
    for (const plain of ['sk-live-1234567890', '', '密钥 ✓']) {
      const text = await secrets.protect(plain)
      if (plain) expect(text).not.toContain(plain)
      await expect(secrets.reveal(text)).resolves.toBe(plain)
    }
  })

  it('keeps the key readable by its owner only, and a second instance shares it', async () => {
    const text = await new KeyFileSecrets(keyPath).protect('sk-shared')
    expect(statSync(keyPath).mode & 0o777).toBe(0o600)
    // A new instance has only the path in common with the first, so the key must come from the
    // file.
    await expect(new KeyFileSecrets(keyPath).reveal(text)).resolves.toBe('sk-shared')
  })

  it('takes loosened permissions back to the owner', async () => {
    chmodSync(keyPath, 0o644)
    await new KeyFileSecrets(keyPath).protect('x')
    expect(statSync(keyPath).mode & 0o777).toBe(0o600)
  })

  it.each([
    ['another scheme', () => 'ss1:AAAA'],
    ['a damaged text', () => 'kf1:AAAA'],
    [
      'a tampered text',
      async () => {
        const text = await new KeyFileSecrets(keyPath).protect('sk-1')
        const bytes = Buffer.from(text.slice(4), 'base64')
        // Flipping one bit keeps the prefix and the length right, so only the changed content can
        // cause the refusal.
        bytes[bytes.length - 1] ^= 1
        return `kf1:${bytes.toString('base64')}`
      },
    ],
  ])('refuses to reveal %s', async (_case, text) => {
    await expect(new KeyFileSecrets(keyPath).reveal(await text())).rejects.toThrow()
  })

  it('refuses a key file of the wrong size instead of using it', async () => {
    const broken = join(folder, 'broken.key')
    // Five bytes with owner-only permissions, so the size is what gets refused.
    writeFileSync(broken, 'short', { mode: 0o600 })
    await expect(new KeyFileSecrets(broken).protect('x')).rejects.toThrow('damaged')
    expect(readFileSync(broken, 'utf8')).toBe('short')
  })
})
