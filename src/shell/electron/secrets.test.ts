/*
 * Checks which protection systemSecrets picks and that a protected text can be read back. A fake
 * system store and a real key file in a temporary folder are passed in, along with the platform
 * name, so every platform's rule runs on one machine. The prefix of the protected text shows which
 * of the two did the work.
 */
import { mkdtempSync, rmSync } from 'node:fs'
import { tmpdir } from 'node:os'
import { join } from 'node:path'
import { afterAll, describe, expect, it } from 'vitest'
import { KeyFileSecrets } from '../keyFileSecrets'
import { systemSecrets, type SystemSecretStore } from './secrets'

const folder = mkdtempSync(join(tmpdir(), 'quorvex-electron-secrets-'))
afterAll(() => rmSync(folder, { recursive: true, force: true }))
const keyFile = new KeyFileSecrets(join(folder, 'secret.key'))

/** Stands in for the system store where Electron cannot run: sealing is reversing the bytes. */
function systemStore(available: boolean, backend?: string): SystemSecretStore {
  return {
    isAsyncEncryptionAvailable: async () => available,
    // Reversing is enough to keep the plain text out of the result and is undone by reversing
    // again.
    encryptStringAsync: async (plain) => Buffer.from(plain, 'utf8').reverse(),
    decryptStringAsync: async (sealed) => ({
      result: Buffer.from(sealed).reverse().toString('utf8'),
    }),
    getSelectedStorageBackend: backend === undefined ? undefined : () => backend,
  }
}

describe('secrets in the Electron shell', () => {
  it.each([
    ['darwin', true, undefined, 'ss1:'],
    ['win32', true, undefined, 'ss1:'],
    ['linux', true, 'gnome_libsecret', 'ss1:'],
    ['linux', true, 'kwallet6', 'ss1:'],
    ['linux', true, 'basic_text', 'kf1:'],
    ['win32', false, undefined, 'kf1:'],
  ] as const)(
    'on %s with the store available %s (%s) protect as %s',
    async (platform, available, backend, scheme) => {
      // The basic_text case reports an available store and still has to end in the key file: on
      // Linux the backend's name overrules availability.
      const secrets = systemSecrets(systemStore(available, backend), keyFile, platform)
      const text = await secrets.protect('sk-live-密钥')
      expect(text.startsWith(scheme)).toBe(true)
      expect(text).not.toContain('sk-live')
      await expect(secrets.reveal(text)).resolves.toBe('sk-live-密钥')
    },
  )

  it('reveals texts of either kind after the desktop changed', async () => {
    const before = systemSecrets(systemStore(false), keyFile, 'linux')
    const after = systemSecrets(systemStore(true, 'gnome_libsecret'), keyFile, 'linux')
    const fromKeyFile = await before.protect('sk-1')
    const fromSystem = await after.protect('sk-2')
    await expect(after.reveal(fromKeyFile)).resolves.toBe('sk-1')
    // The prefix alone decides who reveals, so the system store is asked here although it reports
    // itself unavailable.
    await expect(before.reveal(fromSystem)).resolves.toBe('sk-2')
  })

  it('refuses a text of an unknown kind', async () => {
    // The prefix is not the system's, so the text goes to the key file protection, and the refusal
    // comes from there.
    const secrets = systemSecrets(systemStore(true), keyFile, 'darwin')
    await expect(secrets.reveal('xx9:AAAA')).rejects.toThrow('unknown protection scheme')
  })
})
