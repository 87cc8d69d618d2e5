// Header geometry: left inset for the window's own buttons and the centring of the title.

export const ICON_INSET = '5rem'
export const COMBINED_INSET = '7rem'
export const DEFAULT_PADDING = '0.5rem'

export interface HeaderEnvironment {
  isWin: boolean
  isDesktopShell: boolean
  isFullscreen: boolean
}

/** Room is left for the window controls (top left) outside Windows, in the shell, windowed. */
export function windowControlInsetApplies(env: HeaderEnvironment): boolean {
  return !env.isWin && env.isDesktopShell && !env.isFullscreen
}

/** Where the sidebar toggle sits, measured from the window's left edge. */
export function toggleOffset(insetApplies: boolean): string {
  return insetApplies ? ICON_INSET : DEFAULT_PADDING
}

export function headerLeftPadding(
  routeName: string | undefined,
  sidebarCollapsed: boolean,
  insetApplies: boolean,
): string {
  const onPage = routeName === 'Setting' || routeName === 'Prompts'
  if (onPage && !sidebarCollapsed) return DEFAULT_PADDING
  if (sidebarCollapsed) return insetApplies ? COMBINED_INSET : ICON_INSET
  return DEFAULT_PADDING
}

/** A padding value in rem: rem as given, px at 16 per rem, anything else 0. */
export function paddingInRem(value: string): number {
  const match = /^\s*(-?\d+(?:\.\d+)?|-?\.\d+)\s*(rem|px)\s*$/.exec(value)
  if (!match) return 0
  const amount = Number(match[1])
  return match[2] === 'px' ? amount / 16 : amount
}

/**
 * The shift that centres the middle of the header on the window rather than on the space left
 * between the paddings; undefined when it is too small to matter.
 */
export function centreShift(left: string, right: string): string | undefined {
  const shift = (paddingInRem(left) - paddingInRem(right)) / 2
  if (Math.abs(shift) < 0.01) return undefined
  const text = Number.isInteger(shift) ? String(shift) : String(Number(shift.toFixed(3)))
  return `${text}rem`
}
