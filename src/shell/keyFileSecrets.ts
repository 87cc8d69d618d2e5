/*
 * Turns texts into strings marked `kf1:` and back, under a key that is read from a file or created
 * there on first use. Both directions wait for the same cached key promise, so the key file is
 * read again only after a failed load. The base64 part holds the nonce, the tag and the ciphertext
 * in that order, and reading cuts it at the same offsets.
 */
import { createCipheriv, createDecipheriv, randomBytes } from 'node:crypto'
import { chmod, lstat, mkdir, open, readFile } from 'node:fs/promises'
import { dirname } from 'node:path'
import type { SecretProtection } from './platform'

const KEY_BYTES = 32
const IV_BYTES = 12
const TAG_BYTES = 16
const SCHEME = 'kf1:'

/**
 * Secrets protected with AES-256-GCM under a random key kept in a file that only its owner
 * may read, for hosts without a system keychain.
 */
export class KeyFileSecrets implements SecretProtection {
  private key: Promise<Buffer> | null = null

  constructor(private readonly keyPath: string) {}

  private loadKey(): Promise<Buffer> {
    // Caching the promise rather than the key lets concurrent callers share one load; a failure
    // empties the cache, so the next call tries again.
    this.key ??= this.readOrCreateKey().catch((error: unknown) => {
      this.key = null
      throw error
    })
    return this.key
  }

  private async readOrCreateKey(): Promise<Buffer> {
    await mkdir(dirname(this.keyPath), { recursive: true, mode: 0o700 })
    try {
      // `wx` fails with EEXIST when the file is there, so an existing key is never overwritten and
      // is read below instead.
      const handle = await open(this.keyPath, 'wx', 0o600)
      const key = randomBytes(KEY_BYTES)
      try {
        await handle.writeFile(key)
      } finally {
        await handle.close()
      }
      return key
    } catch (error) {
      if ((error as NodeJS.ErrnoException).code !== 'EEXIST') throw error
    }
    // `lstat` does not follow links, so a symbolic link at this path is refused here.
    const info = await lstat(this.keyPath)
    if (!info.isFile()) throw new Error('secret key file is not a regular file')
    // A key others could read protects nothing: take the permissions back to the owner.
    if (process.platform !== 'win32' && (info.mode & 0o077) !== 0) await chmod(this.keyPath, 0o600)
    const key = await readFile(this.keyPath)
    if (key.length !== KEY_BYTES) throw new Error('secret key file is damaged')
    return key
  }

  async protect(plain: string): Promise<string> {
    const key = await this.loadKey()
    // GCM must not repeat a nonce under one key, hence a new one for each text.
    const iv = randomBytes(IV_BYTES)
    const cipher = createCipheriv('aes-256-gcm', key, iv)
    const body = Buffer.concat([cipher.update(plain, 'utf8'), cipher.final()])
    return SCHEME + Buffer.concat([iv, cipher.getAuthTag(), body]).toString('base64')
  }

  async reveal(protectedText: string): Promise<string> {
    if (!protectedText.startsWith(SCHEME)) throw new Error('unknown protection scheme')
    const payload = Buffer.from(protectedText.slice(SCHEME.length), 'base64')
    // An empty text still yields 12 + 16 = 28 bytes, so exactly 28 is accepted.
    if (payload.length < IV_BYTES + TAG_BYTES) throw new Error('protected text is damaged')
    const key = await this.loadKey()
    const decipher = createDecipheriv('aes-256-gcm', key, payload.subarray(0, IV_BYTES))
    decipher.setAuthTag(payload.subarray(IV_BYTES, IV_BYTES + TAG_BYTES))
    const body = payload.subarray(IV_BYTES + TAG_BYTES)
    // `final` throws when the tag does not match, so altered text or another key rejects instead
    // of giving wrong text.
    return Buffer.concat([decipher.update(body), decipher.final()]).toString('utf8')
  }
}
