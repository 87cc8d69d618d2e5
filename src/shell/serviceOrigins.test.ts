import { mkdtempSync, rmSync } from 'node:fs'
import { tmpdir } from 'node:os'
import { join } from 'node:path'
import { afterAll, describe, expect, it } from 'vitest'
import { serviceOrigin, ServiceOrigins, SERVICE_ORIGINS_FILE } from './serviceOrigins'

const APP = ['http://app.localhost', 'file://']

describe('service origins', () => {
  it.each([
    ['https://api.openai.com/v1', 'https://api.openai.com'],
    ['http://127.0.0.1:11434', 'http://127.0.0.1:11434'],
    ['  http://localhost:8080/api/  ', 'http://localhost:8080'],
    ['https://r.jina.ai/', 'https://r.jina.ai'],
    ['http://app.localhost/index.html', null],
    ['file:///etc/passwd', null],
    ['javascript:alert(1)', null],
    ['data:text/html,x', null],
    ['chrome://settings', null],
    ['https://user:pass@example.com/', null],
    ['not an address', null],
    ['', null],
    [42, null],
  ])('%o gives %o', (address, origin) => {
    expect(serviceOrigin(address, APP)).toBe(origin)
  })

  const folder = mkdtempSync(join(tmpdir(), 'quorvex-origins-'))
  afterAll(() => rmSync(folder, { recursive: true, force: true }))

  it('replaces the list with each report, keeps it across a restart, ignores the unusable', async () => {
    const file = join(folder, SERVICE_ORIGINS_FILE)
    const origins = await ServiceOrigins.load({ file, appOrigins: APP })
    await origins.update(['https://api.openai.com/v1', 'file:///', 'http://app.localhost/'])
    expect(origins.allows('https://api.openai.com/v1/chat/completions')).toBe(true)
    expect(origins.allows('http://app.localhost/x')).toBe(false)
    expect(origins.allows('http://192.168.1.1/admin')).toBe(false)
    const restarted = await ServiceOrigins.load({ file, appOrigins: APP })
    expect(restarted.list()).toEqual(['https://api.openai.com'])
    await restarted.update(['http://127.0.0.1:11434'])
    expect(restarted.allows('https://api.openai.com/v1')).toBe(false)
    expect(await origins.update('not a list')).toEqual([])
  })
})
