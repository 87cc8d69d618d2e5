/*
 * Lints short made-up sources under chosen file paths and reads back only the messages of the
 * layers/imports rule. A path decides which room the source belongs to, so one import line is
 * enough to test one pair of rooms. The refused cases expect a single message containing a given
 * fragment, and the passing cases expect none. Both kinds are needed: the first shows that a line
 * exists, the second that it does not reach too far.
 */
import { fileURLToPath } from 'node:url'
import { ESLint } from 'eslint'
import { beforeAll, describe, expect, it } from 'vitest'

// The layer table of eslint.config.ts, tried on planted sources: every forbidden line must
// fail lint with the line it broke, and the allowed neighbours must pass, so the table is
// neither missing a line nor too wide.

const root = fileURLToPath(new URL('../..', import.meta.url))
let eslint: ESLint

// One instance serves all cases. Its working directory is the repository root, so the project's
// own configuration is found and the relative paths in the tables resolve from there.
beforeAll(() => {
  eslint = new ESLint({ cwd: root })
})

/**
 * lintText takes the source from the string and uses filePath to choose the configuration, so the
 * planted files need not exist. Messages from other rules are dropped, which lets the planted code
 * be careless about anything but its import.
 */
async function layerErrors(filePath: string, code: string): Promise<string[]> {
  const [result] = await eslint.lintText(code, { filePath })
  return result.messages.filter((m) => m.ruleId === 'layers/imports').map((m) => m.message)
}

/**
 * The import is used and exported again, so it stands as a real value import. The helpers below
 * write the other forms an import can take: type-only, inside a component, dynamic, and
 * re-exported.
 */
const value = (spec: string) => `import { planted } from '${spec}'\nexport const used = planted\n`
const typeOnly = (spec: string) =>
  `import type { Planted } from '${spec}'\nexport type Used = Planted\n`
const inVue = (spec: string) =>
  `<script setup lang="ts">\nimport { planted } from '${spec}'\nplanted()\n</script>\n\n<template><div /></template>\n`
const lazy = (spec: string) => `export const load = () => import('${spec}')\n`
const reexport = (spec: string) => `export * from '${spec}'\n`

/**
 * Exactly one message is required, so a source that is reported twice fails here as well. The text
 * is matched by fragment, which is why the tables can cut messages off mid-word.
 */
const refused = async (file: string, code: string, line: string) => {
  const errors = await layerErrors(file, code)
  expect(errors).toHaveLength(1)
  expect(errors[0]).toContain(line)
}

// Targets are written both with the `@/` alias and as relative paths, since either must lead to
// the same room: `../ui/state` from src/store is src/ui/state. In `not src/ui)` the closing
// bracket matters, because without it the fragment would also match a message about a folder below
// src/ui.
describe('a planted import across a layer line fails lint, naming the line', () => {
  it.each([
    ['src/store/planted.ts', value('@/ui/kit'), 'src/store may import only: src/config (not'],
    ['src/store/planted.ts', value('../ui/state'), 'not src/ui/state'],
    ['src/store/images/planted.ts', value('../../engine'), 'not src/engine'],
    ['src/store/planted.ts', value('@/providers'), 'not src/providers'],
    ['src/store/planted.ts', value('@/settings'), 'not src/settings'],
    ['src/engine/planted.ts', value('@/ui/state'), 'src/engine may import only: src/tools,'],
    ['src/engine/planted.ts', value('@/app'), 'not src/app'],
    ['src/engine/planted.ts', value('@/i18n'), 'not src/i18n'],
    ['src/providers/planted.ts', value('../ui/frame/routes'), 'not src/ui/frame'],
    ['src/providers/planted.ts', value('@/engine'), 'not src/engine'],
    ['src/providers/planted.ts', value('@/tools'), 'not src/tools'],
    ['src/settings/planted.ts', value('@/ui'), 'not src/ui)'],
    ['src/settings/planted.ts', value('@/engine'), 'not src/engine'],
    ['src/settings/planted.ts', value('@/providers'), 'not src/providers'],
    ['src/tools/planted.ts', value('@/ui/chat'), 'not src/ui/chat'],
    ['src/tools/planted.ts', value('@/providers'), 'not src/providers'],
    ['src/bridge/planted.ts', value('@/ui/frame/theme'), 'not src/ui/frame'],
    ['src/bridge/planted.ts', value('@/settings'), 'not src/settings'],
    ['src/i18n/planted.ts', value('@/settings'), 'src/i18n may import only: src/store (not'],
    ['src/config/planted.ts', value('@/store'), 'src/config may import only: no other room'],
    ['src/ui/chat/planted.ts', value('@/app'), 'not src/app'],
    ['src/ui/chat/planted.ts', value('@/ui/settings'), 'not src/ui/settings'],
    ['src/ui/state/planted.ts', value('@/ui/kit'), 'not src/ui/kit'],
    ['src/ui/kit/Planted.vue', inVue('@/ui/state'), 'not src/ui/state'],
    ['src/main.ts', value('@/engine'), 'src/main.ts may import only: src/app, src/styles'],
    ['src/shell/planted.ts', value('../store'), 'src/shell may import only: no other room'],
    ['src/shell/host/planted.ts', value('@/bridge'), 'not src/bridge'],
    ['src/shell/planted.ts', value('@/config'), 'not src/config'],
  ])('%s: %s', async (file, code, line) => {
    await refused(file, code, line)
  })
})

// The importing file's own folder is what fails here, whatever it imports: even the package `vue`
// is refused from src/newthing/deep.
describe('a folder with no line in the table fails lint', () => {
  it.each([
    ['src/newthing/planted.ts', value('@/ui/chat')],
    ['src/newthing/planted.ts', value('../store')],
    ['src/newthing/deep/planted.ts', value('vue')],
    ['src/ui/newarea/Planted.vue', inVue('@/ui/kit')],
    // The screens are divided into areas: only the face sits beside them.
    ['src/ui/planted.ts', value('./frame')],
    ['src/planted.ts', value('./app')],
  ])('%s: %s', async (file, code) => {
    await refused(file, code, 'has no line in the layer table')
  })

  // The opposite direction: the importer has its line, and the unlisted folder is the target.
  it.each([
    ['src/engine/planted.ts', value('@/newthing'), 'not src/newthing'],
    ['src/ui/frame/planted.ts', value('@/ui/newarea'), 'not src/ui/newarea'],
  ])('nor may a listed room import it: %s: %s', async (file, code, line) => {
    await refused(file, code, line)
  })
})

// These rooms may import each other, so what is refused is the path behind the face. Static,
// dynamic, re-exporting and type-only forms are all tried, along with `typeof import(...)`,
// because each is a different piece of syntax for the rule to recognise.
describe('other rooms enter a room through its face', () => {
  it.each([
    [
      'src/engine/planted.ts',
      value('@/store/messageTableService'),
      '@/store or @/store/images or @/store/attachments,',
    ],
    ['src/engine/planted.ts', value('../store/search/chatSearch'), 'not @/store/search/chatSearch'],
    ['src/engine/planted.ts', lazy('@/store/messageTableService'), 'not @/store/messageTable'],
    ['src/engine/planted.ts', reexport('@/store/database'), 'not @/store/database'],
    ['src/engine/planted.ts', typeOnly('@/store/records'), 'not @/store/records'],
    [
      'src/engine/planted.ts',
      "export type Db = typeof import('@/store/database')\n",
      'not @/store/data',
    ],
    ['src/engine/planted.ts', value('@/providers/modelFactory/baseUrl'), 'not @/providers/model'],
    ['src/ui/chat/Planted.vue', inVue('@/ui/kit/QButton.vue'), 'face, @/ui/kit, not'],
    ['src/ui/chat/planted.ts', value('@/tools/mcp/serverInput'), '@/tools or @/tools/mcp,'],
    ['src/app/planted.ts', value('@/engine/sendMessage'), 'not @/engine/sendMessage'],
    ['src/tools/planted.ts', value('@/config/endpoints'), 'face, @/config, not'],
    ['src/bridge/planted.ts', value('@/shell/handlers'), 'face, @/shell/channels, not'],
  ])('%s: %s', async (file, code, line) => {
    await refused(file, code, line)
  })

  // Here the target or the imported name decides. The bridge is refused a value import of the
  // channel table, while the type-only form of the same import appears among the passing cases
  // below. `db` is refused by name, although it comes from the store's face.
  it.each([
    // The channel table gives the client its types only, through the bridge.
    ['src/bridge/planted.ts', value('@/shell/channels'), 'only types from src/shell'],
    ['src/tools/planted.ts', typeOnly('@/shell/channels'), 'not src/shell'],
    ['src/ui/chat/Planted.vue', inVue('@/shell/handlers'), 'not src/shell'],
    // Only the store touches the database handle.
    [
      'src/engine/planted.ts',
      "import { db } from '@/store'\nexport const used = db\n",
      'Only src/store itself and tests use db',
    ],
    [
      'src/ui/chat/planted.ts',
      "import { db } from '@/store/database'\nexport const used = db\n",
      'not @/store/database',
    ],
  ])('and takes only what the face offers it: %s: %s', async (file, code, line) => {
    await refused(file, code, line)
  })
})

// Node modules are tried with and without the `node:` prefix, and with a subpath such as
// `fs/promises`, so that no spelling slips past. The preload file appears here for `node:fs` and
// among the passing cases for `electron`: its exception covers that one package.
describe('packages a room may not import fail lint', () => {
  it.each([
    ['src/engine/planted.ts', value('node:fs'), 'src/engine runs in the page'],
    ['src/engine/planted.ts', value('fs'), 'may not import fs:'],
    ['src/store/planted.ts', value('path'), 'may not import path:'],
    ['src/tools/planted.ts', value('node:child_process'), 'may not import node:child_process'],
    ['src/providers/planted.ts', value('fs/promises'), 'may not import fs/promises'],
    ['src/ui/chat/Planted.vue', inVue('electron'), 'may not import electron'],
    ['src/app/planted.ts', value('playwright-core'), 'may not import playwright-core'],
    ['src/bridge/planted.ts', value('electron'), 'src/bridge runs in the page'],
    ['src/bridge/preload.ts', value('node:fs'), 'may not import node:fs'],
    ['src/ui/chat/Planted.vue', inVue('dexie'), 'Only src/store imports dexie.'],
    ['src/engine/planted.ts', value('dexie'), 'Only src/store imports dexie.'],
  ])('%s: %s', async (file, code, line) => {
    await refused(file, code, line)
  })

  // The relative paths climb out of src/ into test/ and bench/, and both folders must give the
  // same message.
  it.each([
    ['src/store/planted.ts', value('../../test/support/storeTables')],
    ['src/main.ts', value('../test/support/mountView')],
    ['src/engine/planted.ts', value('../../bench/chatOpen')],
  ])('and shipped code may not import test helpers: %s: %s', async (file, code) => {
    await refused(file, code, 'Shipped code may not import test helpers')
  })

  // A file outside src/ that is no test helper gets a different message, so this case has its own
  // expectation.
  it('and nothing else outside src/', async () => {
    await refused(
      'src/engine/planted.ts',
      value('../../package.json'),
      'only from src/ and packages',
    )
  })
})

// The near neighbours of the refused cases. The engine may reach
// `modelFactory/createLanguageModel` although `modelFactory/baseUrl` is refused above, and files
// inside src/store may use `../database` directly although other rooms may not.
describe('imports along the layers pass lint', () => {
  it.each([
    ['src/store/planted.ts', value('@/config')],
    ['src/store/planted.ts', value('./records')],
    ['src/store/planted.ts', value('dexie')],
    ['src/store/images/planted.ts', value('../search/chatSearch')],
    ['src/engine/planted.ts', value('@/tools')],
    ['src/engine/planted.ts', value('@/providers')],
    ['src/engine/planted.ts', value('@/providers/modelFactory/createLanguageModel')],
    ['src/engine/planted.ts', value('@/store/images')],
    ['src/engine/planted.ts', lazy('./streamReply')],
    ['src/engine/planted.ts', value('ai')],
    ['src/tools/planted.ts', value('@/bridge')],
    ['src/tools/planted.ts', value('@/settings')],
    ['src/providers/planted.ts', value('@/i18n')],
    ['src/i18n/planted.ts', value('@/store')],
    ['src/bridge/planted.ts', typeOnly('@/shell/channels')],
    ['src/bridge/planted.ts', "export type * from '@/shell/channels'\n"],
    ['src/bridge/planted.ts', value('@/store')],
    ['src/bridge/planted.ts', value('@/config')],
    // Electron's preload runs in the page's isolated world with electron at hand.
    ['src/bridge/preload.ts', value('electron')],
    ['src/ui/index.ts', value('./frame')],
    ['src/ui/frame/planted.ts', value('@/engine')],
    ['src/ui/frame/planted.ts', value('@/ui/sidebar')],
    ['src/ui/chat/Planted.vue', inVue('@/ui/kit')],
    ['src/ui/chat/Planted.vue', inVue('./markdown/MarkdownView.vue')],
    ['src/ui/settings/planted.ts', value('@/tools/mcp')],
    ['src/ui/state/planted.ts', value('@/store')],
    ['src/app/planted.ts', value('@/ui')],
    ['src/app/planted.ts', value('@/ui/chat')],
    ['src/main.ts', value('./styles/main.css')],
    [
      'src/engine/planted.ts',
      "import { chatDataAccess } from '@/store'\nexport const used = chatDataAccess\n",
    ],
    ['src/store/images/planted.ts', "import { db } from '../database'\nexport const used = db\n"],
    ['src/shell/planted.ts', value('./platform')],
    ['src/shell/planted.ts', value('node:fs')],
    ['src/shell/host/planted.ts', value('playwright-core')],
  ])('%s: %s', async (file, code) => {
    // An empty list means no layer message; complaints from other rules were already filtered out
    // by layerErrors.
    expect(await layerErrors(file, code)).toEqual([])
  })

  // Tests reach across layers to set up what they test.
  it.each([
    ['src/store/planted.test.ts', value('@/engine')],
    ['src/engine/planted.test.ts', value('node:fs')],
    ['src/ui/chat/planted.test.ts', value('@/store/database')],
    ['src/newthing/planted.test.ts', value('@/ui')],
    ['test/support/planted.ts', value('@/store/messageTableService')],
    ['bench/planted.ts', value('dexie')],
  ])('and tests may cross them: %s: %s', async (file, code) => {
    // The `.test.ts` ending lifts the rule even in src/newthing, a folder that has no line in the
    // table. Files under test/ and bench/ pass without that ending.
    expect(await layerErrors(file, code)).toEqual([])
  })
})
