import { watch } from 'vue'
import { analyticsConfigFromBuild, startAnalytics } from '@/settings'

// Started once per client; without analytics clients in the build it records nothing.
export const analytics = startAnalytics(analyticsConfigFromBuild())

/** Applies the consent when the main view is up and again whenever it changes. */
export function followAnalyticsConsent(consent: () => boolean): void {
  analytics.applyConsent(consent())
  watch(consent, (enabled) => analytics.applyConsent(enabled))
}
