/*
 * Checks how a failure kit built from a two-code table turns codes and caught errors into failing
 * answers, and how `failureOf` reads a failure back out of an error. The kit, its texts and a
 * quota error are shared by the tests and never changed. The cases follow the order in which
 * `from` decides: an answer the error already carries wins, then a full disk, then the error's own
 * words, then the fallback's fixed text.
 */
import { describe, expect, it } from 'vitest'
import { FailureError, failureKit, failureOf, type FailureTexts } from './failure'
import { STORAGE_FULL_TEXT } from './storageFull'
import { TimeoutError } from './timeout'

type Sample = { code: 'saveFailed' } | { code: 'namedMissing'; name: string }
const TEXTS: FailureTexts<Sample> = {
  saveFailed: () => '保存失败',
  namedMissing: ({ name }) => `没有「${name}」`,
}
const kit = failureKit(TEXTS)
/**
 * A plain Error has the name 'Error', so the name is overwritten to make it look like the
 * browser's quota failure.
 */
const quota = Object.assign(new Error('quota'), { name: 'QuotaExceededError' })

describe('a room failure kit', () => {
  it('answers a code with its fixed text and its parameters', () => {
    expect(kit.fail({ code: 'namedMissing', name: 'Lab' })).toEqual({
      success: false,
      error: '没有「Lab」',
      failure: { code: 'namedMissing', name: 'Lab' },
    })
  })

  it('raises an error that carries the answer', () => {
    const raised = kit.raise({ code: 'saveFailed' })
    expect(raised.message).toBe('保存失败')
    // `toBe` asks for the very same object: the fallback 'namedMissing' is ignored because the
    // raised error brings its own answer.
    expect(kit.from(raised, { code: 'namedMissing', name: 'x' })).toBe(raised.failed)
  })

  it.each([
    ['an error with a message', new Error('disk full'), 'disk full'],
    ['an error without one', new Error(''), undefined],
    ['a plain text', 'refused', 'refused'],
    [
      'a failure that is no Error but has a message',
      { name: 'DataError', message: 'bad key' },
      'bad key',
    ],
    ['an empty text', '', undefined],
    ['a message that is no text', { message: 42 }, undefined],
    ['anything else', { code: 1 }, undefined],
    ['null', null, undefined],
    ['nothing', undefined, undefined],
  ])('reads %s as the fallback, with its words as detail', (_name, error, words) => {
    // With words, 'disk full' becomes both the error text and the detail; without them the
    // fallback is answered unchanged and '保存失败' is the text.
    const failure = words ? { code: 'saveFailed', detail: words } : { code: 'saveFailed' }
    expect(kit.from(error, { code: 'saveFailed' })).toEqual({
      success: false,
      error: words ?? '保存失败',
      failure,
    })
  })

  it('takes the words a caller read itself', () => {
    // The third argument replaces the default reading of the error, so 'wrapper' appears nowhere
    // in the answer.
    expect(kit.from(new Error('wrapper'), { code: 'saveFailed' }, 'inner')).toMatchObject({
      error: 'inner',
      failure: { code: 'saveFailed', detail: 'inner' },
    })
  })

  it.each([
    ['a full disk', quota],
    ['a full disk inside a wrapping error', Object.assign(new Error('x'), { inner: quota })],
  ])('says so for %s', (_name, error) => {
    expect(kit.from(error, { code: 'saveFailed' })).toEqual({
      success: false,
      error: STORAGE_FULL_TEXT,
      failure: { code: 'diskFull' },
    })
  })

  it('keeps the message of a time-out and answers its code', () => {
    // `from` has no branch for time-outs, so the code can only come from an answer the error
    // carries itself.
    expect(kit.from(new TimeoutError('删除聊天 c1 超时'), { code: 'saveFailed' })).toEqual({
      success: false,
      error: '删除聊天 c1 超时',
      failure: { code: 'timedOut' },
    })
  })
})

describe('a failing answer thrown', () => {
  it('keeps its code and text for whoever catches it', () => {
    const failed = kit.fail({ code: 'saveFailed' })
    const thrown = new FailureError(failed)
    expect(failureOf(thrown)).toEqual(failed.failure)
    expect(thrown.message).toBe(failed.error)
  })
})

describe('failureOf', () => {
  it.each([
    ['a failing answer it carries', kit.raise({ code: 'saveFailed' }), { code: 'saveFailed' }],
    ['a full disk', quota, { code: 'diskFull' }],
    ['words nothing names', new Error('boom'), { code: 'unknownError', detail: 'boom' }],
    ['an error without words', new Error(''), undefined],
  ])('reads %s', (_name, error, failure) => {
    expect(failureOf(error)).toEqual(failure)
  })
})
