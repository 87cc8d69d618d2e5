/*
 * Looks up the output limit for model ids in dated, alias and mixed-case form, and expects the
 * default for an id that matches no family.
 */
import { describe, expect, it } from 'vitest'
import { ANTHROPIC_DEFAULT_MAX_OUTPUT, anthropicMaxOutput } from './outputLimits'

describe("Anthropic models' most output tokens", () => {
  // The order of the families matters: claude-opus-4-1 also matches the closing catch-all pattern,
  // which would give 128000 instead of 32000.
  it.each([
    ['claude-3-haiku-20240307', 4096],
    ['claude-3-opus-latest', 4096],
    ['claude-3-5-sonnet-20241022', 8192],
    ['claude-3-7-sonnet-latest', 64000],
    ['claude-opus-4-20250514', 32000],
    ['claude-opus-4-1', 32000],
    ['claude-opus-4-1-20250805', 32000],
    ['claude-sonnet-4-20250514', 64000],
    ['claude-sonnet-4-5', 64000],
    ['claude-haiku-4-5-20251001', 64000],
    ['claude-opus-4-5', 64000],
    ['claude-opus-4-6', 128000],
    ['claude-sonnet-5', 128000],
    ['Claude-Sonnet-4-5', 64000],
    ['kimi-k2', ANTHROPIC_DEFAULT_MAX_OUTPUT],
  ])('%s: %i', (model, most) => {
    expect(anthropicMaxOutput(model)).toBe(most)
  })
})
