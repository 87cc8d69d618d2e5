import 'fake-indexeddb/auto'
import { describe, expect, it, vi } from 'vitest'
import { MemoryStorage } from '../../test/support/memoryStorage'

// Settings, locale and the sidebar read preferences before the database opens (and when it
// cannot): reaching the preference store must never open the database on the way.
describe('the preference store', () => {
  it.each([['@/store'], ['@/store/preferences']])(
    'imported from %s reads and writes without opening a database',
    async (path) => {
      const globals = globalThis as unknown as Record<string, unknown>
      globals.localStorage ??= new MemoryStorage()
      const open = vi.spyOn(indexedDB, 'open')
      vi.resetModules()
      const { preferenceStore } = (await import(
        /* @vite-ignore */ path
      )) as typeof import('./preferences')
      preferenceStore.setJSON('test/flag', true)
      expect(preferenceStore.getJSON('test/flag')).toBe(true)
      expect(open).not.toHaveBeenCalled()
    },
  )
})
