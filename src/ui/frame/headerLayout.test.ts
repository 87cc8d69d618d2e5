/*
 * Pins down the header geometry as tables of inputs and expected CSS lengths. One table decides
 * whether the window-control inset applies and feeds that result into the toggle offset, the next
 * picks the left padding per route, and the last two cover the centring shift and the parsing of
 * padding values it rests on.
 */
import { describe, expect, it } from 'vitest'
import {
  centreShift,
  headerLeftPadding,
  paddingInRem,
  toggleOffset,
  windowControlInsetApplies,
} from './headerLayout'

describe('window-control inset', () => {
  it.each([
    // isWin, isDesktopShell, isFullscreen, applies
    [false, true, false, true],
    [true, true, false, false],
    [false, false, false, false],
    [false, true, true, false],
  ])('win %s, shell %s, full screen %s → %s', (isWin, isDesktopShell, isFullscreen, applies) => {
    const inset = windowControlInsetApplies({ isWin, isDesktopShell, isFullscreen })
    expect(inset).toBe(applies)
    expect(toggleOffset(inset)).toBe(applies ? '5rem' : '0.5rem')
  })
})

describe('header left padding', () => {
  it.each([
    // route, sidebar collapsed, inset applies, padding
    ['Layout', false, false, '0.5rem'],
    ['Layout', false, true, '0.5rem'],
    ['Chat', true, false, '5rem'],
    ['Chat', true, true, '7rem'],
    ['Setting', false, true, '0.5rem'],
    ['Setting', true, false, '5rem'],
    ['Prompts', false, false, '0.5rem'],
    ['Prompts', true, true, '7rem'],
    [undefined, true, false, '5rem'],
  ])('%s, collapsed %s, inset %s → %s', (route, collapsed, inset, padding) => {
    expect(headerLeftPadding(route, collapsed, inset)).toBe(padding)
  })
})

describe('centre shift', () => {
  // The shift is half the difference of the paddings: 7rem against 0.5rem gives 6.5 / 2 = 3.25rem.
  // 1px is 0.0625rem, so its half, 0.03125, is rounded to 0.031rem. Below 0.01rem the result is
  // undefined, as for 0.51 against 0.5.
  it.each([
    // left, right, shift
    ['7rem', '0.5rem', '3.25rem'],
    ['5rem', '0.5rem', '2.25rem'],
    ['0.5rem', '0.5rem', undefined],
    ['2.5rem', '0.5rem', '1rem'],
    ['16px', '0.5rem', '0.25rem'],
    ['40px', '0px', '1.25rem'],
    ['0.5rem', '7rem', '-3.25rem'],
    ['1px', '0rem', '0.031rem'],
    ['0.25px', '0rem', undefined],
    ['auto', '0.5rem', '-0.25rem'],
    ['calc(1rem)', 'auto', undefined],
    ['0.51rem', '0.5rem', undefined],
    ['0.53rem', '0.5rem', '0.015rem'],
  ])('left %s, right %s → %s', (left, right, shift) => {
    expect(centreShift(left, right)).toBe(shift)
  })

  // A unit is required: 24px is 24 / 16 = 1.5, while 3em and a bare 12 count as 0.
  it.each([
    ['1.5rem', 1.5],
    ['24px', 1.5],
    [' 2rem ', 2],
    ['.5rem', 0.5],
    ['3em', 0],
    ['', 0],
    ['12', 0],
  ])('%s counts %s rem', (value, rem) => {
    expect(paddingInRem(value)).toBe(rem)
  })
})
