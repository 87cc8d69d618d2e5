import Dexie, { type Table } from 'dexie'

/**
 * Protects short user secrets (API keys) at rest. The desktop shell offers its own protection;
 * without a shell the client encrypts with a WebCrypto key that cannot be read back out of
 * the browser. Callers only use `protectSecret`/`revealSecret`, so the protector can be swapped
 * without touching them.
 */
export interface SecretProtector {
  /** Gives a text starting with `PROTECTED_PREFIX` that only `reveal` can turn back. */
  protect(plain: string): Promise<string>
  /** Gives the plain text of a protected text; fails when it cannot be revealed. */
  reveal(stored: string): Promise<string>
}

/** Every protected text starts with this, so plain legacy values can be told apart. */
export const PROTECTED_PREFIX = 'qvsec:'

const WEBCRYPTO_SCHEME = `${PROTECTED_PREFIX}wc1:`

export function isProtectedSecret(stored: unknown): stored is string {
  return typeof stored === 'string' && stored.startsWith(PROTECTED_PREFIX)
}

function toBase64(bytes: Uint8Array): string {
  let binary = ''
  for (const b of bytes) binary += String.fromCharCode(b)
  return btoa(binary)
}

function fromBase64(text: string): Uint8Array<ArrayBuffer> {
  const binary = atob(text)
  const bytes = new Uint8Array(binary.length)
  for (let i = 0; i < binary.length; i++) bytes[i] = binary.charCodeAt(i)
  return bytes
}

class KeyDatabase extends Dexie {
  keys!: Table<CryptoKey, string>
  constructor(name: string) {
    super(name)
    this.version(1).stores({ keys: '' })
  }
}

const KEY_ID = 'secrets'
const IV_BYTES = 12

/**
 * AES-GCM with a non-extractable key generated on first use and kept in its own IndexedDB
 * database, apart from the data it protects.
 */
export class WebCryptoSecretProtector implements SecretProtector {
  private keyTask: Promise<CryptoKey> | null = null

  constructor(private readonly databaseName = 'quorvex-keys') {}

  private key(): Promise<CryptoKey> {
    this.keyTask ??= this.loadOrCreateKey().catch((error: unknown) => {
      this.keyTask = null
      throw error
    })
    return this.keyTask
  }

  private async loadOrCreateKey(): Promise<CryptoKey> {
    const db = new KeyDatabase(this.databaseName)
    try {
      const stored = await db.keys.get(KEY_ID)
      if (stored) return stored
      const created = await crypto.subtle.generateKey({ name: 'AES-GCM', length: 256 }, false, [
        'encrypt',
        'decrypt',
      ])
      // Two pages starting at once must end up with the same key: the first add wins.
      try {
        await db.keys.add(created, KEY_ID)
        return created
      } catch {
        const winner = await db.keys.get(KEY_ID)
        if (!winner) throw new Error('secret key could not be stored')
        return winner
      }
    } finally {
      db.close()
    }
  }

  async protect(plain: string): Promise<string> {
    const key = await this.key()
    const iv = crypto.getRandomValues(new Uint8Array(IV_BYTES))
    const cipher = await crypto.subtle.encrypt(
      { name: 'AES-GCM', iv },
      key,
      new TextEncoder().encode(plain),
    )
    const payload = new Uint8Array(IV_BYTES + cipher.byteLength)
    payload.set(iv)
    payload.set(new Uint8Array(cipher), IV_BYTES)
    return WEBCRYPTO_SCHEME + toBase64(payload)
  }

  async reveal(stored: string): Promise<string> {
    if (!stored.startsWith(WEBCRYPTO_SCHEME)) throw new Error('unknown protection scheme')
    const payload = fromBase64(stored.slice(WEBCRYPTO_SCHEME.length))
    if (payload.length <= IV_BYTES) throw new Error('protected text is damaged')
    const key = await this.key()
    const plain = await crypto.subtle.decrypt(
      { name: 'AES-GCM', iv: payload.subarray(0, IV_BYTES) },
      key,
      payload.subarray(IV_BYTES),
    )
    return new TextDecoder().decode(plain)
  }
}

let protector: SecretProtector = new WebCryptoSecretProtector()

/** Lets the desktop shell (or a test) take over secret protection. */
export function useSecretProtector(next: SecretProtector): void {
  protector = next
}

export function currentSecretProtector(): SecretProtector {
  return protector
}

/** The stored form of a secret: empty texts stay empty, everything else is protected. */
export async function protectSecret(plain: string): Promise<string> {
  if (plain === '') return ''
  const stored = await protector.protect(plain)
  if (!isProtectedSecret(stored)) throw new Error('secret protector returned an unmarked text')
  return stored
}

/**
 * The plain value of a stored secret. Plain (legacy) values come back unchanged; a protected
 * text that cannot be revealed fails, and callers decide what to show instead.
 */
export async function revealSecret(stored: string): Promise<string> {
  if (!isProtectedSecret(stored)) return stored
  return protector.reveal(stored)
}

interface SecretPair {
  plain: string
  stored: string
}

/**
 * Remembers, per owner (a provider key, a setting name), the last stored text and its plain
 * value: an unchanged secret is written back in the form it already has, and reading the same
 * stored text again costs nothing. A stored text that cannot be revealed reads as empty, warns
 * once, and is kept as it is until the user enters a new value.
 */
export class SecretMemo {
  private readonly pairs = new Map<string, SecretPair>()
  private readonly warned = new Set<string>()

  constructor(private readonly warn: (owner: string) => void) {}

  async read(owner: string, stored: string | null | undefined): Promise<string> {
    if (typeof stored !== 'string' || !isProtectedSecret(stored)) {
      const plain = typeof stored === 'string' ? stored : ''
      this.pairs.set(owner, { plain, stored: plain })
      return plain
    }
    const known = this.pairs.get(owner)
    if (known && known.stored === stored) return known.plain
    let plain = ''
    try {
      plain = await revealSecret(stored)
    } catch {
      const mark = `${owner}\u0000${stored}`
      if (!this.warned.has(mark)) {
        this.warned.add(mark)
        this.warn(owner)
      }
    }
    this.pairs.set(owner, { plain, stored })
    return plain
  }

  /** The plain value of a stored text already read, without waiting. */
  knownPlain(owner: string, stored: string): string | undefined {
    const known = this.pairs.get(owner)
    return known && known.stored === stored ? known.plain : undefined
  }

  /** The protected form already on record for this plain value, without waiting. */
  knownStoredForm(owner: string, plain: string): string | undefined {
    const known = this.pairs.get(owner)
    return known && known.plain === plain && isProtectedSecret(known.stored)
      ? known.stored
      : undefined
  }

  /** The text to store for a plain value; plain values read from storage get protected now. */
  async storedForm(owner: string, plain: string): Promise<string> {
    const known = this.knownStoredForm(owner, plain)
    if (known !== undefined) return known
    const stored = await protectSecret(plain)
    this.pairs.set(owner, { plain, stored })
    return stored
  }

  forget(owner: string): void {
    this.pairs.delete(owner)
  }
}
