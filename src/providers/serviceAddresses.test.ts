import { afterEach, describe, expect, it } from 'vitest'
import { overrideEndpoints, resetEndpoints } from '@/config/endpoints'
import { serviceAddresses } from './serviceAddresses'

afterEach(() => resetEndpoints())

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
    expect(addresses.filter((address) => address === 'https://api.openai.com/v1')).toHaveLength(1)
    expect(addresses).not.toContain('')
  })
})
