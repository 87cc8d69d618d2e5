/*
 * Holds the failure tables of four rooms and the message catalogues in step. The tables are turned
 * into pairs of room and code once, and the tests then compare in both directions: each code needs
 * its Chinese and English text, and each Chinese text needs its code.
 */
import { describe, expect, it } from 'vitest'
import { ENGINE_FAILURE_TEXTS } from '@/engine/failures'
import { PROVIDER_FAILURE_TEXTS } from '@/providers/failures'
import { SETTINGS_FAILURE_TEXTS } from '@/settings/failures'
import { STORE_FAILURE_TEXTS, type Failure } from '@/store'
import { createTranslator } from './i18n'
import enUS from './locales/en-US'
import zhCN from './locales/zh-CN'

// Each room's table of fixed texts, read here code by code.
const ROOMS = {
  store: STORE_FAILURE_TEXTS,
  engine: ENGINE_FAILURE_TEXTS,
  providers: PROVIDER_FAILURE_TEXTS,
  settings: SETTINGS_FAILURE_TEXTS,
} as unknown as Record<string, Readonly<Record<string, (failure: Failure) => string>>>
/**
 * Built while the module loads, because it.each needs the pairs before any test runs.
 */
const codes = Object.entries(ROOMS).flatMap(([room, table]) =>
  Object.keys(table).map((code) => [room, code] as const),
)

// Results whose stored texts have always been English; a Chinese screen says them in Chinese.
const ENGLISH_STORED = ['unknownError', 'promptNotFound']

const chinese = createTranslator('zh-CN').global
const zh: Readonly<Record<string, string>> = zhCN.failures
const en: Readonly<Record<string, string>> = enUS.failures

describe('failure codes', () => {
  it('are each named by one room only', () => {
    // indexOf finds the first place, so for a, b, a only the second a is reported.
    const seen = codes.map(([, code]) => code)
    expect(seen.filter((code, i) => seen.indexOf(code) !== i)).toEqual([])
  })

  it.each(codes)('%s %s reads in zh-CN as the text it stores', (room, code) => {
    expect(zh[code]).toBeDefined()
    // Each placeholder gets a sample value; the stored text must name the same values.
    const names = [...zh[code].matchAll(/\{(\w+)\}/g)].map((match) => match[1])
    // A text with {provider} gives provider the value '‹provider›', and the catalogue text and the
    // stored text must then both show that mark.
    const failure: Failure = { code, ...Object.fromEntries(names.map((n) => [n, `‹${n}›`])) }
    const shown = chinese.t(`failures.${code}`, { ...failure })
    // The stored text of these codes is English and cannot equal the Chinese one, so only the
    // presence of Chinese characters is checked.
    if (ENGLISH_STORED.includes(code)) expect(shown).toMatch(/[\u4e00-\u9fff]/)
    else expect(shown).toBe(ROOMS[room][code](failure))
  })

  it('have an English text each', () => {
    expect(codes.filter(([, code]) => en[code] === undefined)).toEqual([])
  })

  it('leave no text in the catalogues without a code', () => {
    const known = new Set(codes.map(([, code]) => code))
    expect(Object.keys(zh).filter((code) => !known.has(code))).toEqual([])
  })
})
