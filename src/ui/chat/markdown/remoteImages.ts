import { computed, inject, provide, reactive, type InjectionKey } from 'vue'
import { useAppSettingsStore } from '@/settings'

// A reply's picture at an outside address is fetched by the window itself, with no click: an
// address the model was talked into writing can carry the conversation away. Such pictures wait
// for the reader's consent, given per picture, per reply or once for a host.

/** The host of a picture the window would fetch from outside, or none for a local one. */
export function remoteImageHost(src: string): string | undefined {
  try {
    const url = new URL(src.trim())
    return url.protocol === 'http:' || url.protocol === 'https:' ? url.host : undefined
  } catch {
    return undefined
  }
}

/** The pictures of one view (a reply, its reasoning, a tool result) that wait for consent. */
export interface RemoteImageScope {
  /** Waiting pictures by host, each with how many there are; replaced whole when they change. */
  readonly waiting: ReadonlyMap<string, number>
  /** The reader loaded every picture of this view. */
  readonly loadedAll: boolean
  loadAll(): void
}

interface ScopeState extends RemoteImageScope {
  waiting: Map<string, number>
  loadedAll: boolean
}

const SCOPE: InjectionKey<{ state: ScopeState; count(host: string, by: number): void }> =
  Symbol('remote images')

export function provideRemoteImageScope(): RemoteImageScope {
  const state: ScopeState = reactive({
    waiting: new Map<string, number>(),
    loadedAll: false,
    loadAll: () => (state.loadedAll = true),
  })
  // A thousand pictures mount in one go: their counts are gathered and published once.
  const counts = new Map<string, number>()
  let publishing = false
  provide(SCOPE, {
    state,
    count(host, by) {
      const next = (counts.get(host) ?? 0) + by
      if (next > 0) counts.set(host, next)
      else counts.delete(host)
      if (publishing) return
      publishing = true
      queueMicrotask(() => {
        publishing = false
        state.waiting = new Map(counts)
      })
    },
  })
  return state
}

/** Whether the settings let a picture from `host` load without asking. */
export function useRemoteImageRules() {
  const settings = useAppSettingsStore()
  return {
    mode: computed(() => settings.remoteImages),
    trusts: (host: string) =>
      settings.remoteImages === 'always' || settings.remoteImageHosts.includes(host),
    trustHost(host: string) {
      if (!settings.remoteImageHosts.includes(host))
        settings.remoteImageHosts = [...settings.remoteImageHosts, host]
    },
  }
}

/**
 * A picture's place in its view's scope: whether it may load (given the reader's own click on
 * it), and its count while it waits.
 */
export function useRemoteImage() {
  const scope = inject(SCOPE, null)
  const rules = useRemoteImageRules()
  return {
    mode: rules.mode,
    mayLoad(host: string | undefined, clicked: boolean): boolean {
      if (!host || rules.trusts(host)) return true
      if (rules.mode.value === 'never') return false
      return clicked || scope?.state.loadedAll === true
    },
    wait(host: string): () => void {
      if (!scope) return () => {}
      scope.count(host, 1)
      return () => scope.count(host, -1)
    },
  }
}
