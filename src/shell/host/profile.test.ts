/*
 * Runs applyAppPreferences on a throwaway profile folder and reads back the Preferences file it
 * writes. Each test starts with a fresh folder that has no Default subfolder, so the tests about
 * an existing file create and seed it first.
 */
import { mkdirSync, mkdtempSync, readFileSync, readdirSync, rmSync, writeFileSync } from 'node:fs'
import { tmpdir } from 'node:os'
import { join } from 'node:path'
import { afterEach, beforeEach, describe, expect, it } from 'vitest'
import { applyAppPreferences } from './profile'

let profile: string
/**
 * Worked out on each call, because profile gets its value only in beforeEach.
 */
const preferences = () => join(profile, 'Default', 'Preferences')
const read = () => JSON.parse(readFileSync(preferences(), 'utf8'))

beforeEach(() => {
  profile = mkdtempSync(join(tmpdir(), 'quorvex-profile-'))
})
afterEach(() => rmSync(profile, { recursive: true, force: true }))

describe("the window's profile preferences", () => {
  it('turn the password manager and autofill off in a new profile', () => {
    applyAppPreferences(profile)
    expect(read()).toMatchObject({
      credentials_enable_service: false,
      profile: { password_manager_enabled: false },
      autofill: { enabled: false, profile_enabled: false },
    })
  })

  it('keep what Chromium stored and win over a setting turned back on', () => {
    mkdirSync(join(profile, 'Default'), { recursive: true })
    writeFileSync(
      preferences(),
      JSON.stringify({
        credentials_enable_service: true,
        profile: { password_manager_enabled: true, exit_type: 'Normal', name: 'Person 1' },
        browser: { window_placement: { left: 10 } },
      }),
    )
    applyAppPreferences(profile)
    const stored = read()
    expect(stored.credentials_enable_service).toBe(false)
    // The merge goes into nested records: password_manager_enabled flips from true to false while
    // exit_type and name stay, which a shallow merge would drop. The match is partial because the
    // merge also adds password_manager_leak_detection here.
    expect(stored.profile).toEqual(
      expect.objectContaining({
        password_manager_enabled: false,
        exit_type: 'Normal',
        name: 'Person 1',
      }),
    )
    expect(stored.browser).toEqual({ window_placement: { left: 10 } })
  })

  // The first text makes JSON.parse throw; the second parses, but to an array, so it gets as far
  // as the check on the parsed value.
  it.each([
    ['a broken file', '{"profile": {'],
    ['a file that is not an object', '[1, 2]'],
  ])('start over from %s', (_case, text) => {
    mkdirSync(join(profile, 'Default'), { recursive: true })
    writeFileSync(preferences(), text)
    applyAppPreferences(profile)
    expect(read().credentials_enable_service).toBe(false)
    // Nothing is left beside it from the write.
    expect(readdirSync(join(profile, 'Default'))).toEqual(['Preferences'])
  })
})
