/*
 * Checks findChromium against real files in a temporary folder instead of a mocked file system.
 * The fixtures are created while the module loads, because the case table holds their paths. Each
 * case passes its own environment, so the machine's PATH plays no part.
 */
import { chmodSync, mkdirSync, mkdtempSync, rmSync, writeFileSync } from 'node:fs'
import { tmpdir } from 'node:os'
import { delimiter, join } from 'node:path'
import { afterAll, describe, expect, it } from 'vitest'
import { findChromium } from './chromium'

const folder = mkdtempSync(join(tmpdir(), 'quorvex-chromium-'))
afterAll(() => rmSync(folder, { recursive: true, force: true }))

function program(dir: string, name: string, executable = true): string {
  mkdirSync(join(folder, dir), { recursive: true })
  const path = join(folder, dir, name)
  writeFileSync(path, '#!/bin/sh\n')
  // The execute bits decide the outcome: 0o755 passes the X_OK check, while 0o644 fails it.
  chmodSync(path, executable ? 0o755 : 0o644)
  return path
}

const a = program('a', 'google-chrome')
const b = program('b', 'chromium')
program('c', 'chromium', false)
program('d', 'google-chrome')
/**
 * Created after google-chrome in the same folder, so its win comes from the candidate order, not
 * from which file was written first.
 */
const both = program('d', 'chromium')
const custom = program('custom', 'my-chromium')
const plainFile = program('custom', 'not-runnable', false)
const path = (...dirs: string[]) => dirs.map((dir) => join(folder, dir)).join(delimiter)

describe('finding Chromium', () => {
  it.each([
    ['the first folder on PATH that has one', { PATH: path('a', 'b') }, a],
    ['a runnable one, skipping one that cannot run', { PATH: path('c', 'b') }, b],
    ['chromium before google-chrome in the same folder', { PATH: path('d') }, both],
    ['CHROMIUM_PATH before PATH', { PATH: path('b'), CHROMIUM_PATH: custom }, custom],
    [
      'nothing when CHROMIUM_PATH cannot run',
      { PATH: path('b'), CHROMIUM_PATH: plainFile },
      undefined,
    ],
    ['nothing on an empty PATH', { PATH: '' }, undefined],
  ])('%s', (_case, env, expected) => {
    expect(findChromium(env)).toBe(expected)
  })
})
