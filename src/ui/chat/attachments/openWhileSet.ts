import { computed, type Ref, type WritableComputedRef } from 'vue'

/**
 * A dialog's open state bound to a value: open while the value is set; closing it clears the
 * value, or does what `close` says instead.
 */
export function openWhileSet<T>(
  value: Ref<T | undefined>,
  close: () => void = () => (value.value = undefined),
): WritableComputedRef<boolean> {
  return computed({
    get: () => value.value !== undefined,
    set: (open) => {
      if (!open) close()
    },
  })
}
