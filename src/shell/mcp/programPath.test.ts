/*
 * Runs `programPath` against small program files in a temporary folder, once by the rules of the
 * host system and once by those of Windows. Search path, working folder and platform are passed
 * in, so the results do not depend on what the host has installed.
 */
import { chmodSync, mkdirSync, mkdtempSync, rmSync, writeFileSync } from 'node:fs'
import { tmpdir } from 'node:os'
import { delimiter, join } from 'node:path'
import { afterAll, beforeAll, describe, expect, it } from 'vitest'
import { programPath } from './programPath'

// Made when the file loads: the table of cases names its folders.
const root = mkdtempSync(join(tmpdir(), 'quorvex-program-'))
const folder = (name: string) => join(root, name)

/**
 * Creates the file with its folders. The mode is what makes it a program outside Windows: 0o755
 * can be run, 0o644 cannot.
 */
function program(at: string, executable = true): string {
  mkdirSync(join(at, '..'), { recursive: true })
  writeFileSync(at, '#!/bin/sh\n')
  chmodSync(at, executable ? 0o755 : 0o644)
  return at
}

// Two folders hold a `node`, so a case can show that the order of the search path decides.
beforeAll(() => {
  program(join(root, 'shell-bin', 'node'))
  program(join(root, 'page-bin', 'node'))
  program(join(root, 'plain', 'data'), false)
  program(join(root, 'work', 'bin', 'server'))
})
afterAll(() => rmSync(root, { recursive: true, force: true }))

// Skipped on Windows, where the lookup does not check the execute permission these cases rely on.
describe.skipIf(process.platform === 'win32')('the program a command names', () => {
  it.each([
    ['found on the shell PATH', 'node', [folder('shell-bin')], join(root, 'shell-bin', 'node')],
    [
      'the first PATH folder that has it',
      'node',
      [folder('empty'), folder('page-bin'), folder('shell-bin')],
      join(root, 'page-bin', 'node'),
    ],
    [
      'past a relative PATH folder',
      'node',
      ['page-bin', '.', '', folder('shell-bin')],
      join(root, 'shell-bin', 'node'),
    ],
    ['not a file that cannot be run', 'data', [folder('plain')], null],
    ['not found anywhere', 'nowhere', [folder('shell-bin')], null],
    [
      'an absolute path as it is',
      join(root, 'page-bin', 'node'),
      [],
      join(root, 'page-bin', 'node'),
    ],
    [
      'a relative path from the working folder',
      'bin/server',
      [folder('shell-bin')],
      join(root, 'work', 'bin', 'server'),
    ],
  ])('is %s', async (_case, command, path, expected) => {
    // The working folder is the same in each case, but only a relative command that contains a
    // folder is resolved from it.
    const found = await programPath(command, { path: path.join(delimiter), cwd: folder('work') })
    expect(found).toBe(expected)
  })
})

// Runs on every host, since the platform and the extensions are given to the lookup.
describe('the program a command names on Windows', () => {
  beforeAll(() => {
    // Node's folder on Windows: a script for other shells beside the one Windows runs.
    program(join(root, 'nodejs', 'npx'), false)
    // Not executable on purpose: under the Windows rules being a regular file is enough.
    program(join(root, 'nodejs', 'npx.cmd'), false)
    program(join(root, 'nodejs', 'node.exe'), false)
    program(join(root, 'nodejs', 'npx-only'), false)
  })

  it.each([
    ['the name with an extension of PATHEXT', 'npx', join(root, 'nodejs', 'npx.cmd')],
    ['a name with its extension as it is', 'node.exe', join(root, 'nodejs', 'node.exe')],
    ['not a name found only without an extension', 'npx-only', null],
  ])('is %s', async (_case, command, expected) => {
    // For `npx` the lookup tries `npx.com`, `npx.exe`, `npx.bat` and then finds `npx.cmd`;
    // extensions are put in lower case, so this also matches on a disk that tells case apart. The
    // plain `npx` is not tried, which is why `npx-only` gives null.
    const found = await programPath(command, {
      path: folder('nodejs'),
      platform: 'win32',
      pathExt: '.COM;.EXE;.BAT;.CMD',
    })
    expect(found).toBe(expected)
  })
})
