/*
 * Checks which errors count as a full disk. Small builders make the browser and Dexie errors,
 * which the tables nest as inner errors, causes or bulk failures. The first table must be
 * recognised at whatever depth the reason sits; the second holds errors that share a name or a
 * text with a full disk but lack the other half.
 */
import Dexie from 'dexie'
import { describe, expect, it } from 'vitest'
import { isStorageFull } from './storageFull'

// The errors as Chromium and Dexie hand them over on a full disk, and look-alikes that are not one.
const quota = () => new DOMException('The quota has been exceeded.', 'QuotaExceededError')
const blobs = (name: string) => new DOMException('Failed to write blobs.', name)
/**
 * Called without an argument, the abort carries no reason and must not count.
 */
const aborted = (inner?: unknown) =>
  new Dexie.AbortError('Transaction aborted', inner as Error | undefined)
/**
 * The name alone says nothing about room: a bulk failure made only of these is no full disk, while
 * one beside a quota error is.
 */
const requestAbort = () => new DOMException('The transaction was aborted.', 'AbortError')

describe('a full disk', () => {
  it.each([
    ['the quota error', quota()],
    ['blobs that could not be written (DataError)', blobs('DataError')],
    ['blobs that could not be written (IOError)', blobs('IOError')],
    ['blobs that could not be written (UnknownError)', blobs('UnknownError')],
    ["Dexie's wrapped quota error", new Dexie.QuotaExceededError('full', quota())],
    ['the abort of a transaction that ran out of room', aborted(quota())],
    ['the abort of a transaction whose blobs failed', aborted(blobs('DataError'))],
    [
      'a bulk write whose rows were aborted for lack of room',
      new Dexie.BulkError('3 of 3 operations failed', {
        0: aborted(blobs('DataError')),
        1: requestAbort(),
        2: requestAbort(),
      }),
    ],
    [
      'a bulk write whose first row hit the quota and the rest were aborted',
      new Dexie.BulkError('2 of 2 operations failed', { 0: quota(), 1: requestAbort() }),
    ],
    [
      'an error whose cause is a full disk',
      new Error('restore failed', { cause: aborted(quota()) }),
    ],
  ])('is told from %s', (_case, error) => {
    expect(isStorageFull(error)).toBe(true)
  })

  // A DataError also stands for a bad key, so its message decides; the quota name counts as an
  // error's name, not as its message or as a bare string.
  it.each([
    [
      'a bad key',
      new DOMException('Data provided to an operation does not meet requirements.', 'DataError'),
    ],
    ['an abort with no reason', aborted()],
    ['the aborted rows of a stopped bulk write', new Dexie.BulkError('x', { 0: requestAbort() })],
    ['a constraint failure', new Dexie.ConstraintError('Key already exists')],
    ['a plain error naming the quota', new Error('QuotaExceededError')],
    ['nothing', undefined],
    ['a text', 'QuotaExceededError'],
  ])('is not read into %s', (_case, error) => {
    expect(isStorageFull(error)).toBe(false)
  })

  it('stops looking in a failure that wraps itself', () => {
    const loop: { name: string; inner?: unknown } = { name: 'AbortError' }
    // Each look queues the same object again, so the queue never runs empty and only the cap of 64
    // looks ends the search.
    loop.inner = loop
    expect(isStorageFull(loop)).toBe(false)
  })
})
