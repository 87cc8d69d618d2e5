/*
 * Checks grantsPermission from two sides: which permission names pass for the ideal asker, and
 * which askers fail with a name that would otherwise pass. The ask helper builds that ideal
 * request, and each case of the second table spoils one field of it, so a refusal there comes from
 * that field alone.
 */
import { describe, expect, it } from 'vitest'
import { grantsPermission, type PermissionAsk } from './permissions'

const APP = 'file:///opt/Quorvex/resources/app/dist/index.html'
const page = `${APP}#/chat/1`
/**
 * The changes are spread last, so an explicit undefined for requestingUrl replaces the default
 * address.
 */
const ask = (permission: string, changes: Partial<PermissionAsk> = {}): PermissionAsk => ({
  permission,
  requestingUrl: page,
  isMainFrame: true,
  fromMainWindow: true,
  ...changes,
})

describe('permission requests', () => {
  it.each([
    ['clipboard-sanitized-write', true],
    ['local-network-access', true],
    ['media', false],
    ['geolocation', false],
    ['notifications', false],
    ['clipboard-read', false],
    ['openExternal', false],
    ['fileSystem', false],
    ['hid', false],
    ['usb', false],
    ['serial', false],
    ['display-capture', false],
    ['pointerLock', false],
    ['unknown', false],
  ])('%s from the app page: %s', (permission, granted) => {
    expect(grantsPermission(ask(permission), APP)).toBe(granted)
  })

  it.each([
    ['another file page', { requestingUrl: 'file:///tmp/evil.html' }],
    ['a web page', { requestingUrl: 'https://example.com/' }],
    ['a frame inside the page', { isMainFrame: false }],
    ['another window', { fromMainWindow: false }],
    ['an unknown asker', { requestingUrl: undefined }],
  ])('nothing is granted to %s', (_case, changes) => {
    expect(grantsPermission(ask('clipboard-sanitized-write', changes), APP)).toBe(false)
  })
})
