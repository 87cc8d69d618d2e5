/*
 * Checks the three answers of the vision lookup, including a known name in other letter case and
 * `toString`, which plain objects inherit.
 */
import { describe, expect, it } from 'vitest'
import { visionSupport } from './visionModels'

describe('visionSupport', () => {
  it.each([
    ['gpt-4o-mini', 'supported'],
    ['claude-3-opus-20240229', 'supported'],
    ['qwen-vl-max', 'supported'],
    ['gpt-4', 'unsupported'],
    ['gemini-pro', 'unsupported'],
    ['deepseek-r1', 'unsupported'],
    ['GPT-4O', 'unknown'],
    ['my-local-model', 'unknown'],
    ['toString', 'unknown'],
  ])('%s is %s', (model, expected) => {
    expect(visionSupport(model)).toBe(expected)
  })
})
