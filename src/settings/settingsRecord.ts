import { isMacPlatform } from '@/bridge'
/** Preference key under which the whole settings record is stored as JSON. */
export const SETTINGS_STORAGE_KEY = 'quorvex:settings:state'

export type ReplyStyle = 'default' | 'concise' | 'detailed'
export type ThemeSetting = 'light' | 'dark' | 'system'
export type EffectiveTheme = 'light' | 'dark'
export type MessageScrollBehavior = 'bottom' | 'top'
/** Whether replies may show pictures from outside addresses: on consent, always or never. */
export type RemoteImagesSetting = 'ask' | 'always' | 'never'

export interface AppSettings {
  currentModel: string
  currentProvider: string
  defaultModelTemperature: number | null
  defaultModelMaxTokens: number | null
  replyStyle: ReplyStyle
  enableAiSummary: boolean
  enableSeparateSummaryModel: boolean
  summaryModel: string
  summaryProvider: string
  summaryApiKey: string | null
  summaryBaseURL: string | null
  tavilyKey: string
  enableGlobalShortcut: boolean
  globalShortcut: string
  sendMessageWithModifier: boolean
  newChatShortcut: string
  showTokenUsage: boolean
  theme: ThemeSetting
  messageScrollBehavior: MessageScrollBehavior
  remoteImages: RemoteImagesSetting
  /** Hosts whose pictures are always shown, whatever `remoteImages` says. */
  remoteImageHosts: string[]
  showEditConfigMenu: boolean
  showGlobalShortcutSettings: boolean
  enableUserExperienceImprovement: boolean
}

export type SettingsKey = keyof AppSettings

/** The stored record: the known keys plus whatever newer or older versions left there. */
export type SettingsRecord = AppSettings & Record<string, unknown>

/** Settings that hold user secrets: stored protected, never logged. */
export const SECRET_SETTING_KEYS = ['summaryApiKey', 'tavilyKey'] as const
export type SecretSettingKey = (typeof SECRET_SETTING_KEYS)[number]

/** The global shortcut the settings page's reset button restores, and the first default. */
export function defaultGlobalShortcut(mac = isMacPlatform()): string {
  return mac ? 'Option+Space' : 'Alt+Space'
}

/** A fresh record of defaults, keys in their documented order. */
export function defaultSettings(mac = isMacPlatform()): AppSettings {
  return {
    currentModel: '',
    currentProvider: '',
    defaultModelTemperature: null,
    defaultModelMaxTokens: null,
    replyStyle: 'default',
    enableAiSummary: true,
    enableSeparateSummaryModel: false,
    summaryModel: '',
    summaryProvider: '',
    summaryApiKey: null,
    summaryBaseURL: null,
    tavilyKey: '',
    enableGlobalShortcut: false,
    globalShortcut: defaultGlobalShortcut(mac),
    sendMessageWithModifier: false,
    newChatShortcut: 'CommandOrControl+N',
    showTokenUsage: true,
    theme: 'system',
    messageScrollBehavior: 'bottom',
    // A picture's address can carry the conversation out: nothing is fetched unasked.
    remoteImages: 'ask',
    remoteImageHosts: [],
    showEditConfigMenu: true,
    showGlobalShortcutSettings: false,
    // Consent to usage analytics is given by the person, never assumed.
    enableUserExperienceImprovement: false,
  }
}

export const SETTINGS_KEYS = Object.keys(defaultSettings(false)) as SettingsKey[]

export type ParsedSettings =
  | { kind: 'absent' }
  | { kind: 'stored'; values: Record<string, unknown> }
  | { kind: 'unreadable'; error: unknown }

/** Reads the stored text; only a JSON object counts as a record. */
export function parseStoredSettings(text: string | null): ParsedSettings {
  if (text === null) return { kind: 'absent' }
  let value: unknown
  try {
    value = JSON.parse(text)
  } catch {
    // The parser's message can quote the text, and the text can hold a key: say less.
    return { kind: 'unreadable', error: new Error('stored settings are not valid JSON') }
  }
  if (typeof value !== 'object' || value === null || Array.isArray(value)) {
    return { kind: 'unreadable', error: new Error('stored settings are not an object') }
  }
  return { kind: 'stored', values: value as Record<string, unknown> }
}

const isText = (value: unknown) => typeof value === 'string'
const isFlag = (value: unknown) => typeof value === 'boolean'
/** Sampling temperatures the providers accept. */
export const TEMPERATURE_RANGE = { min: 0, max: 2 } as const

const isTemperatureOrNull = (value: unknown) =>
  value === null ||
  (typeof value === 'number' && value >= TEMPERATURE_RANGE.min && value <= TEMPERATURE_RANGE.max)
const isTokenLimitOrNull = (value: unknown) =>
  value === null || (typeof value === 'number' && Number.isSafeInteger(value) && value > 0)
const isTextOrNull = (value: unknown) => value === null || typeof value === 'string'
const oneOf =
  (...choices: string[]) =>
  (value: unknown) =>
    typeof value === 'string' && choices.includes(value)

/** What each key may hold; a stored value of another shape would break its readers. */
const SETTING_SHAPES: Record<SettingsKey, (value: unknown) => boolean> = {
  currentModel: isText,
  currentProvider: isText,
  defaultModelTemperature: isTemperatureOrNull,
  defaultModelMaxTokens: isTokenLimitOrNull,
  replyStyle: oneOf('default', 'concise', 'detailed'),
  enableAiSummary: isFlag,
  enableSeparateSummaryModel: isFlag,
  summaryModel: isText,
  summaryProvider: isText,
  summaryApiKey: isTextOrNull,
  summaryBaseURL: isTextOrNull,
  tavilyKey: isText,
  enableGlobalShortcut: isFlag,
  globalShortcut: isText,
  sendMessageWithModifier: isFlag,
  newChatShortcut: isText,
  showTokenUsage: isFlag,
  theme: oneOf('light', 'dark', 'system'),
  messageScrollBehavior: oneOf('bottom', 'top'),
  remoteImages: oneOf('ask', 'always', 'never'),
  remoteImageHosts: (value) => Array.isArray(value) && value.every(isText),
  showEditConfigMenu: isFlag,
  showGlobalShortcutSettings: isFlag,
  enableUserExperienceImprovement: isFlag,
}

/** Whether `value` is one the key may hold; readers rely on it. */
export function isValidSetting<K extends SettingsKey>(
  key: K,
  value: unknown,
): value is AppSettings[K] {
  return SETTING_SHAPES[key](value)
}

export interface MergedSettings {
  record: SettingsRecord
  /** Known keys whose stored value had the wrong shape and gave way to the default. */
  rejected: SettingsKey[]
}

/**
 * Lays stored values over the defaults, one level deep: stored keys win, missing keys take
 * their default, and keys this version does not know are carried along unchanged. A known key
 * holding a value of the wrong shape (a damaged or hand-edited record) keeps its default.
 */
export function mergeSettings(
  defaults: AppSettings,
  stored: Record<string, unknown>,
): MergedSettings {
  const merged: Record<string, unknown> = { ...defaults }
  const rejected: SettingsKey[] = []
  for (const [key, value] of Object.entries(stored)) {
    if (value === undefined) continue
    const shape = Object.hasOwn(SETTING_SHAPES, key)
      ? SETTING_SHAPES[key as SettingsKey]
      : undefined
    if (shape && !shape(value)) rejected.push(key as SettingsKey)
    else merged[key] = value
  }
  return { record: merged as SettingsRecord, rejected }
}

/**
 * The theme to show. `prefersDark` answers the operating system's preference, or throws /
 * gives undefined when it cannot be asked (light then).
 */
export function resolveEffectiveTheme(
  theme: unknown,
  prefersDark: () => boolean | undefined,
): EffectiveTheme {
  if (theme === 'light' || theme === 'dark') return theme
  try {
    return prefersDark() === true ? 'dark' : 'light'
  } catch {
    return 'light'
  }
}

/** Asks the page whether the operating system prefers a dark appearance. */
export function systemPrefersDark(): boolean | undefined {
  const match = (globalThis as { matchMedia?: (query: string) => { matches: boolean } }).matchMedia
  if (typeof match !== 'function') return undefined
  return match.call(globalThis, '(prefers-color-scheme: dark)').matches
}

/** The web-search tool counts as configured only with a key that is not blank. */
export function isTavilyConfigured(tavilyKey: unknown): boolean {
  return typeof tavilyKey === 'string' && tavilyKey.trim() !== ''
}

/**
 * An API key as pasted: keys never hold white space, so spaces, tabs and line breaks that
 * come along with a copy are dropped. `changed` tells the screen to say so.
 */
export function cleanApiKey(text: string): { value: string; changed: boolean } {
  const value = text.replace(/\s+/g, '')
  return { value, changed: value !== text }
}
