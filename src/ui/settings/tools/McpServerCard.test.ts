// @vitest-environment happy-dom
import { flushPromises, mount } from '@vue/test-utils'
import { afterEach, beforeAll, describe, expect, it, vi } from 'vitest'
import type { McpFailure, McpServerState } from '@/bridge'
import { createTranslator, loadToolPageTexts } from '@/i18n'
import type { McpServerEntry } from '@/tools'
import McpServerCard from './McpServerCard.vue'

/**
 * The tests mount single server cards from plain props, then read the rendered texts and the
 * events the card emits. No registry or bridge takes part: a click shows up as an emitted event,
 * and a changed entry is tested by mounting another card with it. The translator is shared by all
 * cards and needs the tool page texts loaded before the first one is mounted.
 */
const translator = createTranslator('en-US')
beforeAll(() => loadToolPageTexts(translator))

const views: { unmount(): void }[] = []
// splice(0) empties the list while handing over its views, so no view is unmounted a second time
// after a later test.
afterEach(() => views.splice(0).forEach((view) => view.unmount()))

/**
 * The base entry for most cases. add_numbers is switched off here, which is where "1 off" and the
 * unchecked switch in later tests come from.
 */
const REMOTE: McpServerEntry = {
  id: 'r1',
  kind: 'remote',
  name: 'Docs',
  enabled: true,
  url: 'https://mcp.test/mcp',
  headers: [],
  disabledTools: ['add_numbers'],
  createdAt: 1,
  updatedAt: 1,
}
/**
 * Has no "local" part, so it stands for a local server whose command is missing. The url is
 * cleared because the spread would otherwise carry over the remote address.
 */
const LOCAL: McpServerEntry = { ...REMOTE, id: 'l1', kind: 'local', url: undefined }
/**
 * The second tool has neither title nor description, so the card is also tried with a tool that
 * gives only its name and schema.
 */
const TOOLS = [
  { name: 'lookup_fact', title: 'Look up', description: 'Answers a fact.', inputSchema: {} },
  { name: 'add_numbers', inputSchema: {} },
]

/**
 * Mounts a card and returns it with a lookup by test id. Despite its name, "text" returns the
 * element wrapper, so callers can also ask for its attributes or whether it exists. The lookup
 * stays within this card, which lets one test mount several.
 */
function card(server: McpServerEntry, state: McpServerState, desktop = true) {
  const view = mount(McpServerCard, {
    props: { server, state, desktop },
    attachTo: document.body,
    global: { plugins: [translator] },
  })
  views.push(view)
  const text = (id: string) => view.find(`[data-testid="${id}"]`)
  return { view, text }
}

describe('a server card', () => {
  // slice(1) leaves one tool, which checks the singular "1 tool" against the plural "2 tools". The
  // summary and the rule that an error line appears only for a failed state are checked in every
  // case.
  it.each([
    [REMOTE, { state: 'starting' }, 'Starting…', 'Its tools are listed once the server is ready.'],
    [REMOTE, { state: 'ready', tools: TOOLS }, 'Ready · 2 tools', '1 off'],
    [REMOTE, { state: 'ready', tools: TOOLS.slice(1) }, 'Ready · 1 tool', 'Tools (1)'],
    [REMOTE, { state: 'failed', error: 'HTTP 401' }, 'Failed', 'Fix the cause, then restart it.'],
    [{ ...REMOTE, enabled: false }, { state: 'stopped' }, 'Stopped', 'Switch the server on'],
  ] as const)(
    'case %# shows its state and what it says of the tools',
    (server, state, label, tools) => {
      const { view, text } = card(server, state as McpServerState)
      expect(text('mcp-server-state').text()).toBe(label)
      expect(view.text()).toContain(tools)
      expect(text('mcp-server-error').exists()).toBe(state.state === 'failed')
      expect(text('mcp-server-summary').text()).toBe('https://mcp.test/mcp')
    },
  )

  it("shows a failure's catalogue text, and what the server last wrote on its own line", () => {
    // Both cards get the same error string, and only the failure differs. With a known kind the
    // card shows its own text and puts the output on a separate line; without one it falls back to
    // the raw error, which already contains "boom", and shows no details line.
    const failed = (failure?: McpFailure) =>
      card(LOCAL, { state: 'failed', error: 'The server stopped unexpectedly: boom', failure })
    const known = failed({ kind: 'crashed', output: 'boom' })
    expect(known.text('mcp-server-error').text()).toBe('The server stopped unexpectedly.')
    expect(known.text('mcp-server-error-output').text()).toBe('Details: boom')
    const unknown = failed()
    expect(unknown.text('mcp-server-error').text()).toBe('The server stopped unexpectedly: boom')
    expect(unknown.text('mcp-server-error-output').exists()).toBe(false)
  })

  it('lists the tools with their descriptions and reports a switched tool', async () => {
    const { view, text } = card(REMOTE, { state: 'ready', tools: TOOLS })
    // The tool rows are read only after the list has been unfolded.
    await text('mcp-tools-toggle').trigger('click')
    const rows = view.findAll('[data-testid="mcp-tool"]')
    expect(rows.map((row) => row.attributes('data-tool'))).toEqual(['lookup_fact', 'add_numbers'])
    expect(rows[0].text()).toContain('Answers a fact.')
    const switches = view.findAll('[data-testid="mcp-tool-enabled"]')
    // lookup_fact is on because it is not named in disabledTools, while add_numbers is.
    expect(switches.map((s) => s.attributes('aria-checked'))).toEqual(['true', 'false'])
    await switches[0].trigger('click')
    await flushPromises()
    // Each inner array holds the arguments of one event: the tool's name and the state asked for.
    // The switch was on, so the card asks for false and leaves storing it to its parent.
    expect(view.emitted('toggleTool')).toEqual([['lookup_fact', false]])
  })

  // The entry lacks its command in both cases. Only the presence of the desktop shell differs, and
  // it decides which reason is given.
  it.each([
    [true, 'The desktop app no longer has the command of this server.'],
    [false, 'This local server is available only in the desktop app.'],
  ])(
    'a local server without its command (shell there: %s) says why and cannot run',
    (desktop, why) => {
      const { text } = card(LOCAL, { state: 'stopped' }, desktop)
      expect(text('mcp-server-unavailable').text()).toContain(why)
      expect(text('mcp-server-enabled').attributes('disabled')).toBeDefined()
      expect(text('mcp-server-edit').attributes('disabled')).toBeDefined()
    },
  )

  it('shows a local server by its command line', () => {
    const local = { name: 'Files', command: 'node', args: ['srv.js', 'a b'], env: [] }
    const { text } = card({ ...LOCAL, local }, { state: 'stopped' })
    // The argument containing a space is quoted, so that 'a b' can be told from two separate
    // arguments.
    expect(text('mcp-server-summary').text()).toBe("node srv.js 'a b'")
    expect(text('mcp-server-unavailable').exists()).toBe(false)
  })
})

describe('a server card and what the model may use', () => {
  it('switches a server to always allowed', async () => {
    const { view, text } = card(REMOTE, { state: 'ready', tools: TOOLS })
    // REMOTE does not set alwaysAllow, so a missing value counts as not allowed.
    expect(text('mcp-server-always-allow').attributes('aria-checked')).toBe('false')
    await text('mcp-server-always-allow').trigger('click')
    await flushPromises()
    expect(view.emitted('alwaysAllow')).toEqual([[true]])
    // The event does not alter the entry passed to the first card, so the allowed state is shown
    // with a second card.
    const allowed = card({ ...REMOTE, alwaysAllow: true }, { state: 'ready', tools: TOOLS })
    expect(allowed.text('mcp-server-always-allow').attributes('aria-checked')).toBe('true')
  })

  // Each case spoils one thing in an otherwise plain tool: a required task, an output schema whose
  // properties are not an object, and an input schema of type array.
  it.each([
    [{ taskSupport: 'required' }, 'it runs only as a task'],
    [{ outputSchema: { type: 'object', properties: 'none' } }, 'its output schema is not a valid'],
    [{ inputSchema: { type: 'array' } }, 'its input schema is not a valid'],
  ])(
    'lists a tool that cannot be offered, switched off, with the reason (%o)',
    async (over, why) => {
      // The spread comes last so that a case can replace the empty inputSchema.
      const odd = { name: 'odd', inputSchema: {}, ...over }
      const { view, text } = card(REMOTE, { state: 'ready', tools: [TOOLS[0], odd] })
      await text('mcp-tools-toggle').trigger('click')
      // The usable tool comes first in the list, so the odd one is in the second row.
      const row = view.findAll('[data-testid="mcp-tool"]')[1]
      expect(row.find('[data-testid="mcp-tool-unavailable"]').text()).toContain(why)
      const toggle = row.find('[data-testid="mcp-tool-enabled"]')
      // The tool is not in disabledTools, so its switch is off because it cannot be offered and
      // not by the user's choice. It is also disabled, so it cannot be switched on.
      expect(toggle.attributes('aria-checked')).toBe('false')
      expect(toggle.attributes('disabled')).toBeDefined()
    },
  )

  it('says when more tools are on than a request offers', () => {
    // None of the names t0 to t199 is in disabledTools, so all 200 are on, which exceeds the 128 a
    // request offers. The second card has one tool on and shows no note.
    const many = Array.from({ length: 200 }, (_, i) => ({ name: `t${i}`, inputSchema: {} }))
    expect(card(REMOTE, { state: 'ready', tools: many }).text('mcp-tools-past-limit').text()).toBe(
      'More tools are switched on than a request can offer: the model is offered the first 128.',
    )
    expect(
      card(REMOTE, { state: 'ready', tools: TOOLS }).text('mcp-tools-past-limit').exists(),
    ).toBe(false)
  })

  it('says when a server that went away is tried again', () => {
    // Only Date is replaced, so the wait until retryAt is fixed while timers keep running
    // normally. 9,500 ms remain, which the card shows as 10 s.
    vi.useFakeTimers({ now: 1_000_000, toFake: ['Date'] })
    try {
      const failed: McpServerState = {
        state: 'failed',
        error: 'The connection to the server dropped',
        failure: { kind: 'connection-lost' },
        retryAt: 1_000_000 + 9_500,
      }
      expect(card(REMOTE, failed).text('mcp-server-retry').text()).toBe('Tries again in 10 s')
    } finally {
      // Runs even when the check fails, so that the frozen date does not reach later tests.
      vi.useRealTimers()
    }
  })
})
