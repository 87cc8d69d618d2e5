import { toast as sonner } from 'vue-sonner'

// Screens report outcomes through these; the host ("Toaster") lives in the root view.
export const toast = sonner

export type ToastKind = 'success' | 'error' | 'warning' | 'info'

export function notify(kind: ToastKind, message: string): void {
  sonner[kind](message)
}
