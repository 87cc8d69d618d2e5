import type { Toaster } from 'vue-sonner'

// The toast host is registered once, globally, under this name at start-up.
declare module 'vue' {
  interface GlobalComponents {
    Toaster: typeof Toaster
  }
}

export {}
