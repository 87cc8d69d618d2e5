import { watch } from 'vue'
import { DesktopBridge } from '@/bridge'
import { endpoint, type Endpoints } from '@/config'
import { effectiveBaseUrl } from './providerRules'

// Every service the client may call besides the providers' own base addresses.
const ENDPOINT_NAMES: (keyof Endpoints)[] = [
  'ollama',
  'deepseek',
  'openai',
  'gemini',
  'anthropic',
  'openrouter',
  'perplexity',
  'groq',
  'together',
  'tavilySearch',
  'pageReader',
]

/** The base address of every configured provider and outside service, once each. */
export function serviceAddresses(
  providers: readonly Parameters<typeof effectiveBaseUrl>[0][],
): string[] {
  const addresses = [
    ...ENDPOINT_NAMES.map((name) => endpoint(name)),
    ...providers.map((provider) => effectiveBaseUrl(provider)),
  ]
  return [...new Set(addresses.filter((address): address is string => Boolean(address)))]
}

/**
 * Keeps the desktop shell told which services are configured, so that it lets the page read
 * their answers and nobody else's. Reported at start and after every provider change, and
 * after every change of the further addresses (read reactively) that other layers configure.
 */
export function reportServiceAddresses(
  registry: { readonly providerList: readonly Parameters<typeof effectiveBaseUrl>[0][] },
  further: () => readonly string[] = () => [],
): void {
  if (!DesktopBridge.isAvailable) return
  const report = (addresses: string[]) =>
    DesktopBridge.net.setServiceOrigins(addresses).catch((error: unknown) => {
      console.warn('[ProviderService] 无法向桌面外壳报告服务地址:', error)
    })
  watch(
    () => [...new Set([...serviceAddresses(registry.providerList), ...further()])],
    (addresses, previous) => {
      if (previous && addresses.join('\n') === previous.join('\n')) return
      void report(addresses)
    },
    { immediate: true },
  )
}
