import { watch } from 'vue'
import type { AnalyticsSession } from '@/settings'

/** Applies the consent when the main view is up and again whenever it changes. */
export function followAnalyticsConsent(session: AnalyticsSession, consent: () => boolean): void {
  session.applyConsent(consent())
  watch(consent, (enabled) => session.applyConsent(enabled))
}
