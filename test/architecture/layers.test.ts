import { fileURLToPath } from 'node:url'
import { ESLint } from 'eslint'
import { beforeAll, describe, expect, it } from 'vitest'

// The layer rules of eslint.config.ts, tried on planted sources: every forbidden line must
// fail lint, and the allowed neighbours must pass, so the rules are neither missing nor too wide.

const root = fileURLToPath(new URL('../..', import.meta.url))
let eslint: ESLint

beforeAll(() => {
  eslint = new ESLint({ cwd: root })
})

async function layerErrors(filePath: string, code: string): Promise<string[]> {
  const [result] = await eslint.lintText(code, { filePath })
  return result.messages
    .filter((m) => m.ruleId === '@typescript-eslint/no-restricted-imports')
    .map((m) => m.message)
}

const value = (spec: string) => `import { planted } from '${spec}'\nexport const used = planted\n`
const typeOnly = (spec: string) =>
  `import type { Planted } from '${spec}'\nexport type Used = Planted\n`
const inVue = (spec: string) =>
  `<script setup lang="ts">\nimport { planted } from '${spec}'\nplanted()\n</script>\n\n<template><div /></template>\n`

describe('a planted import across a layer line fails lint', () => {
  it.each([
    ['src/store/planted.ts', value('@/ui/kit')],
    ['src/store/planted.ts', value('../ui/state')],
    ['src/store/images/planted.ts', value('../../engine')],
    ['src/store/planted.ts', value('@/providers')],
    ['src/store/planted.ts', value('@/settings')],
    ['src/store/planted.ts', value('../../test/support/storeTables')],
    ['src/engine/planted.ts', value('@/ui/state')],
    ['src/engine/planted.ts', value('@/app')],
    ['src/providers/planted.ts', value('../ui/frame/routes')],
    ['src/providers/planted.ts', value('@/engine')],
    ['src/settings/planted.ts', value('@/ui')],
    ['src/settings/planted.ts', value('@/engine')],
    ['src/tools/planted.ts', value('@/ui/chat')],
    ['src/tools/planted.ts', value('@/shell/fsService')],
    ['src/tools/planted.ts', typeOnly('@/shell/channels')],
    ['src/bridge/planted.ts', value('@/shell/handlers')],
    ['src/bridge/planted.ts', value('@/shell/channels')],
    ['src/bridge/planted.ts', value('@/ui/frame/theme')],
    ['src/i18n/planted.ts', value('@/settings')],
    ['src/config/planted.ts', value('@/store')],
    ['src/ui/chat/planted.ts', value('@/app')],
    ['src/ui/chat/Planted.vue', inVue('@/shell/handlers')],
    ['src/shell/planted.ts', value('../store')],
    ['src/shell/host/planted.ts', value('@/bridge')],
    ['src/main.ts', value('../test/support/mountView')],
    ['src/engine/planted.ts', "import { db } from '@/store'\nexport const used = db\n"],
    ['src/ui/chat/planted.ts', "import { db } from '@/store/database'\nexport const used = db\n"],
  ])('%s: %s', async (file, code) => {
    expect(await layerErrors(file, code)).toHaveLength(1)
  })
})

describe('imports along the layers pass lint', () => {
  it.each([
    ['src/store/planted.ts', value('@/config/endpoints')],
    ['src/store/planted.ts', value('./records')],
    ['src/engine/planted.ts', value('@/tools')],
    ['src/engine/planted.ts', value('@/providers')],
    ['src/tools/planted.ts', value('@/bridge')],
    ['src/bridge/planted.ts', typeOnly('@/shell/channels')],
    ['src/ui/frame/planted.ts', value('@/engine')],
    ['src/ui/chat/Planted.vue', inVue('@/ui/kit')],
    ['src/app/planted.ts', value('@/ui')],
    [
      'src/engine/planted.ts',
      "import { chatDataAccess } from '@/store'\nexport const used = chatDataAccess\n",
    ],
    ['src/store/images/planted.ts', "import { db } from '../database'\nexport const used = db\n"],
    ['src/shell/planted.ts', value('./platform')],
    // Tests may reach across layers to set up what they test.
    ['src/store/planted.test.ts', value('@/engine')],
  ])('%s: %s', async (file, code) => {
    expect(await layerErrors(file, code)).toEqual([])
  })
})
