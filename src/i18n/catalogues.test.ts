import { readdirSync, readFileSync, statSync } from 'node:fs'
import { join, resolve } from 'node:path'
import { describe, expect, it } from 'vitest'
import enUS from './locales/en-US'
import zhCN from './locales/zh-CN'
import type { MessageTree } from './types'

function flatten(tree: MessageTree, prefix = ''): Map<string, string> {
  const out = new Map<string, string>()
  for (const [name, value] of Object.entries(tree)) {
    const key = prefix ? `${prefix}.${name}` : name
    if (typeof value === 'string') out.set(key, value)
    else for (const [k, v] of flatten(value, key)) out.set(k, v)
  }
  return out
}

const en = flatten(enUS)
const zh = flatten(zhCN)
const placeholders = (text: string) => [...text.matchAll(/\{(\w+)\}/g)].map((m) => m[1]).sort()

function sourceFiles(dir: string): string[] {
  return readdirSync(dir).flatMap((name) => {
    const path = join(dir, name)
    if (statSync(path).isDirectory()) return sourceFiles(path)
    return /\.(ts|vue)$/.test(name) && !/\.test\.ts$/.test(name) ? [path] : []
  })
}

describe('catalogues', () => {
  it('have the same keys, except the English-only prompts.confirm', () => {
    const onlyEn = [...en.keys()].filter((k) => !zh.has(k))
    const onlyZh = [...zh.keys()].filter((k) => !en.has(k))
    expect(onlyEn).toEqual(['prompts.confirm'])
    expect(onlyZh).toEqual([])
  })

  it('use the same named placeholders in both languages', () => {
    const mismatched = [...zh.keys()].filter(
      (k) => placeholders(zh.get(k)!).join() !== placeholders(en.get(k)!).join(),
    )
    expect(mismatched).toEqual([])
  })

  it.each([
    ['en-US', en],
    ['zh-CN', zh],
  ])('%s has a non-empty text without translator syntax for every key', (_name, texts) => {
    // "@" starts a linked message and "|" a plural form; stray braces break compilation.
    const bad = [...texts].filter(
      ([, text]) => !text.trim() || /[@|]/.test(text) || text.replace(/\{\w+\}/g, '').match(/[{}]/),
    )
    expect(bad).toEqual([])
  })

  it('hold every key the source code translates', () => {
    const root = resolve(import.meta.dirname, '..')
    const used = new Set<string>()
    for (const file of sourceFiles(root)) {
      const text = readFileSync(file, 'utf8')
      for (const m of text.matchAll(/(?:\$t|\bt)\(\s*(['"`])([\w-]+(?:\.[\w-]+)+)\1/g))
        used.add(m[2])
    }
    const missing = [...used].filter((k) => !en.has(k) || (!zh.has(k) && k !== 'prompts.confirm'))
    expect(missing).toEqual([])
  })
})
