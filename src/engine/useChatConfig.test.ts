/*
 * Drives the chat configuration panel through its edited values and checks what reaches the chats
 * table, the defaults of new chats and the requests sent to the emulator. The panel reads whether
 * it is open, its chat and its view through getters over shared refs, so a test changes a ref to
 * close the panel or switch chats. Each panel lives in an effect scope that is stopped after its
 * test. Tests of the delayed save load the panel first and then switch to fake timers, while
 * others call `saveNow`.
 */
import 'fake-indexeddb/auto'
import { afterAll, afterEach, beforeAll, beforeEach, describe, expect, it, vi } from 'vitest'
import { effectScope, nextTick, ref, type EffectScope } from 'vue'
import { CHAT_DEFAULTS_KEY, NEW_CHAT_ID, chatDataAccess, db, loadChatDefaults } from '@/store'
import type { Emulator } from '../../test/emulator'
import { configureProvider, startEngineWorld, worldPipeline } from '../../test/support/engineWorld'
import { useChatConfigPanel, type PanelView } from './useChatConfig'

let emu: Emulator
beforeAll(async () => {
  emu = await startEngineWorld()
  await configureProvider('deepseek', 'key-deepseek')
  await configureProvider('openai', 'key-openai')
})
afterAll(() => emu.close())

/**
 * Stores the given fields in a second step, because creation takes just a title, a model and a
 * provider here. The chat is written before any panel is mounted on it.
 */
async function newChat(
  fields: Parameters<typeof chatDataAccess.updateChatFields>[1] = {},
  provider = 'deepseek',
) {
  const created = await chatDataAccess.createChat('', undefined, 'plain', provider)
  if (!created.success) throw new Error(created.error)
  await chatDataAccess.updateChatFields(created.chat.id, fields)
  return created.chat.id
}

/**
 * Stopped after each test, which ends the panel's watchers; otherwise an earlier panel would keep
 * reacting to the shared refs below.
 */
let scope: EffectScope | undefined
const isOpen = ref(true)
const chatId = ref('')
const view = ref<PanelView>('config')
const failures: unknown[] = []

/**
 * Sets the id before the panel is built, so the first load is already for this chat. `run` gives
 * undefined only for a stopped scope, which a fresh one is not, hence the assertion.
 */
function mountPanel(id: string) {
  chatId.value = id
  scope = effectScope()
  return scope.run(() =>
    useChatConfigPanel({
      isOpen: () => isOpen.value,
      chatId: () => chatId.value,
      view: () => view.value,
      onSaveFailed: (failed) => failures.push(failed),
    }),
  )!
}

/**
 * The extra tick lets watchers triggered by the loaded values run first, so that a test's own edit
 * is the next change they see.
 */
async function loaded(panel: ReturnType<typeof mountPanel>) {
  await vi.waitFor(() => expect(panel.loaded.value).toBe(true))
  await nextTick()
}

/**
 * Reads the table directly rather than through the panel or the data access layer, so the tests
 * see what was really stored.
 */
const row = async (id: string) => (await db.chats.get(id))!
const pause = (ms: number) => vi.advanceTimersByTimeAsync(ms)

beforeEach(() => {
  isOpen.value = true
  view.value = 'config'
  failures.length = 0
  // New chats take over these defaults, so values left by the start page test would show up in
  // later chats.
  localStorage.removeItem(CHAT_DEFAULTS_KEY)
})
afterEach(() => {
  scope?.stop()
  scope = undefined
  vi.useRealTimers()
})

describe('chat configuration panel', () => {
  it('loads the stored values of a chat', async () => {
    const id = await newChat({
      systemPrompt: '  Be brief  ',
      temperature: 0.5,
      memoryTable: [{ keyword: 'k', content: 'c' }],
    })
    const panel = mountPanel(id)
    await loaded(panel)
    // The prompt comes back trimmed, and the history count is filled in although the chat was not
    // given one. `topP` has no value and must stay absent instead of getting a default.
    expect(panel.edited).toMatchObject({
      systemPrompt: 'Be brief',
      temperature: 0.5,
      historyMsgCount: 10,
      memoryTable: [{ keyword: 'k', content: 'c' }],
    })
    expect(panel.edited).not.toHaveProperty('topP')
  })

  it('typing saves once, 300 ms after the last change', async () => {
    const id = await newChat()
    const panel = mountPanel(id)
    await loaded(panel)
    vi.useFakeTimers({ toFake: ['setTimeout', 'clearTimeout'] })
    const update = vi.spyOn(chatDataAccess, 'updateChatFields')
    // Each change restarts the 300 ms wait. The edits fall at 0, 200, 400 and 600 ms, so at 800 ms
    // nothing has been saved, and the further 100 ms bring the last edit to exactly 300 ms.
    for (const text of ['B', 'Be', 'Be b', 'Be brief']) {
      panel.edited.systemPrompt = text
      await pause(200)
    }
    expect(update).not.toHaveBeenCalled()
    await pause(100)
    await vi.waitFor(() => expect(update).toHaveBeenCalledTimes(1))
    expect(update.mock.calls[0][1]).toMatchObject({ systemPrompt: 'Be brief' })
    update.mockRestore()
    expect((await row(id)).systemPrompt).toBe('Be brief')
  })

  it('an empty memory row is no change; a keyword without content is not stored', async () => {
    const id = await newChat()
    const panel = mountPanel(id)
    await loaded(panel)
    vi.useFakeTimers({ toFake: ['setTimeout', 'clearTimeout'] })
    const update = vi.spyOn(chatDataAccess, 'updateChatFields')
    panel.addMemoryEntry()
    // Waiting 400 ms is longer than the delay, so a save would have happened by now if the empty
    // row counted as a change.
    await pause(400)
    panel.edited.memoryTable[0].keyword = 'name'
    await pause(400)
    expect(update).not.toHaveBeenCalled()
    panel.edited.memoryTable[0].content = 'Ada'
    await pause(400)
    await vi.waitFor(() => expect(update).toHaveBeenCalledTimes(1))
    update.mockRestore()
    expect((await row(id)).memoryTable).toEqual([{ keyword: 'name', content: 'Ada' }])
    // The panel keeps its one row after the save; it is neither dropped nor doubled by what was
    // stored.
    expect(panel.edited.memoryTable).toHaveLength(1)
  })

  it('closing the panel 100 ms after a change saves it at once', async () => {
    const id = await newChat()
    const panel = mountPanel(id)
    await loaded(panel)
    vi.useFakeTimers({ toFake: ['setTimeout', 'clearTimeout'] })
    panel.edited.reasoningStrength = 'high'
    // Well short of the 300 ms delay, so the save is still pending when the panel closes.
    await pause(100)
    isOpen.value = false
    await vi.waitFor(async () => expect((await row(id)).reasoningStrength).toBe('high'))
  })

  it('a value out of range is stored clamped, shown clamped, and a notice says so', async () => {
    const id = await newChat()
    const panel = mountPanel(id)
    await loaded(panel)
    panel.edited.temperature = 3
    panel.edited.historyMsgCount = -1
    await panel.saveNow()
    expect(await row(id)).toMatchObject({ temperature: 2, historyMsgCount: 0 })
    expect(panel.edited).toMatchObject({ temperature: 2, historyMsgCount: 0 })
    // The list starts with `historyMsgCount` although the temperature was edited first, so notices
    // do not follow the order of the edits.
    expect(panel.notices.value.map((n) => [n.field, n.kind])).toEqual([
      ['historyMsgCount', 'clamped'],
      ['temperature', 'clamped'],
    ])
    // The clamped value shown in the field starts another (empty) save: the notice stays.
    await panel.saveNow()
    expect(panel.notices.value).toHaveLength(2)
    // A new value in range takes away the notice of its own field and leaves the other one
    // standing.
    panel.edited.temperature = 1
    await panel.saveNow()
    expect(panel.notices.value.map((n) => n.field)).toEqual(['historyMsgCount'])
  })

  it('a value out of range that clamps to the stored value still shows clamped', async () => {
    const id = await newChat({ temperature: 2 })
    const panel = mountPanel(id)
    await loaded(panel)
    // 5 clamps to 2, which is what the chat already holds. There is no difference to store, yet
    // the field must still go from 5 back to 2 and the notice must appear.
    panel.edited.temperature = 5
    await panel.saveNow()
    expect(panel.edited.temperature).toBe(2)
    expect(panel.notices.value).toEqual([expect.objectContaining({ kind: 'clamped', value: 2 })])
  })

  it('a memory table of 1 MB is refused while the other values are saved', async () => {
    const id = await newChat({ memoryTable: [{ keyword: 'old', content: 'kept' }] })
    const panel = mountPanel(id)
    await loaded(panel)
    // `1 << 20` is 1048576 characters in a single entry. `topP` is edited in the same save to show
    // that refusing one field does not hold back the others.
    panel.edited.memoryTable = [{ keyword: 'big', content: 'x'.repeat(1 << 20) }]
    panel.edited.topP = 0.5
    await panel.saveNow()
    expect(await row(id)).toMatchObject({
      topP: 0.5,
      memoryTable: [{ keyword: 'old', content: 'kept' }],
    })
    expect(panel.notices.value).toEqual([expect.objectContaining({ field: 'memoryTable' })])
  })

  it('emptying a sampling field removes it from the chat, so the default applies again', async () => {
    const id = await newChat({ temperature: 0.5 })
    const panel = mountPanel(id)
    await loaded(panel)
    // Deletes the key, as an emptied field means no value of its own. The stored row must lose the
    // key too, not keep it with an undefined value.
    delete panel.edited.temperature
    await panel.saveNow()
    expect(await row(id)).not.toHaveProperty('temperature')
  })

  it('on the start page it edits the defaults of new chats and keeps no sampling value', async () => {
    const panel = mountPanel(NEW_CHAT_ID)
    await loaded(panel)
    panel.edited.reasoningStrength = 'medium'
    panel.edited.systemPrompt = ' Answer in French '
    panel.edited.temperature = 1.1
    await panel.saveNow()
    // Compared in full, so the edited temperature of 1.1 is shown to be left out of the defaults.
    // The prompt is trimmed, as it is for a chat.
    expect(loadChatDefaults()).toEqual({
      systemPrompt: 'Answer in French',
      reasoningStrength: 'medium',
      historyMsgCount: 10,
    })
    // Created after the defaults were saved, since a chat takes them over at its creation.
    const created = await chatDataAccess.createChat('', undefined, 'plain', 'deepseek')
    if (!created.success) throw new Error(created.error)
    expect(await row(created.chat.id)).toMatchObject({
      reasoningStrength: 'medium',
      systemPrompt: 'Answer in French',
    })
    expect(await row(created.chat.id)).not.toHaveProperty('temperature')
  })

  it('a change younger than 300 ms is not saved when the chat changes', async () => {
    const first = await newChat()
    const second = await newChat()
    const panel = mountPanel(first)
    await loaded(panel)
    vi.useFakeTimers({ toFake: ['setTimeout', 'clearTimeout'] })
    panel.edited.systemPrompt = 'for the first chat'
    await pause(100)
    chatId.value = second
    await vi.waitFor(() => expect(panel.loaded.value).toBe(true))
    // Runs far past the 300 ms delay, so a timer left over from the first chat would have fired.
    // Checking both rows rules out a late save to the old chat as well as one that lands in the
    // new chat.
    await pause(1000)
    expect((await row(first)).systemPrompt).toBe('')
    expect((await row(second)).systemPrompt).toBe('')
  })

  it('leaving the configuration view saves a pending change', async () => {
    const id = await newChat()
    const panel = mountPanel(id)
    await loaded(panel)
    vi.useFakeTimers({ toFake: ['setTimeout', 'clearTimeout'] })
    panel.edited.maxTokens = 256
    // The panel stays open here; the change of view alone has to trigger the save.
    view.value = 'thinkingDetails'
    await vi.waitFor(async () => expect((await row(id)).maxTokens).toBe(256))
  })

  it('a failed load shows its text; retry loads again', async () => {
    const panel = mountPanel('no-such-chat')
    await vi.waitFor(() =>
      expect(panel.loadError.value).toEqual({
        success: false,
        error: '聊天不存在: no-such-chat',
        failure: { code: 'chatMissing', chatId: 'no-such-chat' },
      }),
    )
    expect(panel.loaded.value).toBe(false)
    const id = await newChat({ topP: 0.3 })
    // Moving to a chat that exists starts a new load, which has to clear the earlier error as well
    // as fill in the values.
    chatId.value = id
    await loaded(panel)
    expect(panel.loadError.value).toBeNull()
    expect(panel.edited.topP).toBe(0.3)
  })

  it('a failed save is reported and the edited value stays', async () => {
    const id = await newChat()
    const panel = mountPanel(id)
    await loaded(panel)
    const warn = vi.spyOn(console, 'warn').mockImplementation(() => {})
    // Fails a single call. The spy is restored before the second save, which then reaches the real
    // store.
    const update = vi.spyOn(chatDataAccess, 'updateChatFields').mockResolvedValueOnce({
      success: false,
      error: '更新聊天 x 超时',
      failure: { code: 'timedOut' },
    })
    panel.edited.systemPrompt = 'kept'
    await panel.saveNow()
    expect(failures).toEqual([
      { success: false, error: '更新聊天 x 超时', failure: { code: 'timedOut' } },
    ])
    expect(warn).toHaveBeenCalledWith('[useChatConfig] 会话配置持久化失败:', '更新聊天 x 超时')
    expect(panel.edited.systemPrompt).toBe('kept')
    update.mockRestore()
    warn.mockRestore()
    // Nothing is edited in between, so this passes only if the failed value still counts as
    // unsaved.
    await panel.saveNow()
    expect((await row(id)).systemPrompt).toBe('kept')
  })
})

describe('chat configuration at the wire', () => {
  it('takes effect on the next request of that chat only', async () => {
    const configured = await newChat({}, 'openai')
    const other = await newChat({}, 'openai')
    const panel = mountPanel(configured)
    await loaded(panel)
    panel.edited.systemPrompt = 'You are terse.'
    panel.edited.temperature = 0.2
    panel.edited.topP = 0.4
    await panel.saveNow()
    // Drops what was recorded before, so that the two messages below supply the requests being
    // compared.
    emu.clearRequests()
    const { sendMessage, repliesSettled } = worldPipeline()
    for (const id of [configured, other]) {
      await sendMessage({ chatId: id, prompt: 'Hi' })
      // Waits for each reply before the next message is sent, which keeps the requests in the
      // order configured, other. The destructuring below relies on that order.
      await repliesSettled()
    }
    const [mine, theirs] = emu.requests
      .filter((r) => r.path === '/openai/v1/responses')
      .map(
        (r) =>
          r.body as {
            input: { role: string; content: unknown }[]
            temperature: number
            top_p?: number
          },
      )
    expect(mine.input[0]).toEqual({ role: 'system', content: 'You are terse.' })
    expect([mine.temperature, mine.top_p]).toEqual([0.2, 0.4])
    expect(theirs.input.some((m) => m.role === 'system')).toBe(false)
    // The chat without settings of its own still sends a temperature, 0.7, but leaves `top_p` out
    // altogether.
    expect(theirs.temperature).toBe(0.7)
    expect(theirs).not.toHaveProperty('top_p')
  })
})

describe('the size of the conversation the panel shows', () => {
  it('counts questions and replies, and follows a reply as it lands', async () => {
    const id = await newChat()
    const panel = mountPanel(id)
    await loaded(panel)
    // An empty chat counts as 0, unlike the start page below, where the size is undefined.
    await vi.waitFor(() => expect(panel.conversationSize.value).toBe(0))
    const { sendMessage, repliesSettled } = worldPipeline()
    await sendMessage({ chatId: id, prompt: 'Hi' })
    await repliesSettled()
    // One question and one reply make 2. The panel was mounted before the message was sent, so the
    // number has to follow the store without a new load.
    await vi.waitFor(() => expect(panel.conversationSize.value).toBe(2))
  })

  it('is not followed on the start page', async () => {
    const panel = mountPanel(NEW_CHAT_ID)
    await loaded(panel)
    expect(panel.conversationSize.value).toBeUndefined()
  })
})
