/*
 * Hands out one computed record of translated labels per vue-i18n composer. The first call for a
 * composer builds the computed and keeps it in a map; later calls with that composer get the same
 * one back. Its value is worked out on first read and again after the language changes, because
 * i18n.t is called inside it. The function calls useI18n, so it belongs in a component's setup.
 */
import { computed, effectScope, type ComputedRef } from 'vue'
import { useI18n, type Composer } from 'vue-i18n'

// The texts every message shows, translated once per language for the whole list rather than
// once per message and render.
const KEYS = {
  retry: 'chat.messageActions.retry',
  regenerate: 'chat.messageActions.regenerate',
  regenerateWith: 'chat.messageActions.regenerateWith',
  copy: 'chat.messageActions.copy',
  edit: 'chat.messageActions.edit',
  delete: 'chat.messageActions.delete',
  files: 'chat.attachments.panelTitle',
  stopped: 'chat.messageActions.stopped',
  cutOff: 'chat.messageActions.cutOff',
  continue: 'chat.messageActions.continue',
  versions: 'chat.messageActions.versions',
  previousVersion: 'chat.messageActions.previousVersion',
  nextVersion: 'chat.messageActions.nextVersion',
  prompt: 'chat.tokenInfo.prompt',
  completion: 'chat.tokenInfo.completion',
  total: 'chat.tokenInfo.total',
} as const

export type MessageLabels = Record<keyof typeof KEYS, string>

/**
 * Weak keys let an entry go once nothing else holds its composer.
 */
const shared = new WeakMap<Composer, ComputedRef<MessageLabels>>()

export function useMessageLabels(): ComputedRef<MessageLabels> {
  const i18n = useI18n() as Composer
  let labels = shared.get(i18n)
  if (!labels) {
    // Outlives the first message that asks for it.
    labels = effectScope(true).run(() =>
      computed(() => {
        const out = {} as MessageLabels
        for (const [name, key] of Object.entries(KEYS))
          out[name as keyof MessageLabels] = i18n.t(key)
        return out
      }),
    )!
    shared.set(i18n, labels)
  }
  return labels
}
