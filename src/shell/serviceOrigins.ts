/**
 * The origins of the services the user configured (providers, search, page reader, a local
 * Ollama), as the page reports them. Only plain http(s) origins are taken: never the app's own
 * origin, file or custom schemes, or addresses carrying credentials. The list decides which
 * responses the shell makes readable to the page; it is kept in the shell's profile so that the
 * first requests after a start are answered before the page has reported again.
 */
import { readFile } from 'node:fs/promises'
import { replaceProfileFile } from './profileFile'

export const SERVICE_ORIGINS_FILE = 'serviceOrigins.json'
/** More than any settings page offers; a page that sends more is not believed. */
const MAX_ORIGINS = 200

export function serviceOrigin(address: unknown, appOrigins: readonly string[]): string | null {
  if (typeof address !== 'string' || address.length > 2048) return null
  let url: URL
  try {
    url = new URL(address.trim())
  } catch {
    return null
  }
  if (url.protocol !== 'http:' && url.protocol !== 'https:') return null
  if (url.username || url.password) return null
  if (appOrigins.includes(url.origin)) return null
  return url.origin
}

export interface ServiceOriginsOptions {
  file?: string
  /** The app's own origins, which are never a service. */
  appOrigins: string[]
}

export class ServiceOrigins {
  private origins = new Set<string>()

  constructor(private readonly options: ServiceOriginsOptions) {}

  static async load(options: ServiceOriginsOptions): Promise<ServiceOrigins> {
    const kept = new ServiceOrigins(options)
    if (!options.file) return kept
    try {
      const saved = JSON.parse(await readFile(options.file, 'utf8')) as unknown
      if (Array.isArray(saved)) kept.take(saved)
    } catch {
      // Nothing kept yet.
    }
    return kept
  }

  /** Replaces the list with the usable origins of `addresses`; answers the list now in force. */
  async update(addresses: unknown): Promise<string[]> {
    this.take(Array.isArray(addresses) ? addresses : [])
    const file = this.options.file
    if (file) await replaceProfileFile(file, JSON.stringify(this.list()))
    return this.list()
  }

  /** Whether a request to `address` goes to a configured service. */
  allows(address: string): boolean {
    const origin = serviceOrigin(address, this.options.appOrigins)
    return origin !== null && this.origins.has(origin)
  }

  list(): string[] {
    return [...this.origins]
  }

  private take(addresses: unknown[]): void {
    const origins = addresses
      .map((address) => serviceOrigin(address, this.options.appOrigins))
      .filter((origin): origin is string => origin !== null)
    this.origins = new Set(origins.slice(0, MAX_ORIGINS))
  }
}
