/*
 * Checks which addresses are collected for the desktop shell and when they are sent again. The
 * first test calls the collecting function alone; the second puts a fake bridge on `window` and
 * changes a Vue ref to drive the watcher. Endpoint overrides and the fake `window` are global, so
 * they are undone after each test.
 */
import 'fake-indexeddb/auto'
import { afterEach, describe, expect, it, vi } from 'vitest'
import { nextTick, ref } from 'vue'
import { overrideEndpoints, resetEndpoints } from '@/config/endpoints'
import { reportServiceAddresses, serviceAddresses } from './serviceAddresses'

afterEach(() => {
  resetEndpoints()
  delete (globalThis as Record<string, unknown>).window
})

describe('service addresses reported to the shell', () => {
  it('lists every outside service and each provider base address once', () => {
    overrideEndpoints({ pageReader: 'http://127.0.0.1:9000/reader/' })
    const addresses = serviceAddresses([
      { baseUrl: ' https://lab.example.com/v1 ', defaultBaseUrl: '' },
      { baseUrl: '', defaultBaseUrl: 'https://api.openai.com/v1' },
      { baseUrl: '', defaultBaseUrl: '' },
    ])
    expect(addresses).toContain('https://lab.example.com/v1')
    expect(addresses).toContain('http://127.0.0.1:9000/reader/')
    expect(addresses).toContain('https://api.tavily.com/search')
    // The default address of a provider may also be a listed endpoint; the set leaves one copy.
    expect(addresses.filter((address) => address === 'https://api.openai.com/v1')).toHaveLength(1)
    expect(addresses).not.toContain('')
  })
})

describe('reporting them', () => {
  it('joins the further addresses of other layers and reports again when they change', async () => {
    const reported: string[][] = []
    const setServiceOrigins = vi.fn(
      async (addresses: string[]) => (reported.push(addresses), addresses),
    )
    ;(globalThis as Record<string, unknown>).window = {
      quorvexDesktop: { net: { setServiceOrigins } },
    }
    const further = ref(['http://127.0.0.1:7000/mcp'])
    reportServiceAddresses({ providerList: [] }, () => further.value)
    expect(reported).toHaveLength(1)
    expect(reported[0]).toContain('http://127.0.0.1:7000/mcp')
    expect(reported[0]).toContain('https://api.tavily.com/search')
    // A new array with equal content wakes the watcher, but the joined text is the same, so
    // nothing is sent.
    further.value = [...further.value]
    await nextTick()
    expect(reported).toHaveLength(1)
    further.value = ['https://tools.example.com/mcp']
    // Watcher callbacks are queued, so the second report exists only after the tick.
    await nextTick()
    expect(reported).toHaveLength(2)
    expect(reported[1]).toContain('https://tools.example.com/mcp')
    // A report carries the full current list, so a dropped address disappears from it.
    expect(reported[1]).not.toContain('http://127.0.0.1:7000/mcp')
  })
})
