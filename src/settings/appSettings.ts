import { defineStore } from 'pinia'
import { computed, ref, shallowRef, type ComputedRef, type WritableComputedRef } from 'vue'
import { preferenceStore } from '@/store'
import { SecretMemo, isProtectedSecret } from './secretProtection'
import {
  SECRET_SETTING_KEYS,
  SETTINGS_KEYS,
  SETTINGS_STORAGE_KEY,
  defaultSettings,
  isValidSetting,
  mergeSettings,
  parseStoredSettings,
  resolveEffectiveTheme,
  systemPrefersDark,
  type AppSettings,
  type EffectiveTheme,
  type SecretSettingKey,
  type SettingsKey,
  type SettingsRecord,
} from './settingsRecord'

const TAG = '[settings]'

// Shared by every store instance, so secrets revealed before the store exists are known to it.
const secretMemo = new SecretMemo((owner) =>
  console.warn(`${TAG} 已保存的 ${owner} 无法解密，按未设置处理`),
)

function isSecretKey(key: string): key is SecretSettingKey {
  return (SECRET_SETTING_KEYS as readonly string[]).includes(key)
}

/** What an unset secret looks like in the record. */
function emptySecret(key: SecretSettingKey): null | '' {
  return key === 'summaryApiKey' ? null : ''
}

function secretPlainText(value: unknown): string | undefined {
  if (typeof value === 'string') return value
  return value === null ? '' : undefined
}

/**
 * Reveals the secrets of the stored record ahead of the first screen, so the store can hand
 * out plain values from its very first read. Safe to call before Pinia exists; never fails.
 */
export async function prepareSettingsSecrets(): Promise<void> {
  const parsed = parseStoredSettings(preferenceStore.getItem(SETTINGS_STORAGE_KEY))
  if (parsed.kind !== 'stored') return
  await Promise.all(
    SECRET_SETTING_KEYS.map(async (key) => {
      const stored = parsed.values[key]
      if (isProtectedSecret(stored)) await secretMemo.read(key, stored)
    }),
  )
}

type SettingRefs = { [K in SettingsKey]: WritableComputedRef<AppSettings[K]> }

export const useAppSettingsStore = defineStore('app-settings', () => {
  // Stored secrets whose plain value is still being revealed, with their stored text.
  const unrevealed = new Map<SecretSettingKey, string>()
  const record = shallowRef<SettingsRecord>(loadRecord())
  let writeSeq = 0
  let writes: Promise<void> = Promise.resolve()

  function loadRecord(): SettingsRecord {
    const defaults = defaultSettings()
    const parsed = parseStoredSettings(preferenceStore.getItem(SETTINGS_STORAGE_KEY))
    if (parsed.kind === 'absent') {
      preferenceStore.setItem(SETTINGS_STORAGE_KEY, JSON.stringify(defaults))
      return defaults as SettingsRecord
    }
    if (parsed.kind === 'unreadable') {
      console.error(`${TAG} 读取设置失败，使用默认值:`, parsed.error)
      return defaults as SettingsRecord
    }
    const { record, rejected } = mergeSettings(defaults, parsed.values)
    // Names only: a rejected value could be a secret.
    if (rejected.length > 0) console.warn(`${TAG} 设置值无效，使用默认值:`, rejected.join(', '))
    const merged: Record<string, unknown> = record
    for (const key of SECRET_SETTING_KEYS) {
      const stored = merged[key]
      if (!isProtectedSecret(stored)) {
        void secretMemo.read(key, stored as string | null)
        continue
      }
      const plain = secretMemo.knownPlain(key, stored)
      if (plain === undefined) unrevealed.set(key, stored)
      merged[key] = plain ? plain : emptySecret(key)
    }
    return merged as SettingsRecord
  }

  const revealed: Promise<void> = Promise.all(
    [...unrevealed].map(async ([key, stored]) => {
      const plain = await secretMemo.read(key, stored)
      // A value the user typed meanwhile wins over the late reveal.
      if (unrevealed.get(key) !== stored) return
      unrevealed.delete(key)
      record.value = { ...record.value, [key]: plain ? plain : emptySecret(key) }
    }),
  ).then(() => undefined)

  /** The stored form of a secret when it is known without protecting anything now. */
  function knownStoredSecret(key: SecretSettingKey, value: unknown): unknown {
    const pending = unrevealed.get(key)
    if (pending !== undefined) return pending
    const plain = secretPlainText(value)
    if (plain === undefined) return value
    const known = secretMemo.knownStoredForm(key, plain)
    if (known !== undefined) return known
    return plain === '' ? value : undefined
  }

  async function storedRecord(values: SettingsRecord): Promise<Record<string, unknown>> {
    const out: Record<string, unknown> = { ...values }
    for (const key of SECRET_SETTING_KEYS) {
      const known = knownStoredSecret(key, values[key])
      out[key] = known !== undefined ? known : await secretMemo.storedForm(key, values[key] ?? '')
    }
    return out
  }

  function write(out: Record<string, unknown>): void {
    if (!preferenceStore.setItem(SETTINGS_STORAGE_KEY, JSON.stringify(out))) {
      console.error(`${TAG} 保存设置失败`)
    }
  }

  function persist(values: SettingsRecord): void {
    const seq = ++writeSeq
    const out: Record<string, unknown> = { ...values }
    let ready = true
    for (const key of SECRET_SETTING_KEYS) {
      const known = knownStoredSecret(key, values[key])
      if (known === undefined) ready = false
      else out[key] = known
    }
    if (ready) {
      write(out)
      return
    }
    // Protecting a new secret takes a moment; a newer write that starts meanwhile wins.
    writes = writes
      .then(async () => {
        const protectedOut = await storedRecord(values)
        if (seq === writeSeq) write(protectedOut)
      })
      .catch((error: unknown) => console.error(`${TAG} 保存设置失败:`, error))
  }

  function setValue<K extends SettingsKey>(key: K, value: AppSettings[K]): void {
    if (record.value[key] === value) return
    if (!isValidSetting(key, value)) {
      // Named only: the value could be a secret. The stored value stays.
      console.warn(`${TAG} 设置值无效，未保存:`, key)
      return
    }
    if (isSecretKey(key)) unrevealed.delete(key)
    record.value = { ...record.value, [key]: value }
    persist(record.value)
  }

  const settingRefs = Object.fromEntries(
    SETTINGS_KEYS.map((key) => [
      key,
      computed({
        get: () => record.value[key],
        set: (value) => setValue(key, value as never),
      }),
    ]),
  ) as SettingRefs

  // Follows the operating system's appearance while the client runs.
  const systemDark = ref(systemPrefersDark())
  const media = (globalThis as { matchMedia?: (q: string) => MediaQueryList }).matchMedia
  if (typeof media === 'function') {
    media
      .call(globalThis, '(prefers-color-scheme: dark)')
      .addEventListener?.('change', (event) => (systemDark.value = event.matches))
  }
  const effectiveTheme: ComputedRef<EffectiveTheme> = computed(() =>
    resolveEffectiveTheme(record.value.theme, () => systemDark.value),
  )

  const isReady = computed(() => true)

  async function ensureInitialized(): Promise<void> {}

  /** Completes when every stored secret has been revealed (or found unrevealable). */
  function whenSecretsRevealed(): Promise<void> {
    return revealed
  }

  /** Completes when every change so far has reached the preference store. */
  function whenSaved(): Promise<void> {
    return writes
  }

  /** A copy of the whole record, unknown keys included, with plain secrets. */
  function snapshot(): SettingsRecord {
    return { ...record.value }
  }

  return {
    ...settingRefs,
    effectiveTheme,
    isReady,
    ensureInitialized,
    whenSecretsRevealed,
    whenSaved,
    snapshot,
  }
})

export type AppSettingsStore = ReturnType<typeof useAppSettingsStore>
