import { mkdirSync, readFileSync, renameSync, writeFileSync } from 'node:fs'
import { join } from 'node:path'
import { isRecord } from '../isRecord'

// The window is an app, not a browser: Chromium's password manager would offer to keep the API
// keys typed into the provider settings and fill them into other fields, and its store on Linux
// is sealed only with a fixed fallback key. Autofill and translation are off for the same reason.
const APP_PREFERENCES = {
  credentials_enable_service: false,
  credentials_enable_autosignin: false,
  profile: { password_manager_enabled: false, password_manager_leak_detection: false },
  autofill: { enabled: false, profile_enabled: false, credit_card_enabled: false },
  translate: { enabled: false },
}

type Tree = { [key: string]: unknown }

function merged(stored: Tree, wanted: Tree): Tree {
  const out: Tree = { ...stored }
  for (const [key, value] of Object.entries(wanted)) {
    out[key] = isRecord(value) && isRecord(stored[key]) ? merged(stored[key], value) : value
  }
  return out
}

function readTree(path: string): Tree {
  try {
    const value: unknown = JSON.parse(readFileSync(path, 'utf8'))
    return isRecord(value) ? value : {}
  } catch {
    return {}
  }
}

/**
 * Sets the app's preferences in the Chromium profile before it starts, keeping what Chromium
 * itself stored there. Written to a temporary file and renamed, so a crash never leaves half a
 * file that Chromium would throw away with the user's other settings.
 */
export function applyAppPreferences(profileDir: string): void {
  const dir = join(profileDir, 'Default')
  mkdirSync(dir, { recursive: true, mode: 0o700 })
  const path = join(dir, 'Preferences')
  const next = JSON.stringify(merged(readTree(path), APP_PREFERENCES))
  writeFileSync(`${path}.quorvex`, next, { mode: 0o600 })
  renameSync(`${path}.quorvex`, path)
}
