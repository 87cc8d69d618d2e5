/*
 * Reads the stylesheet as text and checks the contrast of its colour pairs in the light and the
 * dark palette. The custom properties of each palette block are collected by name, turned into
 * luminances and compared as ratios. Text pairs and marks have separate thresholds, and a colour
 * changed in the stylesheet is picked up without touching the test.
 */
import { readFileSync } from 'node:fs'
import { describe, expect, it } from 'vitest'

// Text pairs of the palettes must stay readable (WCAG AA: 4.5:1 for body text).
const css = readFileSync(new URL('./main.css', import.meta.url), 'utf8')

/**
 * Takes the first block opened by exactly this selector and a space, so ":root" does not match
 * ":root.dark". The block ends at the first closing brace, and only colours written as six hex
 * digits are collected, keyed without their "--qv-" prefix.
 */
function palette(selector: string): Record<string, string> {
  const start = css.indexOf(`${selector} {`)
  const block = css.slice(start, css.indexOf('}', start))
  return Object.fromEntries(
    [...block.matchAll(/--qv-([\w-]+):\s*(#[0-9a-f]{6})/gi)].map((m) => [m[1], m[2]]),
  )
}

/**
 * Relative luminance, from 0 for #000000 to 1 for #ffffff. The offsets 1, 3 and 5 skip the "#" and
 * pick the red, green and blue digits.
 */
function luminance(hex: string): number {
  const [r, g, b] = [1, 3, 5].map((i) => {
    const c = parseInt(hex.slice(i, i + 2), 16) / 255
    return c <= 0.03928 ? c / 12.92 : ((c + 0.055) / 1.055) ** 2.4
  })
  return 0.2126 * r + 0.7152 * g + 0.0722 * b
}

/**
 * The lighter colour goes on top, so the order of the arguments does not matter: black and white
 * give 1.05 / 0.05 = 21, two equal colours give 1.
 */
function contrast(a: string, b: string): number {
  const [hi, lo] = [luminance(a), luminance(b)].sort((x, y) => y - x)
  return (hi + 0.05) / (lo + 0.05)
}

/**
 * Text first, background second; both names appear in the test title.
 */
const PAIRS: [string, string][] = [
  ['fg', 'surface'],
  ['fg', 'surface-subtle'],
  ['fg', 'surface-muted'],
  ['fg', 'surface-elevated'],
  ['fg-muted', 'surface'],
  ['fg-muted', 'surface-subtle'],
  ['fg-muted', 'surface-muted'],
  ['fg-muted', 'surface-elevated'],
  ['fg-subtle', 'surface'],
  ['fg-subtle', 'surface-subtle'],
  ['fg-subtle', 'surface-muted'],
  ['fg-subtle', 'surface-elevated'],
  ['on-accent', 'accent'],
  ['on-accent', 'accent-hover'],
  ['accent-text', 'surface'],
  ['accent-text', 'accent-soft'],
  ['accent-text', 'surface-subtle'],
  ['accent-text', 'surface-elevated'],
  ['danger', 'surface'],
  ['danger', 'surface-elevated'],
  ['danger', 'surface-muted'],
  ['danger', 'danger-soft'],
  ['on-danger', 'danger-fill'],
  ['surface', 'fg'],
]

describe.each([
  ['light', ':root'],
  ['dark', ':root.dark'],
])('%s palette', (_name, selector) => {
  const colours = palette(selector)

  it('has the window background of its theme', () => {
    expect(colours.surface).toBe(selector === ':root' ? '#ffffff' : '#212121')
  })

  // Focus rings and filled controls only need 3:1 against what surrounds them.
  it.each([
    ['ring', 'surface'],
    ['ring', 'surface-subtle'],
    ['ring', 'surface-elevated'],
    ['accent', 'surface'],
    ['accent', 'surface-elevated'],
  ])('%s on %s is visible (3:1)', (mark, background) => {
    expect(contrast(colours[mark], colours[background])).toBeGreaterThanOrEqual(3)
  })

  it.each(PAIRS)('%s on %s passes AA', (text, background) => {
    // Names the missing colour in the failure, before the contrast calculation would break on
    // undefined.
    expect(colours[text], text).toBeDefined()
    expect(colours[background], background).toBeDefined()
    expect(contrast(colours[text], colours[background])).toBeGreaterThanOrEqual(4.5)
  })
})
