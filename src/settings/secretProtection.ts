import { ref } from 'vue'
import { base64ToBytes, bytesToBase64, DesktopBridge } from '@/bridge'
import { loadOrCreatePageKey } from '@/store'

/**
 * Protects short user secrets (API keys) at rest. The desktop shell offers the platform's own
 * protection; without a shell the client encrypts with a WebCrypto key that cannot be read back
 * out of the browser. Callers only use `protectSecret`/`revealSecret`, so which protector is at
 * work is decided in one place (`SecretKeeper`).
 */
export interface SecretProtector {
  /** Short name written into every text it protects, so the right protector reveals it later. */
  readonly scheme: string
  /** Gives printable text that only `reveal` can turn back. */
  protect(plain: string): Promise<string>
  /** Gives the plain text back; fails when it cannot be revealed. */
  reveal(payload: string): Promise<string>
}

/** Every protected text starts with this, so plain legacy values can be told apart. */
export const PROTECTED_PREFIX = 'qvsec:'

export function isProtectedSecret(stored: unknown): stored is string {
  return typeof stored === 'string' && stored.startsWith(PROTECTED_PREFIX)
}

const KEY_ID = 'secrets'
const IV_BYTES = 12

/**
 * AES-GCM with a non-extractable key generated on first use and kept in its own IndexedDB
 * database, apart from the data it protects.
 */
export class WebCryptoSecretProtector implements SecretProtector {
  readonly scheme = 'wc1'
  private keyTask: Promise<CryptoKey> | null = null

  constructor(private readonly databaseName = 'quorvex-keys') {}

  private key(): Promise<CryptoKey> {
    this.keyTask ??= this.loadOrCreateKey().catch((error: unknown) => {
      this.keyTask = null
      throw error
    })
    return this.keyTask
  }

  private loadOrCreateKey(): Promise<CryptoKey> {
    return loadOrCreatePageKey(this.databaseName, KEY_ID, () =>
      crypto.subtle.generateKey({ name: 'AES-GCM', length: 256 }, false, ['encrypt', 'decrypt']),
    )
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
    return bytesToBase64(payload)
  }

  async reveal(payload: string): Promise<string> {
    const bytes = base64ToBytes(payload)
    if (bytes.length <= IV_BYTES) throw new Error('protected text is damaged')
    const key = await this.key()
    const plain = await crypto.subtle.decrypt(
      { name: 'AES-GCM', iv: bytes.subarray(0, IV_BYTES) },
      key,
      bytes.subarray(IV_BYTES),
    )
    return new TextDecoder().decode(plain)
  }
}

/**
 * A protector over two request functions, such as the desktop shell's `secret:protect` and
 * `secret:reveal` channels.
 */
export function requestSecretProtector(
  scheme: string,
  requests: { protect(plain: string): Promise<string>; reveal(text: string): Promise<string> },
): SecretProtector {
  return { scheme, protect: (plain) => requests.protect(plain), reveal: (t) => requests.reveal(t) }
}

/**
 * Protects new secrets with one preferred protector and reveals each stored text with the
 * protector its scheme names. The page's own protection is always there to fall back on, so
 * texts it protected stay readable whichever protector is preferred.
 */
export class SecretKeeper {
  private readonly protectors = new Map<string, SecretProtector>()
  private readonly preferred: SecretProtector

  constructor(
    preferred?: SecretProtector,
    private readonly builtIn: SecretProtector = new WebCryptoSecretProtector(),
  ) {
    if (preferred && !/^[a-z0-9]+$/.test(preferred.scheme))
      throw new Error('secret scheme must be lower-case letters and digits')
    this.protectors.set(builtIn.scheme, builtIn)
    if (preferred) this.protectors.set(preferred.scheme, preferred)
    this.preferred = preferred ?? builtIn
  }

  /**
   * The stored form of a secret: empty texts stay empty, everything else is protected. When the
   * preferred protector fails (an operating system without a usable key store), the page's own
   * protection takes over, so the secret is still never stored in the clear and saving still
   * works.
   */
  async protect(plain: string): Promise<string> {
    if (plain === '') return ''
    const protector = this.preferred
    try {
      return `${PROTECTED_PREFIX}${protector.scheme}:${await protector.protect(plain)}`
    } catch (error) {
      if (protector === this.builtIn) throw error
      // The failure itself is not logged: a channel's message could quote what it was given.
      console.warn(`[secrets] ${protector.scheme} 无法加密，改用页面内加密`)
      return `${PROTECTED_PREFIX}${this.builtIn.scheme}:${await this.builtIn.protect(plain)}`
    }
  }

  /**
   * The plain value of a stored secret. Plain (legacy) values come back unchanged; a protected
   * text that cannot be revealed fails, and callers decide what to show instead.
   */
  async reveal(stored: string): Promise<string> {
    if (!isProtectedSecret(stored)) return stored
    const rest = stored.slice(PROTECTED_PREFIX.length)
    const colon = rest.indexOf(':')
    const protector = colon > 0 ? this.protectors.get(rest.slice(0, colon)) : undefined
    if (!protector) throw new Error('secret was protected by a protector that is not available')
    return protector.reveal(rest.slice(colon + 1))
  }
}

// Inside the desktop shell, new secrets are protected by the operating system's facility.
const clientSecrets = new SecretKeeper(
  DesktopBridge.isAvailable ? requestSecretProtector('shell', DesktopBridge.secrets) : undefined,
)

export const protectSecret = (plain: string): Promise<string> => clientSecrets.protect(plain)

export const revealSecret = (stored: string): Promise<string> => clientSecrets.reveal(stored)

interface SecretPair {
  plain: string
  stored: string
  /** The stored text is protected and could not be revealed here. */
  unreadable?: boolean
}

/**
 * True once protecting a secret has failed on this machine (no key store and no page key),
 * false again after a protection succeeds. Screens that take secrets say so while it holds.
 */
export const secretProtectionUnavailable = ref(false)

/** A new secret could not be protected, so it was not stored. */
export class SecretProtectionError extends Error {
  constructor(cause: unknown) {
    super('secret could not be protected', { cause })
    this.name = 'SecretProtectionError'
  }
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

  constructor(
    private readonly warn: (owner: string) => void,
    private readonly protect: (plain: string) => Promise<string> = protectSecret,
    private readonly reveal: (stored: string) => Promise<string> = revealSecret,
  ) {}

  async read(owner: string, stored: string | null | undefined): Promise<string> {
    if (typeof stored !== 'string' || !isProtectedSecret(stored)) {
      const plain = typeof stored === 'string' ? stored : ''
      this.pairs.set(owner, { plain, stored: plain })
      return plain
    }
    const known = this.pairs.get(owner)
    if (known && known.stored === stored) return known.plain
    let plain = ''
    let unreadable = false
    try {
      plain = await this.reveal(stored)
    } catch {
      unreadable = true
      const mark = `${owner}\u0000${stored}`
      if (!this.warned.has(mark)) {
        this.warned.add(mark)
        this.warn(owner)
      }
    }
    // A value written (or read) while this one was being revealed is newer: it stays on record.
    if (this.pairs.get(owner) === known) this.pairs.set(owner, { plain, stored, unreadable })
    return plain
  }

  /** Whether the owner's stored secret could not be revealed (and reads as empty). */
  isUnreadable(owner: string): boolean {
    return this.pairs.get(owner)?.unreadable === true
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

  /**
   * The text to store for a plain value; plain values read from storage get protected now.
   * When protection fails, a value that is already stored stays as it was; a new value fails
   * with `SecretProtectionError` and is not stored.
   */
  async storedForm(owner: string, plain: string): Promise<string> {
    const known = this.knownStoredForm(owner, plain)
    if (known !== undefined) return known
    let stored: string
    try {
      stored = plain === '' ? '' : await this.protect(plain)
      if (plain !== '') secretProtectionUnavailable.value = false
    } catch (error) {
      secretProtectionUnavailable.value = true
      const previous = this.pairs.get(owner)
      if (previous && previous.plain === plain) return previous.stored
      throw new SecretProtectionError(error)
    }
    this.pairs.set(owner, { plain, stored })
    return stored
  }

  forget(owner: string): void {
    this.pairs.delete(owner)
  }
}
