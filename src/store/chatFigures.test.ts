/*
 * Runs the figures kept on a chat row, the message count and the preview, through real Dexie
 * tables on an in-memory IndexedDB. Cases build a conversation with the message service, change
 * which version or branch is shown, and compare the chat row with the path then shown. Figures of
 * a chat with versions are written only after a pause, so tests settle them with `figuresWritten`
 * before reading the row. The tests share one chat id and the module's map of waiting writes,
 * which is why the setup drains that map before it clears the tables.
 */
import 'fake-indexeddb/auto'
import { beforeEach, describe, expect, it, vi } from 'vitest'
import { FIGURES_PAUSE_MS, figuresWritten, repairChatFigures } from './chatFigures'
import { ChatTableService } from './chatTableService'
import { db } from './database'
import { MessageTableService } from './messageTableService'
import { removalOf } from './messageTree'
import type { MessageRecord } from './records'

const CHAT = 'chat-figures'
/**
 * Taken off the class, these run without a `this`, so the tests work only while their bodies do
 * not rely on one.
 */
const { addTurn, chooseVersions, removeFromTree, updateMessage } = MessageTableService

/**
 * Gives the count and preview as a pair, both undefined when the chat row is absent. The latest
 * time is left out because it follows the newest row, not the path shown.
 */
async function figures() {
  const row = await db.chats.get(CHAT)
  return [row?.messageCount, row?.lastMsgPreview]
}

// Each write a few milliseconds after the last, as a person makes them: the newest version of
// a row stored in the same millisecond as another would be left to their random ids.
const later = () => new Promise((resolve) => setTimeout(resolve, 3))

/** A question and its answer, the answer's text written as a finished reply writes it. */
async function turn(parentId: string | null, question: string, answer: string) {
  await later()
  const { question: asked, replies } = await addTurn({
    chatId: CHAT,
    parentId,
    prompt: question,
    replies: [{ model: 'm' }],
  })
  await updateMessage(replies[0].id, { content: answer, status: 'completed' })
  return { question: asked!.id, reply: replies[0].id }
}

/** Another answer to the question, as Regenerate stores it. */
async function regenerate(questionId: string, answer: string) {
  await later()
  // Without a prompt no question is stored. The reply hangs from the existing question beside the
  // earlier answer, which makes it a version rather than a further message.
  const { replies } = await addTurn({ chatId: CHAT, parentId: questionId, replies: [{}] })
  await updateMessage(replies[0].id, { content: answer, status: 'completed' })
  return replies[0].id
}

const all = () => db.messages.where('chatId').equals(CHAT).sortBy('timestamp')

beforeEach(async () => {
  // Figures a test left waiting would land in the next one's chat of the same id.
  await figuresWritten()
  await Promise.all(db.tables.map((t) => t.clear()))
  // The chat row has to exist before the first turn: `keepChatFigures` returns early for an
  // unknown chat and would write no figures.
  await ChatTableService.createNewChat('', CHAT, 100)
})

describe('chat figures follow the conversation shown', () => {
  // Each case starts from two turns, four messages ending in 'second answer', and expects the pair
  // of count and preview after its change.
  it.each([
    ['one path', async () => {}, [4, 'second answer']],
    [
      'a regenerated answer adds no message and is previewed',
      async (first: Turns) => void (await regenerate(first.second.question, 'another try')),
      [4, 'another try'],
    ],
    [
      'choosing the earlier version previews it',
      async (first: Turns) => {
        await regenerate(first.second.question, 'another try')
        // The table now holds five rows, but the path still has four, because only one of the two
        // answers to the second question is on it.
        await chooseVersions([first.second.reply])
      },
      [4, 'second answer'],
    ],
    [
      'a branch of the first question counts its own path',
      async () => void (await turn(null, 'edited', 'edited answer')),
      [2, 'edited answer'],
    ],
    [
      'going back to the older branch',
      async (first: Turns) => {
        await turn(null, 'edited', 'edited answer')
        // Six rows are stored here. Choosing the first question leads back down its own branch to
        // the second answer, so the count returns from 2 to 4.
        await chooseVersions([first.first.question])
      },
      [4, 'second answer'],
    ],
    [
      'deleting the version shown previews its neighbour',
      async (first: Turns) => {
        const newer = await regenerate(first.second.question, 'another try')
        // The rows are read after the regeneration, so the list handed to `removalOf` contains the
        // version to be removed.
        await removeFromTree(removalOf(CHAT, await all(), newer))
      },
      [4, 'second answer'],
    ],
  ])('%s', async (_name, change, expected) => {
    const first = await twoTurns()
    await change(first)
    await figuresWritten()
    expect(await figures()).toEqual(expected)
  })

  it('are written once for versions browsed one after another, for the last one shown', async () => {
    const { second } = await twoTurns()
    const newer = await regenerate(second.question, 'another try')
    // Settles whatever the regeneration still has waiting, so the spy below counts only writes
    // caused by the choices.
    await figuresWritten()
    const writes = vi.spyOn(ChatTableService, 'updateMessageStats')
    // Each choice comes before the chat has rested since the last one.
    for (const id of [second.reply, newer, second.reply]) {
      await chooseVersions([id])
      // 0.6 of the 500 ms pause is 300 ms, so the next choice restarts the timer before it fires.
      // Choices at about 0, 300 and 600 ms lead to a single write at about 1100 ms.
      await new Promise((rest) => setTimeout(rest, FIGURES_PAUSE_MS * 0.6))
    }
    await figuresWritten()
    expect(writes).toHaveBeenCalledTimes(1)
    writes.mockRestore()
    expect(await figures()).toEqual([4, 'second answer'])
  })

  it('commit with the choice of a version or not at all', async () => {
    const { second } = await twoTurns()
    const newer = await regenerate(second.question, 'another try')
    const before = await db.messages.get(second.reply)
    // A chat row that cannot be written takes the choice back with it.
    const refuse = () => {
      throw new Error('chat row refused')
    }
    // The choice also marks the chat row's figures due in its own transaction. A throw in Dexie's
    // updating hook fails that update, and the choice has to be rolled back with it.
    db.chats.hook('updating', refuse)
    try {
      await expect(chooseVersions([second.reply])).rejects.toThrow()
    } finally {
      // The hook sits on the shared database, so it is removed even when the expectation fails;
      // otherwise later tests could not update a chat row.
      db.chats.hook('updating').unsubscribe(refuse)
    }
    expect(await db.messages.get(second.reply)).toEqual(before)
    expect(await figures()).toEqual([4, 'another try'])
    expect((await all()).map((m) => m.id)).toContain(newer)
  })

  it('left due by an app closed right after a choice are written at the next start', async () => {
    const { second } = await twoTurns()
    await regenerate(second.question, 'another try')
    // The app ends between the choice's commit and the figures that follow it.
    const closed = vi
      .spyOn(ChatTableService, 'updateMessageStats')
      .mockRejectedValueOnce(new Error('app closed'))
    const logged = vi.spyOn(console, 'error').mockImplementation(() => {})
    await chooseVersions([second.reply])
    await figuresWritten()
    expect(logged).toHaveBeenCalledWith(expect.any(String), new Error('app closed'))
    logged.mockRestore()
    closed.mockRestore()
    expect(await figures()).toEqual([4, 'another try'])
    // The count is 4 before and after, and a latest time is present, so the due mark alone makes
    // the repair rewrite this row.
    expect(await repairChatFigures()).toBe(1)
    expect(await figures()).toEqual([4, 'second answer'])
    expect(await db.chats.get(CHAT)).not.toHaveProperty('figuresDue')
    // The repair removed the due mark, so the second run no longer picks this chat as a suspect.
    expect(await repairChatFigures()).toBe(0)
  })

  it('of a chat without versions are read without its rows, tool calls not taken for versions', async () => {
    const first = await turn(null, 'first question', 'first answer')
    await MessageTableService.createMessageFromObject(CHAT, {
      role: 'tool',
      content: 'tool result',
      parentId: first.reply,
    })
    // The second question has the same parent as the tool message. Two children of one reply must
    // not mark the chat as branched, and the count takes in all five rows.
    await turn(first.reply, 'second question', 'second answer')
    const chat = await db.chats.get(CHAT)
    expect(chat).not.toHaveProperty('branched')
    expect([chat?.messageCount, chat?.lastMsgPreview]).toEqual([5, 'second answer'])
  })

  it('of a long chat with versions are read in pieces, rows of one millisecond split or not', async () => {
    // 2,500 messages, seven to a millisecond, so that pieces of a thousand end inside one.
    const rows: MessageRecord[] = Array.from({ length: 2500 }, (_, i) => ({
      id: `m${String(i).padStart(4, '0')}`,
      chatId: CHAT,
      content: `text ${i}`,
      short: '',
      role: i % 2 === 0 ? 'user' : 'assistant',
      status: 'completed',
      timestamp: 1000 + Math.floor(i / 7),
      parentId: i === 0 ? null : `m${String(i - 1).padStart(4, '0')}`,
    }))
    // Rows with equal timestamps come out of the index in order of their ids, so the zero-padded
    // numbers keep the stored order equal to the order of the chain.
    await db.messages.bulkAdd(rows)
    // The rows bypass the service, so the mark is set by hand; without it the figures would come
    // from a plain count and the newest row. Rows 994 to 1000 share timestamp 1142, so the first
    // piece ends after six of them. The second asks for 1006 rows from 1142 and skips those six.
    await db.chats.update(CHAT, { branched: true })
    await ChatTableService.updateMessageStats(CHAT)
    expect(await figures()).toEqual([2500, 'text 2499'])
  })

  it('of a chat stored before versions stay as they were', async () => {
    // None of these rows has a `parentId`, and the chat carries no `branched` mark, so all four
    // count and the newest, at timestamp 203, gives the preview.
    const rows: MessageRecord[] = ['q1', 'a1', 'q2', 'a2'].map((id, i) => ({
      id,
      chatId: CHAT,
      content: `text ${id}`,
      short: '',
      role: id.startsWith('q') ? 'user' : 'assistant',
      status: 'completed',
      timestamp: 200 + i,
    }))
    await db.messages.bulkAdd(rows)
    await ChatTableService.updateMessageStats(CHAT)
    expect(await figures()).toEqual([4, 'text a2'])
  })

  it('are repaired at start from the path when a chat with versions lost them', async () => {
    const { second } = await twoTurns()
    await regenerate(second.question, 'another try')
    // Dexie's update removes a field set to undefined, so the row looks like one whose messages
    // were stored but whose figures were not.
    await db.chats.update(CHAT, { messageCount: 0, lastMsgPreview: '', lastMsgTime: undefined })
    expect(await repairChatFigures()).toBe(1)
    expect(await figures()).toEqual([4, 'another try'])
  })
})

type Turns = Awaited<ReturnType<typeof twoTurns>>

/**
 * The second question hangs from the first reply, so the four messages form one chain without
 * versions.
 */
async function twoTurns() {
  const first = await turn(null, 'first question', 'first answer')
  const second = await turn(first.reply, 'second question', 'second answer')
  return { first, second }
}
