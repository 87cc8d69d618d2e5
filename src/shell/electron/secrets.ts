import type { SecretProtection } from '../platform'

/** The part of Electron's safeStorage the shell uses. */
export interface SystemSecretStore {
  isAsyncEncryptionAvailable(): Promise<boolean>
  encryptStringAsync(plain: string): Promise<Buffer>
  decryptStringAsync(encrypted: Buffer): Promise<{ result: string }>
  /** Linux only. */
  getSelectedStorageBackend?(): string
}

const SYSTEM_SCHEME = 'ss1:'

/**
 * Secrets protected by the system's own store (Keychain, DPAPI, libsecret, KWallet). Where a
 * Linux desktop has none, Electron falls back to a built-in password that protects nothing;
 * the per-user key file serves there instead, and whenever the system store is unavailable.
 * Texts of either kind are revealed, so a change of desktop never loses a secret.
 */
export function systemSecrets(
  store: SystemSecretStore,
  keyFile: SecretProtection,
  platform: NodeJS.Platform = process.platform,
): SecretProtection {
  const systemUsable = async () =>
    (await store.isAsyncEncryptionAvailable()) &&
    !(platform === 'linux' && store.getSelectedStorageBackend?.() === 'basic_text')
  return {
    async protect(plain) {
      if (!(await systemUsable())) return keyFile.protect(plain)
      return SYSTEM_SCHEME + (await store.encryptStringAsync(plain)).toString('base64')
    },
    async reveal(text) {
      if (!text.startsWith(SYSTEM_SCHEME)) return keyFile.reveal(text)
      const sealed = Buffer.from(text.slice(SYSTEM_SCHEME.length), 'base64')
      return (await store.decryptStringAsync(sealed)).result
    },
  }
}
