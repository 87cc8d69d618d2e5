/*
 * Pins down which responses answersCors opens to the page. Each row gives an address, a content
 * type and the expected verdict, and the rows run against a fixed set of two service origins, so
 * nothing touches the network.
 */
import { describe, expect, it } from 'vitest'
import { answersCors } from './cors'

const services = new Set(['https://api.openai.com', 'http://127.0.0.1:11434'])
const isService = (url: string) => services.has(new URL(url).origin)

describe('which responses the page may read', () => {
  it.each([
    [
      'a configured provider',
      'https://api.openai.com/v1/chat/completions',
      'application/json',
      true,
    ],
    ['a configured local Ollama', 'http://127.0.0.1:11434/api/tags', 'application/json', true],
    ['a provider preflight without a type', 'https://api.openai.com/v1/models', '', true],
    ['an intranet page', 'http://192.168.1.1/admin', 'text/html', false],
    ['another loopback service', 'http://127.0.0.1:8080/', 'application/json', false],
    ['a picture anywhere', 'https://images.example.com/a.png', 'image/png', true],
    ['a picture with parameters', 'http://10.0.0.5/p.jpg', 'IMAGE/JPEG; q=1', true],
    ['an SVG document', 'https://images.example.com/a.svg', 'image/svg+xml', false],
    [
      'a script dressed as nothing',
      'https://evil.example/x.bat',
      'application/octet-stream',
      false,
    ],
    ['a non-web address', 'file:///etc/passwd', 'image/png', false],
  ])('%s: %s', (_case, url, type, readable) => {
    // An empty type in a row means a response with no Content-Type header at all.
    const headers: Record<string, string[]> = type ? { 'Content-Type': [type] } : {}
    expect(answersCors(url, headers, isService)).toBe(readable)
  })
})
