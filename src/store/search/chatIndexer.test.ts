/*
 * Runs the index builder and the search engine over a generated corpus in an in-memory IndexedDB.
 * The tests drive the indexer by hand: a check at start, build steps until none is left, then
 * drains of the queued writes, and tidy steps where text was removed. The index is mostly judged
 * by its effect: a query is answered with it, the meta table is cleared, and the same query must
 * give the same chats without it.
 */
import 'fake-indexeddb/auto'
import { Dexie } from 'dexie'
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest'
import { searchCorpus } from '../../../test/fixtures/searchCorpus'
import { db, SCHEMA_HISTORY, SCHEMA_VERSION } from '../database'
import { chatDataAccess } from '../chatDataAccess'
import { MessageTableService } from '../messageTableService'
import type { MessageRecord } from '../records'
import { ChatIndexer } from './chatIndexer'
import { ChatSearchEngine, SearchCancelled, type ChatSearchAnswer } from './chatSearchEngine'
import { INDEX_TABLES, type BuildRow } from './indexTables'

// Covers the index tables too, so no build row or queued write from one test reaches the next.
beforeEach(async () => {
  await Promise.all(db.tables.map((t) => t.clear()))
})
afterEach(() => vi.useRealTimers())

const queued = () => db.table(INDEX_TABLES.queue).count()
const build = async () => (await db.table(INDEX_TABLES.meta).get('build')) as BuildRow | undefined

async function seed(chats = 30, messagesPerChat = 6) {
  const corpus = searchCorpus({ chats, messagesPerChat, seed: 3 })
  await db.chats.bulkPut(corpus.chats)
  await db.messages.bulkPut(corpus.messages)
  return corpus
}

/**
 * The order matters: the check at start sets up the build, the steps run until one answers false,
 * and the drains then fold in queued writes. A rest time of 0 lets even the newest write be taken.
 */
async function buildAll(indexer = new ChatIndexer(db)) {
  await indexer.checkOnStart()
  while (await indexer.buildStep());
  while ((await indexer.drain(0)) > 0);
}

/** Ids of the chats found, in order. */
async function found(query: string) {
  return (await new ChatSearchEngine(db).search(query)).results.map((r) => r.chat.id)
}

describe('the index builder', () => {
  it('lets a streaming write rest before reading it, and keeps one written again meanwhile', async () => {
    // Only Date is faked, so the timers that the database's asynchronous work may need keep
    // running.
    vi.useFakeTimers({ toFake: ['Date'] })
    vi.setSystemTime(1_000_000)
    const { chats } = await seed()
    await buildAll()
    const message = await MessageTableService.createMessageFromObject(chats[0].id, {
      content: 'first piece',
      role: 'assistant',
      status: 'generating',
    })
    const indexer = new ChatIndexer(db)
    expect(await indexer.drain(1000)).toBe(0)
    vi.setSystemTime(1_002_000)
    // This second write restarts the rest time. At 1,002,000 the first write is 2000 ms old, but
    // the newest is 0 ms old, so the drain with a 1000 ms rest takes nothing. At 1,004,000 the
    // newest is 2000 ms old and is taken.
    await MessageTableService.updateMessage(message.id, { content: 'first piece narwhal' })
    expect(await indexer.drain(1000)).toBe(0)
    vi.setSystemTime(1_004_000)
    expect(await indexer.drain(1000)).toBeGreaterThan(0)
    expect(await queued()).toBe(0)
    expect(await found('narwhal')).toEqual([chats[0].id])
  })

  it('resumes a build cut short where it stopped, and then answers as a whole build does', async () => {
    const corpus = await seed(450, 4)
    const first = new ChatIndexer(db)
    await first.checkOnStart()
    expect(await first.buildStep()).toBe(true)
    const cut = await build()
    // One step covers 200 of the 450 chats, which leaves the build truly unfinished for the second
    // indexer.
    expect(cut).toMatchObject({ state: 'building', done: 200 })
    // Another start: the build goes on from the chat it had reached.
    const again = new ChatIndexer(db)
    await again.checkOnStart()
    // The check must leave the row exactly as it was: a build begun anew would show done as 0.
    expect(await build()).toEqual(cut)
    while (await again.buildStep());
    expect(await build()).toMatchObject({ state: 'complete', done: corpus.chats.length })
    for (const query of ['paris', '巴黎', 'zz', 'e c']) {
      const indexed = await found(query)
      // Without its build row the index is not used, so the next search gives the answer to
      // compare with. The index is then built again for the next query.
      await db.table(INDEX_TABLES.meta).clear()
      expect(await found(query), query).toEqual(indexed)
      await buildAll()
    }
  })

  it.each([
    [
      'its tables emptied',
      async () => {
        // The build row still says complete here, so the check has to notice the loss from the
        // tables themselves.
        await db.table(INDEX_TABLES.grams).clear()
      },
    ],
    ['its build row gone', () => db.table(INDEX_TABLES.meta).delete('build')],
    [
      'messages written past it',
      async () => {
        // Another handle, without the app's middleware, writes past the queue.
        const bare = new Dexie(db.name)
        // Opens the database at its current version, so no upgrade runs. The history is indexed
        // from 0, hence version n at n - 1.
        bare.version(SCHEMA_VERSION).stores(SCHEMA_HISTORY[SCHEMA_VERSION - 1])
        const row = (await db.messages.toCollection().first())!
        await bare.table('qv_messages').put({ ...row, id: 'past', content: 'okapi' })
        bare.close()
      },
    ],
  ])(
    'is built again at start with %s, and meanwhile the search still answers',
    async (_case, damage) => {
      await seed()
      await buildAll()
      const indexer = new ChatIndexer(db)
      await damage()
      await indexer.checkOnStart()
      expect(await build()).toMatchObject({ state: 'building', done: 0 })
      // Asked while no chat is indexed yet, and compared below with the answer of the finished
      // build.
      const before = await found('paris')
      while (await indexer.buildStep());
      expect(await found('paris')).toEqual(before)
      // Two empty answers would also be equal, so this makes sure the comparison had hits.
      expect(before.length).toBeGreaterThan(0)
    },
  )
})

describe('edits and deletes', () => {
  // Asks the index alone, before messages are read, so a stale bit shows up here even if the full
  // search would drop the chat. The ids are sorted because their order is not under test.
  const candidates = async (term: string) => {
    const chats = await new ChatSearchEngine(db).indexedCandidates(term)
    return chats === 'all' ? 'all' : [...chats.keys()].sort()
  }
  /** Folds in every queued write and tidies every chat they left waiting. */
  async function settle(indexer: ChatIndexer) {
    // Draining comes first: it is what leaves chats waiting to be tidied.
    while ((await indexer.drain(0)) > 0);
    while (await indexer.tidyStep());
  }
  const say = (chatId: string, content: string) =>
    MessageTableService.createMessageFromObject(chatId, { content, role: 'user' })

  it.each([
    [
      'edited away from it',
      (message: MessageRecord) =>
        MessageTableService.updateMessage(message.id, {
          content: 'nothing of it left',
          short: 'nothing',
        }),
      true,
    ],
    ['deleted', (message: MessageRecord) => MessageTableService.deleteMessage(message.id), true],
    [
      'deleted with its chat',
      (message: MessageRecord) => chatDataAccess.deleteChatWithMessages(message.chatId),
      false,
    ],
  ])(
    'leave no candidate behind: a message holding the term %s',
    async (_case, change, stillIndexed) => {
      const { chats } = await seed()
      const [changed, kept] = chats
      const indexer = new ChatIndexer(db)
      await buildAll(indexer)
      const message = await say(changed.id, 'a narwhal swims by')
      // The second chat shares the term, so removing it from the first must not take it from the
      // other.
      await say(kept.id, 'another narwhal')
      await settle(indexer)
      expect(await candidates('narwhal')).toEqual([changed.id, kept.id].sort())
      await change(message)
      await settle(indexer)
      expect(await candidates('narwhal')).toEqual([kept.id])
      // Only the changed chat held this word, so no candidate may remain at all.
      expect(await candidates('swims')).toEqual([])
      const row = await db.table(INDEX_TABLES.chats).get(changed.id)
      // The chat's own index row outlives an edited or deleted message, but goes with the chat.
      expect(row !== undefined).toBe(stillIndexed)
      // What the chat still holds is still found, as a search without the index finds it.
      for (const query of ['paris', 'weather', '巴黎', 'nothing of']) {
        const indexed = await found(query)
        await db.table(INDEX_TABLES.meta).clear()
        expect(await found(query), query).toEqual(indexed)
        await buildAll(indexer)
      }
    },
  )

  it('keeps a new message from tidying its chat: only what may have been lost is tidied', async () => {
    const { chats } = await seed()
    const indexer = new ChatIndexer(db)
    await buildAll(indexer)
    await say(chats[0].id, 'a narwhal swims by')
    while ((await indexer.drain(0)) > 0);
    // False means no chat was waiting: an added message takes no piece away.
    expect(await indexer.tidyStep()).toBe(false)
  })
})

describe('a search in progress', () => {
  it('tells the hits found so far before its answer, and ends when cancelled', async () => {
    await seed(400, 8)
    // Titles and the rest of the chats' own fields that hold nothing: only messages match.
    await db.chats.toCollection().modify((chat) => {
      chat.short = '-'
      chat.lastMsgPreview = '-'
      delete chat.systemPrompt
      delete chat.model
      delete chat.provider
    })
    const engine = new ChatSearchEngine(db)
    const partial: ChatSearchAnswer[] = []
    vi.useFakeTimers({ toFake: ['performance'] })
    let clock = 0
    // Each reading is 100 ms after the last, so the time that seems to pass depends on the number
    // of readings and not on the machine's speed.
    vi.spyOn(performance, 'now').mockImplementation(() => (clock += 100))
    const answer = await engine.search('e', { limit: 50 }, { partial: (a) => void partial.push(a) })
    expect(partial.length).toBeGreaterThan(0)
    for (const told of partial) {
      expect(told.partial).toBe(true)
      expect(told.indexing).toBe(0)
    }
    expect(answer.partial).toBeUndefined()
    expect(answer.results.length).toBe(50)
    // The first three checks answer false and the fourth true, so the search is under way when it
    // is cancelled. It must then reject instead of giving a partial answer.
    let asked = 0
    await expect(
      engine.search('zzz-none', {}, { cancelled: () => ++asked > 3 }),
    ).rejects.toBeInstanceOf(SearchCancelled)
  })
})
