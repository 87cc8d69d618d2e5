// @vitest-environment happy-dom
import 'fake-indexeddb/auto'
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest'
import { flushPromises } from '@vue/test-utils'
import { STORAGE_FULL_TEXT, type MessageView } from '@/store'
import { INTERRUPTED_REPLY_TEXT } from '@/engine'
import { useAppSettingsStore } from '@/settings'
import { useChatStore } from '@/ui/state'
import AssistantMessage from './AssistantMessage.vue'
import MsgItem from './MsgItem.vue'
import ToolMessage from './ToolMessage.vue'
import ToolToggle from '../composer/ToolToggle.vue'
import UserMessage from './UserMessage.vue'
import { lazyViewsLoaded, mountView } from '../../../../test/support/mountView'
import { followProgress } from '@/tools/mcp/callProgress'
import { testPicture } from '../../../../test/mcp/testServer'

const cat = { type: 'image' as const, imageId: 1, alt: 'cat.png', mimeType: 'image/png' }
const dog = { type: 'image' as const, imageId: 2, alt: 'dog.png', mimeType: 'image/png' }

/**
 * Builds a completed assistant message with no text. The overrides are spread last, so they win,
 * and a test names only the fields it is about.
 */
function msg(over: Partial<MessageView>): MessageView {
  return {
    id: 'm1',
    role: 'assistant',
    content: '',
    short: '',
    status: 'completed',
    timestamp: 1,
    ...over,
  } as MessageView
}

const writeText = vi.fn()
beforeEach(() => {
  // mockReset drops the recorded calls and the implementation as well, so the resolved promise has
  // to be set again for each test.
  writeText.mockReset().mockResolvedValue(undefined)
  // Configurable, because this runs before each test: defining a fixed property a second time
  // would throw.
  Object.defineProperty(navigator, 'clipboard', { value: { writeText }, configurable: true })
  vi.spyOn(console, 'log').mockImplementation(() => {})
})
afterEach(() => {
  document.body.innerHTML = ''
})

describe('AssistantMessage through a reply', () => {
  // Each row gives the fields of the message, the texts that have to appear and the texts that
  // must not. The stored error texts stand in the last list where the reader should get a
  // translated sentence instead.
  it.each<[string, Partial<MessageView>, string[], string[]]>([
    ['waiting', { status: 'waiting' }, ['Waiting for response...'], ['footer', 'thinking']],
    [
      'thinking with reasoning',
      { status: 'thinking', thinkContent: 'hmm' },
      ['Thinking Process · Thinking...', 'Thinking...'],
      ['footer'],
    ],
    [
      'generating text',
      { status: 'generating', thinkContent: 'hmm', content: 'Hello **there**' },
      ['Thinking Process · Generating...', 'Hello there'],
      ['footer', 'Waiting'],
    ],
    [
      'completed',
      { status: 'completed', thinkContent: 'hmm', content: 'Done', model: 'gpt-x' },
      ['Thinking Process · Thinking completed', 'Done', 'gpt-x'],
      ['Generating'],
    ],
    [
      'error with a message keeps the partial text',
      { status: 'error', content: 'partial', errorMsg: 'quota exceeded' },
      ['partial', 'Operation Failed', 'quota exceeded'],
      ['Waiting'],
    ],
    [
      "error with its code, in the reader's language",
      {
        status: 'error',
        errorMsg: 'Overloaded',
        failure: { code: 'replyFailed', detail: 'Overloaded' },
      },
      ['Operation Failed', 'The reply failed: Overloaded'],
      [],
    ],
    [
      'error stored before codes with a text the reader cannot read',
      { status: 'error', content: 'partial', errorMsg: '处理失败' },
      ['partial', 'The reply failed'],
      ['处理失败'],
    ],
    [
      'a reply cut off by a closed window, with its code',
      {
        status: 'error',
        errorMsg: INTERRUPTED_REPLY_TEXT,
        failure: { code: 'replyInterrupted' },
      },
      ['This reply was cut off'],
      [INTERRUPTED_REPLY_TEXT],
    ],
    [
      'a reply cut off by a closed window, stored before codes',
      { status: 'error', content: 'half', errorMsg: INTERRUPTED_REPLY_TEXT },
      ['half', 'This reply was cut off'],
      [INTERRUPTED_REPLY_TEXT],
    ],
    [
      'a reply the disk had no room for',
      { status: 'error', content: '', errorMsg: STORAGE_FULL_TEXT },
      ['The disk is full', 'Free some disk space'],
      [STORAGE_FULL_TEXT],
    ],
    [
      'a stopped reply',
      { status: 'completed', content: 'Part of it', stopped: true },
      ['Part of it', 'Stopped'],
      ['Operation Failed'],
    ],
    [
      'a reply not stopped',
      { status: 'completed', content: 'All of it' },
      ['All of it'],
      ['Stopped'],
    ],
    ['error without a message', { status: 'error', content: 'the content' }, ['the content'], []],
    ['completed with nothing', { status: 'completed', content: '  ' }, [], ['Waiting', 'Thinking']],
  ])('%s', async (_name, over, shown, hidden) => {
    const wrapper = mountView(AssistantMessage, { message: msg(over) })
    // The text is read only after the lazily loaded views are in, or their part of it could be
    // missing.
    await lazyViewsLoaded()
    const text = wrapper.text()
    for (const s of shown) expect(text).toContain(s)
    // An empty list checks nothing on its side, so the completed reply with only spaces is tested
    // just for what it must not show.
    for (const s of hidden) expect(text).not.toContain(s)
    // A reply that still streams can be regenerated (it stops first), not copied or deleted.
    const finished = over.status === 'completed' || over.status === 'error'
    const actions = wrapper
      .findAll('[data-testid="assistant-footer"] button[aria-label]')
      .map((button) => button.attributes('aria-label'))
    // A finished reply may have further buttons beside the three named, while one still streaming
    // has to offer exactly these two, in this order.
    expect(actions).toEqual(
      finished
        ? expect.arrayContaining(['Regenerate', 'Copy', 'Delete'])
        : ['Regenerate', 'Pick a model for a new version'],
    )
  })

  it('shows the partial text of a failed reply above its error card', () => {
    const wrapper = mountView(AssistantMessage, {
      message: msg({ status: 'error', content: 'received so far', errorMsg: 'cut off' }),
    })
    // findAll returns elements in document order, so the list of test ids shows which of the two
    // stands higher on the page.
    const order = wrapper
      .findAll('[data-testid="assistant-content"], [data-testid="assistant-error"]')
      .map((el) => el.attributes('data-testid'))
    expect(order).toEqual(['assistant-content', 'assistant-error'])
  })

  // The badge adds input and output only when no total is reported: 12 and 30 give 42T, while a
  // reported 9 is shown as it is, although 1 and 2 make 3.
  it.each<[string, boolean, MessageView['usage'], string | null]>([
    ['total derived from input and output', true, { inputTokens: 12, outputTokens: 30 }, '42T'],
    ['total as reported', true, { inputTokens: 1, outputTokens: 2, totalTokens: 9 }, '9T'],
    ['no usage', true, undefined, null],
    ['usage display switched off', false, { inputTokens: 12, outputTokens: 30 }, null],
  ])('token badge: %s', (_name, show, usage, badge) => {
    const wrapper = mountView(AssistantMessage, { message: msg({ content: 'x', usage }) })
    // Set after mounting, so the value reaches the page with the next render, which flushPromises
    // waits for.
    useAppSettingsStore().showTokenUsage = show
    return flushPromises().then(() => {
      const el = wrapper.find('[data-testid="token-info"]')
      // Null stands for a badge that is not drawn at all, which an empty text could not tell
      // apart.
      expect(el.exists() ? el.text() : null).toBe(badge)
    })
  })

  // The finish reason 'length' brings the mark even when the reply has no text, but not while the
  // status is still generating.
  it.each<[string, Partial<MessageView>, boolean]>([
    [
      'a reply cut off at the output limit',
      { content: 'Half of it', finishReason: 'length' },
      true,
    ],
    ['a cut-off reply that has no text', { content: '', finishReason: 'length' }, true],
    ['a cut-off reply still going on', { status: 'generating', finishReason: 'length' }, false],
    ['a reply the model ended', { content: 'All of it', finishReason: 'stop' }, false],
  ])('%s: the cut-off mark and Continue', async (_name, over, shown) => {
    const wrapper = mountView(AssistantMessage, { message: msg(over) })
    const mark = wrapper.find('[data-testid="cut-off-mark"]')
    expect(mark.exists()).toBe(shown)
    // Without the mark there is no Continue to click, so these rows end here.
    if (!shown) return
    expect(mark.text()).toContain('Cut off at the output limit')
    await mark.find('[data-testid="continue-reply"]').trigger('click')
    // The event is read from the AssistantMessage itself, and one click has to emit it once.
    expect(wrapper.findComponent(AssistantMessage).emitted('continue')).toHaveLength(1)
  })

  it('offers Retry in the error card of a failed reply', async () => {
    const wrapper = mountView(AssistantMessage, {
      message: msg({ status: 'error', errorMsg: 'Overloaded' }),
    })
    // The nested selector ties the button to the error card: a Retry elsewhere in the message
    // would not be found.
    const retry = wrapper.find(
      '[data-testid="assistant-error"] [data-testid="assistant-error-retry"]',
    )
    expect(retry.text()).toBe('Retry')
    await retry.trigger('click')
    expect(wrapper.findComponent(AssistantMessage).emitted('retry')).toHaveLength(1)
  })

  it('copies the display text of a list with images and confirms', async () => {
    const wrapper = mountView(AssistantMessage, { message: msg({ content: ['see', cat] }) })
    await wrapper.find('button[aria-label="Copy"]').trigger('click')
    // Writing to the clipboard is asynchronous, so pending promises are let through before the
    // mock is checked.
    await flushPromises()
    // Each part takes a line of its own, and a picture is written as its alt text in brackets, so
    // 'see' and cat.png give two lines.
    expect(writeText).toHaveBeenCalledWith('see\n[图片: cat.png]')
  })

  it('opens the reasoning in the side panel', async () => {
    const message = msg({ thinkContent: 'because' })
    const wrapper = mountView(AssistantMessage, { message })
    await wrapper.find('[data-testid="thinking-block"]').trigger('click')
    // The panel's context carries the message along with its type, so the whole object is
    // compared.
    expect(useChatStore().rightPanelContext).toEqual({ type: 'thinkingDetails', message })
  })
})

describe('UserMessage', () => {
  // The flag says whether a text bubble is drawn, the number how many pictures are. The second row
  // passes the picture itself rather than a list, which content also allows.
  it.each<[string, MessageView['content'], boolean, number]>([
    ['text only', 'hello', true, 0],
    ['image only shows no bubble', cat, false, 1],
    ['text and two images', ['hello', cat, dog], true, 2],
  ])('%s', (_name, content, bubble, images) => {
    const wrapper = mountView(UserMessage, { message: msg({ role: 'user', content }) })
    expect(wrapper.find('[data-testid="user-bubble"]').exists()).toBe(bubble)
    expect(wrapper.findAll('[data-testid="stored-image"]')).toHaveLength(images)
  })

  it('shows markup as plain text and copies only the text', async () => {
    const wrapper = mountView(UserMessage, {
      message: msg({ role: 'user', content: ['**not bold** <b>x</b>', cat] }),
    })
    // A strong element would mean that the asterisks had been read as Markdown. The next check
    // covers the tags, which have to appear as typed characters.
    expect(wrapper.find('strong').exists()).toBe(false)
    expect(wrapper.find('[data-testid="user-bubble"]').text()).toBe('**not bold** <b>x</b>')
    await wrapper.find('button[aria-label="Copy"]').trigger('click')
    await flushPromises()
    // The picture leaves no trace in the copied text here, unlike in an assistant message, where
    // its alt text is written out.
    expect(writeText).toHaveBeenCalledWith('**not bold** <b>x</b>')
  })
})

describe('MsgItem editing a user message', () => {
  // The last column is the content handed to onEdit: a list keeps its pictures, in order, behind
  // the new text, and a plain string stays a string.
  it.each<[string, MessageView['content'], string, unknown]>([
    ['text and two images keep the images', ['old', cat, dog], 'new text', ['new text', cat, dog]],
    ['a plain text', 'old', 'new', 'new'],
  ])('%s', async (_name, content, typed, expected) => {
    const onEdit = vi.fn()
    const message = msg({ role: 'user', content })
    mountView(MsgItem, { message, onEdit })
    // Searched in the whole document rather than in a wrapper, so a control is found wherever on
    // the page it is drawn.
    const edit = document.querySelector<HTMLButtonElement>('button[aria-label="Edit"]')!
    edit.click()
    await flushPromises()
    const field = document.querySelector<HTMLTextAreaElement>('[data-testid="edit-message-text"]')!
    // For a list the field holds only its text part; the two pictures are not written into it.
    expect(field.value).toBe(typeof content === 'string' ? content : 'old')
    field.value = typed
    // Setting a value from script fires no event, so the component would not notice the new text
    // without this one.
    field.dispatchEvent(new Event('input'))
    const save = [...document.querySelectorAll('button')].find(
      (b) => b.textContent?.trim() === 'Save',
    )!
    save.click()
    await flushPromises()
    // The handler gets the message as it was together with the new content, so the old text is
    // still at hand there.
    expect(onEdit).toHaveBeenCalledWith(message, expected)
  })
})

describe('ToolMessage', () => {
  // The value starts and ends with blank lines and its lines are indented. The expected result
  // drops the blank lines but keeps the indentation, so a plain trim of the value would fail.
  const invocation = {
    toolCallId: 'call-1',
    toolName: 'searchWeb',
    input: { query: 'rust' },
    output: { type: 'text', value: '\n\n  found\n  two pages\n' },
  }
  // After the fields come the header's label, its title, the input and the result. The title folds
  // white space into single spaces, so ' a\n\n b ' becomes 'a b'; input and JSON results are
  // indented by two spaces.
  it.each<[string, Partial<MessageView>, string, string, string, string]>([
    [
      'named tool',
      { toolInvocation: invocation, content: ' a\n\n b ' },
      'Tool call Web search',
      'a b',
      '{\n  "query": "rust"\n}',
      '  found\n  two pages',
    ],
    [
      'a result given as JSON',
      {
        toolInvocation: { ...invocation, output: { type: 'json', value: { n: 2 } } },
        content: 'x',
      },
      'Tool call Web search',
      'x',
      '{\n  "query": "rust"\n}',
      '{\n  "n": 2\n}',
    ],
    [
      'unnamed, empty output',
      { content: '' },
      'Tool Invocation',
      'No output available',
      '',
      'No output available',
    ],
  ])(
    '%s: collapsed at first, opened it shows input and result',
    async (_n, over, label, title, input, output) => {
      const message = msg({ role: 'tool', ...over })
      const wrapper = mountView(ToolMessage, { message })
      const header = wrapper.find('[data-testid="tool-message-toggle"]')
      expect(header.text()).toBe(label)
      expect(header.attributes('title')).toBe(title)
      expect(header.attributes('aria-expanded')).toBe('false')
      // While collapsed, the body is not in the page at all, rather than only hidden.
      expect(wrapper.find('[data-testid="tool-message-body"]').exists()).toBe(false)
      await header.trigger('click')
      expect(header.attributes('aria-expanded')).toBe('true')
      expect(wrapper.find('[data-testid="tool-message-input"]').text()).toBe(input)
      // Read through textContent because text() trims, which would hide whether the first line
      // kept its two leading spaces.
      expect(wrapper.find('[data-testid="tool-message-output"]').element.textContent).toBe(output)
      // Opening the message in place must leave the side panel alone; only the details button
      // below sends it there.
      expect(useChatStore().rightPanelContext).not.toMatchObject({ type: 'toolDetails' })
      await wrapper.find('[data-testid="tool-message-details"]').trigger('click')
      expect(useChatStore().rightPanelContext).toMatchObject({ type: 'toolDetails', message })
    },
  )
})

describe('ToolMessage of a server tool', () => {
  // The spread is shallow: a test that passes output or mcp replaces that field whole, while the
  // call id stays 'call-7' unless given.
  const call = (over: Record<string, unknown> = {}) => ({
    toolCallId: 'call-7',
    toolName: 'mcp_Lab_t',
    input: {},
    output: { type: 'text', value: 'done' },
    mcp: { server: 'Lab', tool: 't', serverId: 's1' },
    ...over,
  })
  // An override with its own toolInvocation replaces the default one, so such tests build theirs
  // with call() to keep the other fields.
  const tool = (over: Partial<MessageView>) =>
    mountView(ToolMessage, { message: msg({ role: 'tool', toolInvocation: call(), ...over }) })

  // The state comes from two places. The message's status decides running and interrupted, and the
  // outcome of the call decides cancelled, failed and denied; a completed message without an
  // outcome reads as done. Undefined means that no ending is drawn.
  it.each<[string, Partial<MessageView>, string, string | undefined]>([
    ['running', { status: 'generating' }, 'running', undefined],
    ['answered', {}, 'done', undefined],
    ['cancelled', { toolInvocation: call({ outcome: 'cancelled' }) }, 'cancelled', 'Cancelled'],
    ['failed', { toolInvocation: call({ outcome: 'failed' }) }, 'failed', 'Failed'],
    ['denied', { toolInvocation: call({ outcome: 'denied' }) }, 'denied', 'Not allowed'],
    ['cut off by the last run', { status: 'error' }, 'interrupted', 'Interrupted'],
  ])('%s reads so', (_case, over, state, word) => {
    const wrapper = tool(over)
    expect(wrapper.find('[data-testid="tool-message"]').attributes('data-state')).toBe(state)
    const ending = wrapper.find('[data-testid="tool-message-ending"]')
    expect(ending.exists() ? ending.text() : undefined).toBe(word)
  })

  it('shows what its server says of its progress while it runs', async () => {
    // Progress is matched to a message by the id of its call, so this has to be the id that call()
    // uses.
    const progress = followProgress('call-7')
    const wrapper = tool({ status: 'generating' })
    // A running call shows no progress until its first report, even though it is already being
    // followed.
    expect(wrapper.find('[data-testid="tool-progress"]').exists()).toBe(false)
    progress.report({ progress: 2, total: 8, message: 'Step 2' })
    await flushPromises()
    expect(wrapper.find('[data-testid="tool-progress-label"]').text()).toBe('2 of 8')
    expect(wrapper.find('[data-testid="tool-progress-message"]').text()).toBe('Step 2')
    // 2 of 8 is a quarter, so the bar stands at 25 percent.
    expect(wrapper.find('[role="progressbar"]').attributes('aria-valuenow')).toBe('25')
    progress.report({ progress: 3 })
    await flushPromises()
    // Without a total there is nothing to measure against, so the label names the step reached.
    expect(wrapper.find('[data-testid="tool-progress-label"]').text()).toBe('Step 3')
    progress.end()
    await flushPromises()
    // The message still has the status generating, so it is the end of the progress that takes the
    // display away.
    expect(wrapper.find('[data-testid="tool-progress"]').exists()).toBe(false)
  })

  it('shows the pictures of its result without being opened, only those of a kind it shows', () => {
    const png = testPicture(2).toString('base64')
    // The default data is the valid picture, so the SVG entry differs from the first in its media
    // type alone, and the last entry in its data alone.
    const picture = (mediaType: string, data = png) => ({
      type: 'file',
      mediaType,
      data: { type: 'data', data },
    })
    const wrapper = tool({
      toolInvocation: call({
        output: {
          type: 'content',
          value: [
            { type: 'text', text: 'Here.' },
            picture('image/png'),
            picture('image/svg+xml'),
            picture('image/png', 'not base64 "onerror='),
          ],
        },
      }),
    })
    const shown = wrapper.findAll('[data-testid="tool-picture"]')
    // One address in the list means that both others were left out: the SVG for its type, the last
    // one for data that is not base64.
    expect(shown.map((img) => img.attributes('src'))).toEqual([`data:image/png;base64,${png}`])
  })

  it('lists its resources by name and opens each only as its address allows', async () => {
    // Keeps the test from opening a window and records the calls, which are counted at the end.
    const open = vi.spyOn(window, 'open').mockImplementation(() => null)
    const wrapper = tool({
      toolInvocation: call({
        resources: [
          { kind: 'link', uri: 'file:///etc/passwd', name: 'passwd' },
          { kind: 'link', uri: 'https://example.com/doc' },
          { kind: 'link', uri: 'notes://lab/1', name: 'Tide note' },
          { kind: 'embedded', uri: 'notes://lab/2', text: 'Inline words.' },
          { kind: 'embedded', uri: 'notes://lab/3', size: 6 },
        ],
      }),
    })
    await wrapper.find('[data-testid="tool-message-toggle"]').trigger('click')
    const rows = wrapper.findAll('[data-testid="tool-resource"]')
    // A web link opens, a link with the server's own scheme is read through the server, and an
    // embedded text is shown in place. The file link and the embedded entry without text offer
    // nothing. An entry without a name is listed by its address.
    expect(
      rows.map((row) => [
        row.find('[data-testid="tool-resource-name"]').text(),
        row.attributes('data-action'),
      ]),
    ).toEqual([
      ['passwd', 'none'],
      ['https://example.com/doc', 'open'],
      ['Tide note', 'read'],
      ['notes://lab/2', 'show'],
      ['notes://lab/3', 'none'],
    ])
    expect(rows[0].find('[data-testid="tool-resource-closed"]').text()).toBe(
      'Not opened by the app',
    )
    // This entry has a size but no text, so the row states the 6 bytes instead of offering an
    // action.
    expect(rows[4].find('[data-testid="tool-resource-closed"]').text()).toBe('6 bytes, not kept')
    await rows[1].find('[data-testid="tool-resource-action"]').trigger('click')
    expect(open).toHaveBeenCalledWith('https://example.com/doc', '_blank', 'noopener,noreferrer')
    await rows[3].find('[data-testid="tool-resource-action"]').trigger('click')
    expect(rows[3].find('[data-testid="tool-resource-text"]').text()).toBe('Inline words.')
    // Read through its server, which is not connected here: the failure shows in its place.
    await rows[2].find('[data-testid="tool-resource-action"]').trigger('click')
    await flushPromises()
    expect(rows[2].find('[data-testid="tool-resource-text"]').text()).toBe(
      'Could not read it: the server is not connected.',
    )
    // Of the three actions clicked, only the web link may reach window.open; showing and reading
    // both stay inside the message.
    expect(open).toHaveBeenCalledTimes(1)
  })
})

describe('ToolToggle', () => {
  // The two flags say whether a click has an effect and whether the button looks pressed. They can
  // differ from modelValue: a tool that is on but unavailable looks off and ignores clicks.
  it.each<[string, Record<string, unknown>, boolean, boolean]>([
    ['available and off', { modelValue: false, available: true, configured: true }, true, false],
    ['available and on', { modelValue: true, available: true, configured: true }, true, true],
    ['not configured', { modelValue: false, available: false, configured: false }, false, false],
    [
      'on but unavailable looks off',
      { modelValue: true, available: false, configured: true },
      false,
      false,
    ],
    [
      'in progress',
      { modelValue: false, available: true, configured: true, inProgress: true },
      false,
      false,
    ],
    [
      'disabled',
      { modelValue: false, available: true, configured: true, disabled: true },
      false,
      false,
    ],
  ])('%s', async (_name, over, clickable, looksOn) => {
    const onToggle = vi.fn()
    const onUpdate = vi.fn()
    // The row's props are spread after inProgress, so a row can turn it on, and the two handlers
    // come last.
    const wrapper = mountView(ToolToggle, {
      inProgress: false,
      tooltipActive: 'T-on',
      tooltipInactive: 'T-off',
      tooltipMissingConfig: 'T-missing',
      ...over,
      onToggle,
      'onUpdate:modelValue': onUpdate,
    })
    const button = wrapper.find('button')
    // The attribute holds a string, so the flag is turned into 'true' or 'false' before comparing.
    expect(button.attributes('aria-pressed')).toBe(String(looksOn))
    await button.trigger('click')
    const flipped = !over.modelValue
    // Comparing the whole list of calls checks count and argument at once: from false, one click
    // has to give [[true]], and a blocked button an empty list.
    expect(onUpdate.mock.calls).toEqual(clickable ? [[flipped]] : [])
    expect(onToggle.mock.calls).toEqual(clickable ? [[flipped]] : [])
  })
})
