/**
 * Usage analytics. No analytics client is bundled: a build that wants one sets the key and host
 * (VITE_QUORVEX_ANALYTICS_KEY, VITE_QUORVEX_ANALYTICS_HOST, VITE_QUORVEX_ANALYTICS_SITE and the
 * switch VITE_QUORVEX_PRODUCT_ANALYTICS=on) and registers its clients; without that every call
 * here does nothing and nothing leaves the machine.
 */
export interface AnalyticsConfig {
  key: string
  host: string
  siteId: string
  productAnalytics: boolean
}

export interface ProductAnalyticsClient {
  start(config: { key: string; host: string }): void
  /** Stops recording the user's interactions for the rest of this run. */
  stopRecording(): void
}

export interface WebAnalyticsClient {
  start(config: { siteId: string; key: string; errorTracking: boolean }): void
}

export function analyticsConfigFromBuild(
  env: Record<string, string | boolean | undefined> = import.meta.env,
): AnalyticsConfig {
  const text = (name: string) => {
    const value = env[name]
    return typeof value === 'string' ? value.trim() : ''
  }
  return {
    key: text('VITE_QUORVEX_ANALYTICS_KEY'),
    host: text('VITE_QUORVEX_ANALYTICS_HOST'),
    siteId: text('VITE_QUORVEX_ANALYTICS_SITE'),
    productAnalytics: text('VITE_QUORVEX_PRODUCT_ANALYTICS') === 'on',
  }
}

export interface AnalyticsSession {
  readonly productStarted: boolean
  readonly webStarted: boolean
  /** Whether this build records anything at all: only then is there a consent to ask for. */
  readonly inBuild: boolean
  /** Called when the main view mounts and whenever the consent setting changes. */
  applyConsent(enabled: boolean): void
}

/**
 * Starts what the build asks for. Product analytics runs only with the build switch, a key and
 * a host; web analytics runs on every start once a key and site are set, whatever the consent.
 * Withdrawn consent stops product recording; giving it again does not restart it in this run.
 */
export function startAnalytics(
  config: AnalyticsConfig,
  clients: { product?: ProductAnalyticsClient; web?: WebAnalyticsClient } = {},
): AnalyticsSession {
  const product = config.productAnalytics && config.key && config.host ? clients.product : undefined
  product?.start({ key: config.key, host: config.host })
  const web = config.key && config.siteId ? clients.web : undefined
  web?.start({ siteId: config.siteId, key: config.key, errorTracking: true })
  return {
    productStarted: product !== undefined,
    webStarted: web !== undefined,
    inBuild: product !== undefined || web !== undefined,
    applyConsent(enabled) {
      if (!enabled) product?.stopRecording()
    },
  }
}
