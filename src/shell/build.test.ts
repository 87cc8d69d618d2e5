/*
 * Checks that a bundle built with NODE_MODULE_BUNDLE really runs under Node, beyond merely
 * compiling. The test writes a small entry program, bundles it with esbuild, runs the output in a
 * separate Node process and compares the JSON it prints. Starting a program that does not exist
 * gives a known answer without needing a real server.
 */
import { execFileSync } from 'node:child_process'
import { mkdtempSync, rmSync, writeFileSync } from 'node:fs'
import { tmpdir } from 'node:os'
import { join } from 'node:path'
import { build } from 'esbuild'
import { afterAll, describe, expect, it } from 'vitest'
import { NODE_MODULE_BUNDLE } from './build'

const folder = mkdtempSync(join(tmpdir(), 'quorvex-bundle-'))
afterAll(() => rmSync(folder, { recursive: true, force: true }))

describe("the shell's Node bundle", () => {
  it('runs the local-server code with the CommonJS packages it bundles', async () => {
    const entry = join(folder, 'entry.ts')
    writeFileSync(
      entry,
      [
        `import { McpServerStore, McpSupervisor } from ${JSON.stringify(join(import.meta.dirname, 'mcp'))}`,
        'const store = await McpServerStore.load({ protect: async (p) => p, reveal: async (t) => t })',
        "const id = await store.add({ name: 'x', command: 'quorvex-missing-program', args: [], env: [] })",
        'const supervisor = new McpSupervisor({ servers: store, onStatus: () => {} })',
        'console.log(JSON.stringify((await supervisor.start(id)).status))',
      ].join('\n'),
    )
    const outfile = join(folder, 'entry.mjs')
    await build({ ...NODE_MODULE_BUNDLE, entryPoints: [entry], outfile, logLevel: 'silent' })
    // A module that fails to load, for instance on a require, ends the child with a non-zero code,
    // so execFileSync throws and the test fails before any JSON is parsed.
    const said = execFileSync(process.execPath, [outfile], { encoding: 'utf8', timeout: 20_000 })
    expect(JSON.parse(said)).toEqual({
      state: 'failed',
      error: 'The command was not found: quorvex-missing-program',
      failure: { kind: 'command-not-found', detail: 'quorvex-missing-program' },
    })
  })
})
