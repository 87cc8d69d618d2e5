/*
 * Runs the secret protectors, the keeper that routes between them and the memo above them against
 * an in-memory IndexedDB, which the first import installs. The shared `protectSecret` and
 * `revealSecret` and each fresh `SecretKeeper` use the same default key database, so texts made by
 * one can be revealed by another. Shell protection is imitated by plain functions passed to
 * `requestSecretProtector`. Only spies are undone between tests; stored keys stay.
 */
import 'fake-indexeddb/auto'
import { afterEach, describe, expect, it, vi } from 'vitest'
import {
  PROTECTED_PREFIX,
  WebCryptoSecretProtector,
  protectSecret,
  requestSecretProtector,
  revealSecret,
  SecretKeeper,
  SecretMemo,
} from './secretProtection'

afterEach(() => {
  vi.restoreAllMocks()
})

describe('protecting and revealing', () => {
  it.each([['sk-proj-abc123'], ['密钥 with ünïcode'], ['x'.repeat(4000)], [' padded ']])(
    'round-trips %j without the plain text in the stored form',
    async (plain) => {
      const stored = await protectSecret(plain)
      expect(stored.startsWith(`${PROTECTED_PREFIX}wc1:`)).toBe(true)
      expect(stored).not.toContain(plain.trim().slice(0, 12))
      expect(await revealSecret(stored)).toBe(plain)
    },
  )

  it('gives a different text each time for the same secret', async () => {
    expect(await protectSecret('same')).not.toBe(await protectSecret('same'))
  })

  // The last two are near misses of the prefix, one lacking its "c" and one in capitals: the match
  // is exact and case-sensitive.
  it.each([[''], ['sk-plain'], ['qvse:almost'], ['QVSEC:upper']])(
    'reads the unprotected value %j unchanged',
    async (plain) => {
      expect(await revealSecret(plain)).toBe(plain)
    },
  )

  it('keeps the empty text empty', async () => {
    expect(await protectSecret('')).toBe('')
  })

  it('reveals with a later protector instance of the same key store (a restart)', async () => {
    const stored = await protectSecret('sk-restart')
    // A new keeper starts without a cached key, so this passes only if the key was really stored
    // and is loaded again.
    expect(await new SecretKeeper().reveal(stored)).toBe('sk-restart')
  })
})

describe('texts that cannot be revealed', () => {
  // The cases fail at different stages: no protector for "zz9", no colon after the prefix,
  // undecodable text, and "AAAA", which decodes to 3 bytes where more than 12 are needed.
  it.each([
    ['an unknown scheme', async () => `${PROTECTED_PREFIX}zz9:abc`],
    ['no scheme', async () => `${PROTECTED_PREFIX}abc`],
    ['text that is not base64', async () => `${PROTECTED_PREFIX}wc1:%%%`],
    ['a payload shorter than its nonce', async () => `${PROTECTED_PREFIX}wc1:AAAA`],
    [
      'a changed cipher text',
      async () => {
        const stored = await protectSecret('sk-tamper')
        const head = `${PROTECTED_PREFIX}wc1:`
        const bytes = [...atob(stored.slice(head.length))]
        // The payload is 12 nonce bytes, 9 cipher bytes and a 16-byte tag, so index 20 is the last
        // cipher byte. Flipping one bit keeps it valid base64 but breaks the AES-GCM tag check.
        bytes[20] = String.fromCharCode(bytes[20].charCodeAt(0) ^ 1)
        return head + btoa(bytes.join(''))
      },
    ],
    [
      'a text made with another key',
      async () => {
        const other = new WebCryptoSecretProtector('quorvex-keys-other')
        return `${PROTECTED_PREFIX}wc1:${await other.protect('sk-other')}`
      },
    ],
  ])('fails for %s', async (_, make) => {
    const stored = await make()
    await expect(revealSecret(stored)).rejects.toThrow()
  })
})

describe('handing protection to the desktop shell', () => {
  it('protects new secrets with the new protector and still reveals older ones', async () => {
    const older = await protectSecret('sk-before')
    const calls: string[] = []
    const keeper = new SecretKeeper(
      requestSecretProtector('os1', {
        protect: async (plain) => {
          calls.push('protect')
          return [...plain].reverse().join('')
        },
        reveal: async (text) => {
          calls.push('reveal')
          return [...text].reverse().join('')
        },
      }),
    )
    const newer = await keeper.protect('sk-after')
    expect(newer).toBe(`${PROTECTED_PREFIX}os1:retfa-ks`)
    expect(await keeper.reveal(newer)).toBe('sk-after')
    // The older text names `wc1`, so it goes to the page protector and adds no second "reveal" to
    // `calls`.
    expect(await keeper.reveal(older)).toBe('sk-before')
    expect(calls).toEqual(['protect', 'reveal'])
  })

  it('falls back to the page protection when the shell cannot protect, never to plain text', async () => {
    const warn = vi.spyOn(console, 'warn').mockImplementation(() => {})
    const keeper = new SecretKeeper(
      requestSecretProtector('os2', {
        protect: async (plain) => {
          // The message quotes the secret on purpose, so the log check below would catch the error
          // being logged.
          throw new Error(`keyring locked for ${plain}`)
        },
        reveal: async () => {
          throw new Error('unused')
        },
      }),
    )
    const stored = await keeper.protect('sk-no-keyring')
    expect(stored.startsWith(`${PROTECTED_PREFIX}wc1:`)).toBe(true)
    expect(await keeper.reveal(stored)).toBe('sk-no-keyring')
    expect(warn).toHaveBeenCalledTimes(1)
    expect(JSON.stringify(warn.mock.calls)).not.toContain('sk-no-keyring')
  })

  it('fails when even the page protection cannot protect', async () => {
    vi.spyOn(crypto.subtle, 'encrypt').mockRejectedValue(new Error('no crypto'))
    await expect(protectSecret('sk-x')).rejects.toThrow('no crypto')
  })

  it.each([['OS'], [''], ['a:b']])('refuses the scheme name %j', (scheme) => {
    const protector = requestSecretProtector(scheme, {
      protect: async (p) => p,
      reveal: async (p) => p,
    })
    // The constructor does the check, not `requestSecretProtector`. A colon ends the scheme in
    // stored text, so "a:b" would be looked up as "a".
    expect(() => new SecretKeeper(protector)).toThrow()
  })
})

describe('remembered secrets', () => {
  it('keeps a new value written while an old one was still being revealed', async () => {
    let refuse: (error: Error) => void = () => {}
    const keeper = new SecretKeeper(
      requestSecretProtector('slow', {
        protect: async (plain) => plain,
        reveal: () => new Promise((_, fail) => (refuse = fail)),
      }),
    )
    vi.spyOn(console, 'warn').mockImplementation(() => {})
    const memo = new SecretMemo(
      () => {},
      (plain) => keeper.protect(plain),
      (stored) => keeper.reveal(stored),
    )
    // Left pending on purpose: the call runs synchronously as far as the fake `reveal`, so
    // `refuse` is set before the next line. `storedForm` then records the new pair, and the late
    // failure must see that the record changed and leave it alone.
    const oldRead = memo.read('custom_a', `${PROTECTED_PREFIX}slow:unreadable-now`)
    const stored = await memo.storedForm('custom_a', 'sk-new')
    refuse(new Error('the key store was reset'))
    expect(await oldRead).toBe('')
    expect(memo.isUnreadable('custom_a')).toBe(false)
    expect(memo.knownPlain('custom_a', stored)).toBe('sk-new')
  })
})
