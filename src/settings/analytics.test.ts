/*
 * Checks which analytics clients start for a given build configuration and what a consent change
 * does afterwards. Fake clients append to one shared `calls` list, so a single comparison covers
 * which client was called, how often and in what order.
 */
import { describe, expect, it } from 'vitest'
import { analyticsConfigFromBuild, startAnalytics, type AnalyticsConfig } from './analytics'

/**
 * Returns the list together with the clients that write to it; a new pair per test keeps the
 * records apart.
 */
function recordingClients() {
  const calls: string[] = []
  return {
    calls,
    clients: {
      product: {
        start: () => calls.push('product:start'),
        stopRecording: () => calls.push('product:stop'),
      },
      web: { start: () => calls.push('web:start') },
    },
  }
}

/**
 * Starts both clients; the cases below switch off one field at a time. The key is needed by both,
 * the host only by product analytics and the site only by web analytics.
 */
const full: AnalyticsConfig = { key: 'k', host: 'h', siteId: 's', productAnalytics: true }

describe('analytics start', () => {
  it.each([
    ['nothing configured (the shipped build)', analyticsConfigFromBuild({}), []],
    ['everything configured', full, ['product:start', 'web:start']],
    ['product switch off', { ...full, productAnalytics: false }, ['web:start']],
    ['no host', { ...full, host: '' }, ['web:start']],
    ['no key', { ...full, key: '' }, []],
    ['no site', { ...full, siteId: '' }, ['product:start']],
  ])('with %s starts %j', (_, config, expected) => {
    const { calls, clients } = recordingClients()
    startAnalytics(config, clients)
    expect(calls).toEqual(expected)
  })

  it('reads the build switches and trims them', () => {
    // The site is left out of the environment and comes back as an empty string, not undefined.
    expect(
      analyticsConfigFromBuild({
        VITE_QUORVEX_ANALYTICS_KEY: ' k ',
        VITE_QUORVEX_ANALYTICS_HOST: 'h',
        VITE_QUORVEX_PRODUCT_ANALYTICS: 'on',
      }),
    ).toEqual({ key: 'k', host: 'h', siteId: '', productAnalytics: true })
  })
})

describe('consent', () => {
  it.each([
    ['withdrawn consent stops recording', [false], ['product:stop']],
    ['kept consent changes nothing', [true], []],
    [
      'consent given again does not restart',
      [false, true, false],
      ['product:stop', 'product:stop'],
    ],
  ])('%s', (_, changes, expected) => {
    const { calls, clients } = recordingClients()
    const session = startAnalytics(full, clients)
    // Drops the two start entries in place, since the clients hold this same array.
    calls.length = 0
    for (const enabled of changes) session.applyConsent(enabled)
    expect(calls).toEqual(expected)
  })

  it('does nothing when product analytics never started', () => {
    const { calls, clients } = recordingClients()
    const session = startAnalytics({ ...full, productAnalytics: false }, clients)
    session.applyConsent(false)
    // Without a product client, withdrawn consent has nothing to stop, and web analytics has
    // already started.
    expect(calls).toEqual(['web:start'])
    expect(session.productStarted).toBe(false)
  })
})
