// Class recipes shared by the kit's views, so buttons, fields and menus look alike everywhere.

export type ButtonVariant = 'primary' | 'secondary' | 'ghost' | 'outline' | 'danger'
/**
 * Shared by text and icon buttons, so a new size needs an entry in both size tables below.
 */
export type ControlSize = 'sm' | 'md' | 'lg'

/**
 * shrink-0 and whitespace-nowrap keep a button at its natural width in a crowded flex row.
 */
const BUTTON_BASE =
  'focus-ring no-drag inline-flex shrink-0 select-none items-center justify-center gap-1.5 whitespace-nowrap rounded-lg font-medium transition-colors duration-150 disabled:pointer-events-none disabled:opacity-50'

/**
 * Class names are written out whole because Tailwind finds them by scanning the source text; names
 * put together at run time would get no styles.
 */
const BUTTON_VARIANTS: Record<ButtonVariant, string> = {
  primary: 'bg-accent text-on-accent hover:bg-accent-hover',
  secondary: 'bg-surface-muted text-fg hover:bg-line',
  ghost: 'text-fg-muted hover:bg-surface-muted hover:text-fg',
  outline:
    'border border-line bg-transparent text-fg hover:border-line-strong hover:bg-surface-muted',
  danger: 'bg-danger-fill text-on-danger hover:opacity-90',
}

const BUTTON_SIZES: Record<ControlSize, string> = {
  sm: 'h-7 px-2.5 text-xs',
  md: 'h-8 px-3 text-sm',
  lg: 'h-10 px-4 text-sm',
}

/**
 * Squares with the same sides as the heights in BUTTON_SIZES (size-8 beside h-8), so both kinds of
 * button line up in a row.
 */
const ICON_BUTTON_SIZES: Record<ControlSize, string> = {
  sm: 'size-7',
  md: 'size-8',
  lg: 'size-10',
}

export function buttonClass(
  variant: ButtonVariant = 'secondary',
  size: ControlSize = 'md',
): string {
  // With no arguments this is the base, the secondary colours and 'h-8 px-3 text-sm'.
  return `${BUTTON_BASE} ${BUTTON_VARIANTS[variant]} ${BUTTON_SIZES[size]}`
}

export function iconButtonClass(size: ControlSize = 'md', active = false): string {
  // The active tone replaces the idle one instead of being added to it, since two text colours on
  // one element would be settled by stylesheet order.
  const tone = active
    ? 'bg-accent-soft text-accent-text'
    : 'text-fg-muted hover:bg-surface-muted hover:text-fg'
  return `${BUTTON_BASE} ${ICON_BUTTON_SIZES[size]} ${tone}`
}

/**
 * Sets no height, so that has to come from the place that uses it.
 */
export const FIELD_CLASS =
  'w-full rounded-lg border border-line bg-surface px-3 text-sm text-fg transition-colors duration-150 placeholder:text-fg-subtle hover:border-line-strong focus:border-accent focus:outline-none focus-visible:ring-2 focus-visible:ring-ring/30 disabled:cursor-not-allowed disabled:opacity-50'

export const FLOATING_PANEL_CLASS =
  'z-50 min-w-40 overflow-hidden rounded-xl border border-line bg-surface-elevated p-1 text-fg shadow-float data-[state=open]:animate-pop-in'

/**
 * The highlight follows a data-highlighted attribute, not :hover.
 */
export const MENU_ITEM_CLASS =
  'relative flex h-8 cursor-default select-none items-center gap-2 rounded-md px-2 text-sm outline-none data-[disabled]:pointer-events-none data-[disabled]:opacity-50 data-[highlighted]:bg-surface-muted'

export const MENU_SEPARATOR_CLASS = 'my-1 h-px bg-line'

/** One entry of a data-driven menu (dropdown or context menu). */
export type MenuEntry =
  | { type: 'separator' }
  | {
      /**
       * May be left out, so tell the two kinds apart by testing for 'separator', not for 'item'.
       */
      type?: 'item'
      label: string
      icon?: unknown
      danger?: boolean
      disabled?: boolean
      title?: string
      onSelect: () => void
    }

export interface SelectOption {
  value: string
  label: string
  disabled?: boolean
}
