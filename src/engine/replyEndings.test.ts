/*
 * Follows replies that do not run to their normal end: stopped by the user, deleted while
 * streaming, left over from an earlier run, or cut off by a full disk. The streaming tests run
 * real requests against a local emulator whose slow model leaves time to act halfway. They wait
 * for a stored status before they act, then compare the row, the outcome or the list on screen
 * with what should remain. One emulator and one pipeline serve the whole file, so a test must not
 * leave a reply running for the next.
 */
import 'fake-indexeddb/auto'
import { effectScope } from 'vue'
import { afterAll, beforeAll, describe, expect, it, vi } from 'vitest'
import {
  chatDataAccess,
  db,
  MessageTableService,
  STORAGE_FULL_TEXT,
  type MessageStatus,
} from '@/store'
import type { Emulator } from '../../test/emulator'
import { ToolChatContext } from '@/tools'
import { startEngineWorld, whenStatus, worldPipeline } from '../../test/support/engineWorld'
import { finishReply } from './finishReply'
import { failedFrom } from './failures'
import { INTERRUPTED_REPLY_TEXT, repairInterruptedReplies } from './interruptedReplies'
import { hasRunningReply, stopChatReplies } from './replyControl'
import type { SendPipeline } from './sendMessage'
import { streamReply } from './streamReply'
import { useMessageList } from './useMessages'

let emu: Emulator
let pipeline: SendPipeline
beforeAll(async () => {
  emu = await startEngineWorld()
  pipeline = worldPipeline()
})
afterAll(async () => {
  await emu.close()
})

// Long enough that it is still streaming when the test acts on it.
const SLOW = 'long-400+delay-20'

/**
 * Returns once the message is accepted, while the reply is still to stream. A failed set-up
 * throws, so it cannot pass for the ending under test.
 */
async function startReply(model: string) {
  const created = await chatDataAccess.createChat('', undefined, model, 'custom_emulator_1')
  if (!created.success) throw new Error(created.error)
  const chatId = created.chat.id
  const providerConfig = { provider: 'custom_emulator_1', model, baseURL: `${emu.url}/v1` }
  const sent = await pipeline.sendMessage({ chatId, prompt: 'Go on', providerConfig })
  if (!sent.success) throw new Error(sent.error)
  return { chatId, replyId: sent.assistantMessage.id }
}

describe('a reply ended early', () => {
  it('keeps what arrived when stopped, as a completed reply marked stopped, and only in its chat', async () => {
    // Both replies use the same model and differ only in their chat, so a stop that reached too
    // far would show in the second.
    const stopped = await startReply(SLOW)
    const other = await startReply(SLOW)
    // Stopping before any text arrived would leave nothing to keep, so both replies must be
    // generating first.
    await whenStatus(stopped.replyId, ['generating'])
    await whenStatus(other.replyId, ['generating'])
    expect(stopChatReplies(stopped.chatId)).toBe(1)
    // Accepts either ending, so a reply that wrongly failed shows up in the check below and not as
    // a wait that runs out.
    await whenStatus(stopped.replyId, ['completed', 'error'])
    const row = (await db.messages.get(stopped.replyId))!
    expect(row).toMatchObject({ status: 'completed', stopped: true })
    // The first piece is there and the last of the 400 is not: the text was kept, and the stream
    // was cut partway.
    expect(row.content).toMatch(/^Piece 1\./)
    expect(row.content).not.toContain('Piece 400.')
    expect(row).not.toHaveProperty('errorMsg')
    // The other chat's reply goes on streaming.
    expect((await db.messages.get(other.replyId))!.status).toBe('generating')
    expect(hasRunningReply(other.chatId)).toBe(true)
    expect(hasRunningReply(stopped.chatId)).toBe(false)
    // Ends the second reply too; otherwise the next line would wait for all its 400 pieces.
    stopChatReplies(other.chatId)
    await pipeline.repliesSettled()
  })

  it('ends the request of a reply whose message was deleted, writing nothing back', async () => {
    const created = await chatDataAccess.createChat('', undefined, SLOW, 'custom_emulator_1')
    if (!created.success) throw new Error(created.error)
    const chatId = created.chat.id
    const made = await MessageTableService.createAssistantMessage(chatId, SLOW, 'custom_emulator_1')
    if (!made.success) throw new Error(made.error)
    const placeholder = made.message
    const config = {
      provider: 'custom_emulator_1',
      model: SLOW,
      baseURL: `${emu.url}/v1`,
      temperature: 0.7,
      maxTokens: 4000,
      reasoningStrength: 'default' as const,
    }
    const control = new AbortController()
    // Called directly and not through the pipeline, so the test holds the controller and the
    // outcome. It is not awaited yet, because the row has to be deleted while the stream runs.
    const streamed = streamReply({
      chatId,
      assistantMessageId: placeholder.id,
      config,
      messages: [{ role: 'user', content: 'Go on' }],
      context: new ToolChatContext(),
      control,
    })
    await whenStatus(placeholder.id, ['generating'])
    await MessageTableService.deleteMessage(placeholder.id)
    // A reply that ran on would end as a success writing into the missing row.
    const outcome = await streamed
    expect(outcome.ending).toBe('gone')
    expect(control.signal.aborted).toBe(true)
    // Finishing must report the deletion as a failure and not bring the row back, which the read
    // after it confirms.
    expect(await finishReply({ assistantMessageId: placeholder.id, outcome })).toEqual({
      success: false,
      error: '消息已删除',
      failure: { code: 'replyGone' },
    })
    expect(await db.messages.get(placeholder.id)).toBeUndefined()
  })
})

describe('replies left streaming by a previous run', () => {
  it('become failed replies, their calls too, that keep their partial text and reasoning', async () => {
    const created = await chatDataAccess.createChat('', undefined, 'plain', 'openai')
    if (!created.success) throw new Error(created.error)
    const chatId = created.chat.id
    // Each entry holds the status before the repair, the role, and the status expected after it.
    const rows: [MessageStatus, 'assistant' | 'tool', MessageStatus][] = [
      ['waiting', 'assistant', 'error'],
      ['thinking', 'assistant', 'error'],
      ['generating', 'assistant', 'error'],
      ['completed', 'assistant', 'completed'],
      ['error', 'assistant', 'error'],
      // A call the previous run was waiting for cannot be running now either.
      ['generating', 'tool', 'error'],
    ]
    const ids: string[] = []
    for (const [status, role] of rows) {
      const row = await MessageTableService.createMessageFromObject(chatId, {
        role,
        content: `partial ${status}`,
        thinkContent: 'half a thought',
        status,
      })
      ids.push(row.id)
    }
    await repairInterruptedReplies()
    for (const [index, [, , expected]] of rows.entries()) {
      const row = (await db.messages.get(ids[index]))!
      expect(row.status, `row ${index}`).toBe(expected)
      expect(row.content).toBe(`partial ${rows[index][0]}`)
      expect(row.thinkContent).toBe('half a thought')
      // A row counts as repaired only if its status changed. The one that was already "error"
      // gives false, so it must not receive the interruption text or failure either.
      const repaired = rows[index][0] !== expected
      expect(row.errorMsg === INTERRUPTED_REPLY_TEXT).toBe(repaired)
      expect(row.failure).toEqual(repaired ? { code: 'replyInterrupted' } : undefined)
    }
  })
})

describe('a full disk', () => {
  // The quota error comes either as the error itself or as the `inner` of one named AbortError,
  // where the outer name alone would not tell.
  it.each([
    ['the browser error', new DOMException('The quota has been exceeded.', 'QuotaExceededError')],
    [
      'the error wrapped by the database',
      Object.assign(new Error('QuotaExceededError'), {
        name: 'AbortError',
        inner: new DOMException('quota', 'QuotaExceededError'),
      }),
    ],
  ])('says so and what to do for %s', (_name, error) => {
    // The code passed in is only the fallback; a full disk takes precedence over it.
    expect(failedFrom(error, { code: 'replyFailed' })).toEqual({
      success: false,
      error: STORAGE_FULL_TEXT,
      failure: { code: 'diskFull' },
    })
  })
})

describe('a reply when the disk fills while it streams', () => {
  it('ends with the full-disk failure and keeps what arrived on screen', async () => {
    const error = vi.spyOn(console, 'error').mockImplementation(() => {})
    const { chatId, replyId } = await startReply(SLOW)
    // The list stands for the open window. It has to exist before the writes fail, since the
    // ending is looked for there and not in the table.
    const scope = effectScope()
    const list = scope.run(() => useMessageList(chatId))!
    // This status must be stored while writes still work; after the mock below it could no longer
    // reach the row.
    await whenStatus(replyId, ['generating'])
    // From here every write fails as Chromium fails it when the disk under IndexedDB is full.
    const full = vi
      .spyOn(MessageTableService, 'updateMessage')
      .mockRejectedValue(new DOMException('Failed to write blobs.', 'DataError'))
    // Resolves even though no update can be stored: a failing disk must not leave the reply
    // registered as running.
    await pipeline.repliesSettled()
    expect(hasRunningReply(chatId)).toBe(false)
    // Polled, because the list may show the ending a little after the pipeline has settled.
    await vi.waitFor(() => expect(list.messages.value.at(-1)?.status).toBe('error'))
    const shown = list.messages.value.at(-1)!
    expect(shown).toMatchObject({ id: replyId, errorMsg: STORAGE_FULL_TEXT })
    expect(shown.failure).toEqual({ code: 'diskFull' })
    expect(shown.content).toMatch(/^Piece 1\./)
    // The stored row still says it streams: only the window knows how it ended.
    expect(UNFINISHED_STATUSES).toContain((await db.messages.get(replyId))!.status)
    full.mockRestore()
    scope.stop()
    error.mockRestore()
  })
})

/**
 * Declared below its use, which works because the test body runs only after the whole module has
 * been evaluated.
 */
const UNFINISHED_STATUSES: MessageStatus[] = ['waiting', 'thinking', 'generating']
