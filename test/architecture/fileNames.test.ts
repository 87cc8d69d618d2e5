/*
 * Checks each file and folder name under src/ against the naming rule, and checks the rule itself
 * on sample paths. The walk hands every entry's path relative to src/ to a pure function that
 * answers a reason or undefined, so the samples need no files on disk. Reasons are gathered into
 * one list, and a failing run therefore names all offenders together.
 */
import { readdirSync } from 'node:fs'
import { join, relative } from 'node:path'
import { fileURLToPath } from 'node:url'
import { describe, expect, it } from 'vitest'

// One naming rule across src/: camelCase folders and modules, PascalCase components. Locale
// catalogues keep their language tags.

const src = fileURLToPath(new URL('../../src', import.meta.url))
const CAMEL = /^[a-z][a-zA-Z0-9]*$/
const PASCAL = /^[A-Z][a-zA-Z0-9]*$/
const LANGUAGE_TAG = /^[a-z]{2}-[A-Z]{2}$/

/** Why a file or folder name breaks the rule, or undefined when it keeps it. */
function nameProblem(path: string, isFolder: boolean): string | undefined {
  const parts = path.split('/')
  const name = parts[parts.length - 1]
  if (isFolder) return CAMEL.test(name) ? undefined : 'folders are camelCase'
  if (name.endsWith('.vue')) return PASCAL.test(name.slice(0, -4)) ? undefined : 'PascalCase'
  const test = /\.test\.ts$/.test(name)
  // Drops the extension along with a `.test` or `.d` before it: `sendMessage.steps.test.ts`
  // becomes `sendMessage.steps`, and `pathInside.d.mts` becomes `pathInside`.
  const stem = name.replace(/(\.test|\.d)?\.(ts|mts|mjs|css)$/, '')
  // An unchanged name has none of the listed extensions, so the rule does not judge it.
  if (stem === name) return undefined
  if (parts.includes('locales') && LANGUAGE_TAG.test(stem)) return undefined
  // A test is named after its subject (a module or a component), optionally with its aspect.
  const [subject, ...aspects] = test ? stem.split('.') : [stem]
  // Only a test's stem is split at dots. In other modules a dot left in the stem fails the
  // camelCase pattern.
  const subjectOk = CAMEL.test(subject) || (test && PASCAL.test(subject))
  return subjectOk && aspects.every((a) => CAMEL.test(a)) ? undefined : 'modules are camelCase'
}

/**
 * The recursion passes the same `found` array down, and a badly named folder is still searched.
 */
function problems(folder: string, found: string[] = []): string[] {
  for (const entry of readdirSync(folder, { withFileTypes: true })) {
    const path = join(folder, entry.name)
    // Windows separators become slashes first, because nameProblem splits on `/` alone.
    const problem = nameProblem(relative(src, path).split('\\').join('/'), entry.isDirectory())
    if (problem) found.push(`${relative(src, path)}: ${problem}`)
    if (entry.isDirectory()) problems(path, found)
  }
  return found
}

describe('file names', () => {
  it.each([
    ['store/chatDataAccess.ts', false, undefined],
    ['store/chat-data-access.ts', false, 'modules are camelCase'],
    ['store/ChatDataAccess.ts', false, 'modules are camelCase'],
    ['shell/findWorker.mjs', false, undefined],
    ['shell/pathInside.d.mts', false, undefined],
    ['engine/useChat.test.ts', false, undefined],
    ['engine/sendMessage.steps.test.ts', false, undefined],
    ['ui/chat/MsgList.test.ts', false, undefined],
    ['ui/chat/MsgList.ts', false, 'modules are camelCase'],
    ['engine/send-message.steps.test.ts', false, 'modules are camelCase'],
    ['ui/chat/EditArea.vue', false, undefined],
    ['ui/chat/editArea.vue', false, 'PascalCase'],
    ['ui/chat/edit-area.vue', false, 'PascalCase'],
    ['i18n/locales/zh-CN.ts', false, undefined],
    ['store/zh-CN.ts', false, 'modules are camelCase'],
    ['providers/modelFactory', true, undefined],
    ['providers/model-factory', true, 'folders are camelCase'],
  ])('%s', (path, isFolder, expected) => {
    expect(nameProblem(path, isFolder)).toBe(expected)
  })

  it('of src/ all keep the rule', () => {
    expect(problems(src)).toEqual([])
  })
})
