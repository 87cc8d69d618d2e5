import { toast as sonner } from 'vue-sonner'

// Screens report outcomes through these; the host ("Toaster") lives in the root view.
export const toast = sonner

export type ToastKind = 'success' | 'error' | 'warning' | 'info'

/** Shows an outcome; a `lasting` one stays until it is dismissed. */
export function notify(kind: ToastKind, message: string, lasting = false): void {
  if (lasting) sonner[kind](message, { duration: Infinity })
  else sonner[kind](message)
}
