// @vitest-environment happy-dom
import 'fake-indexeddb/auto'
import { flushPromises } from '@vue/test-utils'
import { afterEach, beforeAll, describe, expect, it, vi } from 'vitest'
import { reactive } from 'vue'
import { toast } from 'vue-sonner'
import { PROTECTED_PREFIX, secretProtectionUnavailable } from '@/settings'
import { db } from '@/store'
import { mountView } from '../../../../test/support/mountView'
import { testScreenServices } from '../../../../test/support/screenServices'
import ModelManager from './ModelManager.vue'
import ProviderBasicConfig from './ProviderBasicConfig.vue'
import ProviderList from './ProviderList.vue'
import { filterModels, formatBytes, initialProviderKey, providerState } from './providerScreen'
import type { Provider } from '@/providers'

/**
 * The tests cover the pure rules of the provider screen first, then mount its views over one
 * registry and compare what they show with what it stores. That registry lives for the whole run:
 * providers added by labWith stay, and so do changes to built-in ones such as deepseek, anthropic
 * and ollama. A new test should therefore add its own provider, or set every field it relies on.
 */
const { registry } = testScreenServices()
/**
 * Pads the number to three digits, so names(120) runs from model-000 to model-119. The filter test
 * counts on this padding.
 */
const names = (count: number) =>
  Array.from({ length: count }, (_, i) => `model-${String(i).padStart(3, '0')}`)
let views: Array<{ unmount(): void }> = []

beforeAll(async () => {
  for (const level of ['log', 'warn', 'error', 'info'] as const)
    vi.spyOn(console, level).mockImplementation(() => {})
  // Built-in providers are looked up by key in the tests below, so the registry has to finish
  // loading first.
  await registry.ready()
})
afterEach(() => {
  // Several tests query the whole document, so rows or menus of a view left mounted would be
  // counted in the next test.
  for (const view of views) view.unmount()
  views = []
  vi.restoreAllMocks()
})

/**
 * Mounts a view and records it for the hook above to unmount. Use it instead of mountView, or the
 * view stays in the document.
 */
function mounted(view: Parameters<typeof mountView>[0], props: Record<string, unknown>) {
  const wrapper = mountView(view, props)
  views.push(wrapper)
  return wrapper
}

/**
 * Adds a custom provider with the key "k" and returns it as the registry holds it. Every call uses
 * the same name, so tests tell these providers apart by the key that addProvider returns.
 */
async function labWith(models: string[]) {
  const key = await registry.addProvider({
    name: 'Lab',
    apiKey: 'k',
    baseUrl: 'http://127.0.0.1:9/v1',
    models,
  })
  return registry.getProvider(key)!
}

/**
 * Reads the model names from the rendered rows in document order. It looks at the document, not at
 * one wrapper, so only one ModelManager may be mounted at a time.
 */
const rowNames = () =>
  [...document.querySelectorAll('[data-testid="model-rows"] [data-model]')].map((el) =>
    el.getAttribute('data-model'),
  )

describe('provider screen rules', () => {
  // The cases are a listed current provider, one that is gone, none chosen, and an empty list,
  // which gives an empty key instead of failing on list[0].
  it.each([
    [['a', 'b'], 'b', 'b'],
    [['a', 'b'], 'gone', 'a'],
    [['a', 'b'], '', 'a'],
    [[], 'a', ''],
  ])('providers %j with current %j select %j', (keys, current, expected) => {
    // initialProviderKey reads only the key of a provider, so bare objects with a cast are enough.
    const list = keys.map((key) => ({ key }) as never)
    expect(initialProviderKey(list, current)).toBe(expected)
  })

  // 1023 stays below the step of 1024 and keeps its unit, while 1536 / 1024 gives 1.5 KB. 150 MB
  // shows no decimal because values from 100 upwards are rounded to whole numbers.
  it.each([
    [0, '0 B'],
    [1023, '1023 B'],
    [1536, '1.5 KB'],
    [3.2 * 1024 ** 3, '3.2 GB'],
    [150 * 1024 ** 2, '150 MB'],
  ])('%d bytes read %s', (bytes, text) => {
    expect(formatBytes(bytes)).toBe(text)
  })

  it('filters case-insensitively in selection order', () => {
    // The lower-cased "GPT-4o" contains "gpt", and the matches keep their places in the list and
    // their original spelling.
    expect(filterModels(['GPT-4o', 'claude', 'gpt-mini'], 'gpt')).toEqual(['GPT-4o', 'gpt-mini'])
  })
})

describe('ModelManager', () => {
  it('shows 50 of 120 models with the note, all on request, and a filter of 20 without the note', async () => {
    const provider = await labWith(names(120))
    const view = mounted(ModelManager, { provider })
    await flushPromises()
    // 50 is MODEL_ROW_LIMIT; changing that constant means changing this count and the note's text.
    expect(rowNames()).toHaveLength(50)
    expect(view.find('[data-testid="limited-note"]').text()).toBe('Showing the first 50 models')
    const showAll = view.find('[data-testid="show-all"]')
    expect(showAll.text()).toBe('Show all 120')
    await showAll.trigger('click')
    expect(rowNames()).toHaveLength(120)
    // Lower-cased, the filter is "model-1", which matches model-100 to model-119 and so 20 names.
    // model-010 does not match, because its padding puts a 0 right after the hyphen.
    await view.find('input').setValue('MODEL-1')
    expect(rowNames()).toHaveLength(20)
    expect(view.find('[data-testid="limited-note"]').exists()).toBe(false)
  })

  it('does nothing when asked to fetch without a key', async () => {
    const key = await registry.addProvider({
      name: 'Keyless',
      apiKey: '',
      baseUrl: 'http://127.0.0.1:9/v1',
      models: [],
    })
    const view = mounted(ModelManager, { provider: registry.getProvider(key) })
    await flushPromises()
    const fetch = view.find('[data-testid="fetch-models"]')
    // A bare disabled attribute reads as an empty string, which is falsy, so the check asks
    // whether it is defined.
    expect(fetch.attributes('disabled')).toBeDefined()
    await fetch.trigger('click')
    expect(document.querySelector('[data-testid="all-models-dialog"]')).toBeNull()
  })

  it('deletes a row without asking and says so', async () => {
    const success = vi.spyOn(toast, 'success')
    const provider = await labWith(['a', 'b'])
    const view = mounted(ModelManager, { provider })
    await flushPromises()
    await view.find('[data-model="a"] [data-testid="delete-model"]').trigger('click')
    // The row's click starts an asynchronous removal, so the test polls the registry. No
    // confirming click comes between, which is what "without asking" means here.
    await vi.waitFor(() => expect(registry.getProviderSelectedModels(provider.key)).toEqual(['b']))
    expect(success).toHaveBeenCalledWith('Model a removed')
  })

  it('lists every model with its kind, and a mark by hand offers one for chat or takes it away', async () => {
    const provider = await labWith(['gpt-4o', 'text-embedding-3-small'])
    const view = mounted(ModelManager, { provider })
    await flushPromises()
    // Finds the mark anew at each call, so it reflects the latest rendering and not an element
    // kept from before a click.
    const mark = (model: string) => view.find(`[data-model="${model}"] [data-testid="chat-mark"]`)
    expect([mark('gpt-4o').text(), mark('text-embedding-3-small').text()]).toEqual([
      'Chat',
      'Embedding',
    ])
    expect(mark('text-embedding-3-small').attributes('aria-pressed')).toBe('false')
    // A model that its name marks as an embedding can still be offered for chat: the click adds it
    // to the chat models next to gpt-4o.
    await mark('text-embedding-3-small').trigger('click')
    await vi.waitFor(() =>
      expect(registry.getProviderChatModels(provider.key)).toEqual([
        'gpt-4o',
        'text-embedding-3-small',
      ]),
    )
    await mark('gpt-4o').trigger('click')
    await vi.waitFor(() =>
      expect(registry.getProviderChatModels(provider.key)).toEqual(['text-embedding-3-small']),
    )
    // Taking gpt-4o out of the chat models does not deselect it. One model is left for chat, yet
    // both are still selected.
    expect(registry.getProviderSelectedModels(provider.key)).toHaveLength(2)
  })
})

describe('provider states', () => {
  // The base is a provider that is ready, and each case overrides only the fields that should move
  // it to another state.
  const provider = (over: Partial<Provider>) =>
    ({ isActive: true, showApiKey: true, apiKey: 'k', selectedModels: ['m'], ...over }) as Provider
  // The order of the checks in providerState matters: a provider that is off reports "off" even
  // with no key, and a missing key is reported before missing models. With showApiKey false the
  // key is not looked at, so the Ollama case goes straight on to its empty model list. A key of
  // spaces is trimmed to nothing and counts as missing.
  it.each([
    ['switched off, whatever else', provider({ isActive: false, apiKey: '' }), 'off'],
    ['no key', provider({ apiKey: '' }), 'noKey'],
    ['a key of spaces', provider({ apiKey: '   ' }), 'noKey'],
    ['a key but no model', provider({ selectedModels: [] }), 'noModels'],
    [
      'no key needed (Ollama) and no model',
      provider({ showApiKey: false, apiKey: '', selectedModels: [] }),
      'noModels',
    ],
    ['a key and models', provider({}), 'ready'],
  ])('%s → %s', (_, given, state) => {
    expect(providerState(given)).toBe(state)
  })

  it('each row of the list says its state in words', async () => {
    // Brings two of the three rows into a known state. openai is left as it is, so its row depends
    // on no earlier test having given it a key.
    await registry.updateProvider('deepseek', { apiKey: 'ds', selectedModels: ['a', 'b'] })
    await registry.setProviderActive('anthropic', false)
    const keys = ['deepseek', 'openai', 'anthropic']
    const view = mounted(ProviderList, {
      providers: keys.map((key) => registry.getProvider(key)),
      selectedKey: 'deepseek',
      compact: false,
    })
    expect(view.findAll('[data-testid="provider-state"]').map((row) => row.text())).toEqual([
      'Ready · 2 models',
      'No API key yet',
      'Switched off',
    ])
  })
})

describe('ProviderList menus and ProviderBasicConfig', () => {
  it('offers rename and delete only for custom providers', async () => {
    const lab = await labWith([])
    // Opens the context menu of a single provider and returns the texts of its entries. The
    // entries are looked up in the document, since the menu need not be rendered inside the
    // wrapper.
    const menuTexts = async (key: string) => {
      const view = mounted(ProviderList, {
        providers: [registry.getProvider(key)],
        selectedKey: key,
        compact: false,
      })
      await view.find(`[data-provider="${key}"]`).trigger('contextmenu')
      await flushPromises()
      const items = [...document.querySelectorAll('[role="menuitem"]')].map((el) =>
        el.textContent?.trim(),
      )
      // Unmounts at once instead of waiting for the hook, so that the second call does not also
      // collect the entries of the first menu.
      view.unmount()
      return items
    }
    expect(await menuTexts('openai')).toEqual(['Disable'])
    expect(await menuTexts(lab.key)).toEqual(['Disable', 'Rename', 'Delete Provider'])
  })

  it('has a reset for Ollama that stores its default address, and none for a custom provider', async () => {
    // Moves Ollama away from its default first, so that the reset has something to change.
    await registry.updateProvider('ollama', { baseUrl: 'http://elsewhere:1/' })
    const ollama = mounted(ProviderBasicConfig, { provider: registry.getProvider('ollama') })
    // The stored address ends in a slash, and the preview joins the path without doubling it.
    expect(ollama.find('[data-testid="endpoint-preview"]').text()).toBe(
      'Chat API Endpoint: http://elsewhere:1/api/chat',
    )
    await ollama.find('[data-testid="reset-base-url"]').trigger('click')
    await vi.waitFor(() =>
      expect(registry.getProvider('ollama')?.baseUrl).toBe(
        registry.getProvider('ollama')?.defaultBaseUrl,
      ),
    )
    const lab = mounted(ProviderBasicConfig, { provider: await labWith([]) })
    expect(lab.find('[data-testid="reset-base-url"]').exists()).toBe(false)
  })

  it('clears the key when the address moves to another host, says why, and takes it back on confirmation', async () => {
    const lab = await labWith([])
    // Reactive props let the test swap the provider later, as a parent view would when the
    // registry changes.
    const props = reactive({ provider: lab })
    const view = mounted(ProviderBasicConfig, props)
    await view.find('input[data-testid="base-url"]').setValue('https://other.example:8443/v1')
    await vi.waitFor(() => expect(registry.getProvider(lab.key)?.apiKey).toBe(''))
    // The view shows the provider it is handed, so the registry's new state, now with an empty
    // key, has to be passed in before the note is read.
    props.provider = registry.getProvider(lab.key)!
    await view.find('input[data-testid="base-url"]').trigger('blur')
    const note = view.find('[data-testid="key-cleared"]')
    expect(note.text()).toContain('other.example:8443')
    expect(view.find('[data-testid="use-key-for-host"]').text()).toBe(
      'Use the same key for other.example:8443',
    )
    await view.find('[data-testid="use-key-for-host"]').trigger('click')
    // The key "k" comes back without being typed again; the confirming click alone restores it.
    await vi.waitFor(() => expect(registry.getProvider(lab.key)?.apiKey).toBe('k'))
    props.provider = registry.getProvider(lab.key)!
    await flushPromises()
    expect(view.find('[data-testid="key-cleared"]').exists()).toBe(false)
  })

  it.each([
    ['openai', 'https://platform.openai.com/api-keys'],
    ['anthropic', 'https://console.anthropic.com/settings/keys'],
    ['deepseek', 'https://platform.deepseek.com/api_keys'],
    ['gemini', 'https://aistudio.google.com/app/apikey'],
    ['openrouter', 'https://openrouter.ai/keys'],
  ])("the key hint of %s opens that provider's own key page", async (key, page) => {
    // Keeps a real window from opening. The arguments expected below are those openExternalUrl
    // passes to window.open when the desktop shell is not available.
    const open = vi.spyOn(window, 'open').mockImplementation(() => null)
    const view = mounted(ProviderBasicConfig, { provider: registry.getProvider(key) })
    await view.find('[data-testid="api-key-page"]').trigger('click')
    expect(open).toHaveBeenCalledExactlyOnceWith(page, '_blank', 'noopener,noreferrer')
  })

  it('offers no key page for a custom provider, whose keys come from elsewhere', async () => {
    const view = mounted(ProviderBasicConfig, { provider: await labWith([]) })
    // Checks that the key field is rendered, so that the missing link below cannot be explained by
    // a missing section.
    expect(view.find('[data-testid="api-key"]').exists()).toBe(true)
    expect(view.find('[data-testid="api-key-page"]').exists()).toBe(false)
  })

  it('warns about an address that is not a URL and stores it all the same', async () => {
    const warning = vi.spyOn(toast, 'warning')
    const provider = await labWith([])
    const view = mounted(ProviderBasicConfig, { provider })
    const field = view.find('[data-testid="base-url"]')
    // Follows a user's order of focus, typing and leaving the field.
    await field.trigger('focus')
    await field.setValue('not a url')
    await field.trigger('blur')
    await flushPromises()
    expect(warning).toHaveBeenCalledWith('This is not a valid URL')
    // The warning does not block the write: the text is stored exactly as typed.
    expect(registry.getProvider(provider.key)?.baseUrl).toBe('not a url')
  })

  it('shows an empty key field with a notice when the stored key cannot be revealed', async () => {
    const provider = await labWith([])
    const damaged = `${PROTECTED_PREFIX}wc1:AAAAAAAAAAAAAAAAAAAAAAAAAAAAAAAAAAAAAAAA`
    // Writes to the table directly, past the registry, to plant a protected value that cannot be
    // revealed.
    await db.providers.update(provider.key, { apiKey: damaged })
    // The registry learns of the direct write only after a while, and a view mounted earlier would
    // be given the provider without the unreadable mark.
    await vi.waitFor(() => expect(registry.isApiKeyUnreadable(provider.key)).toBe(true))
    const view = mounted(ProviderBasicConfig, { provider: registry.getProvider(provider.key) })
    // Reads the DOM property, because the value attribute does not follow what a field currently
    // shows. The protected text itself must not appear there.
    expect((view.find('[data-testid="api-key"]').element as HTMLInputElement).value).toBe('')
    expect(view.find('[data-testid="key-unreadable"]').text()).toBe(
      'The saved API key cannot be read on this computer. Please enter it again.',
    )
  })

  it('says when keys cannot be saved safely here', async () => {
    const view = mounted(ProviderBasicConfig, { provider: await labWith([]) })
    expect(view.find('[data-testid="protection-unavailable"]').exists()).toBe(false)
    // This ref is shared by the whole module, so it is set back to false at the end; otherwise
    // views mounted later would show the warning too.
    secretProtectionUnavailable.value = true
    await flushPromises()
    expect(view.find('[data-testid="protection-unavailable"]').text()).toContain(
      'Keys cannot be saved safely on this computer',
    )
    secretProtectionUnavailable.value = false
  })
})
