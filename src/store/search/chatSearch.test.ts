/*
 * Checks that `searchChats` answers the same with and without the persistent index, then pins its
 * matching rules, its snippets and its build switch. A generated corpus is stored, and each search
 * is compared with a plain scan that serves as the reference. With no worker to run in, the engine
 * searches in the page and nothing fills the index in the background, so the tests drive
 * `ChatIndexer` themselves. All tests share one `db` on an in-memory IndexedDB, which has to be
 * installed before Dexie loads, hence the first import.
 */
import 'fake-indexeddb/auto'
import { beforeEach, describe, expect, it } from 'vitest'
import { plainSearchChats } from '../../../test/fixtures/plainChatSearch'
import { searchCorpus } from '../../../test/fixtures/searchCorpus'
import { ChatTableService } from '../chatTableService'
import { db } from '../database'
import { MessageTableService } from '../messageTableService'
import type { ChatRecord, MessageRecord } from '../records'
import { ChatIndexer } from './chatIndexer'
import { parseSearchSwitch, searchChats } from './chatSearch'
import type { ChatSearchAnswer } from './chatSearchEngine'
import { searchSnippet } from './searchTexts'

// This empties the index's tables along with the chats and messages. With the build row gone, the
// engine takes every chat as not indexed and walks the messages until a test builds the index.
beforeEach(async () => {
  await Promise.all(db.tables.map((t) => t.clear()))
})

// How many messages a search reads depends on the index; what it finds does not.
function withoutTime(answer: ChatSearchAnswer) {
  // The `indexing` share is dropped too, since it is set only while the build is incomplete.
  return { results: answer.results, scannedChats: answer.stats.scannedChats }
}

/** Builds the whole index and reads every queued write into it, as the worker does. */
async function buildIndex(): Promise<void> {
  const indexer = new ChatIndexer(db)
  await indexer.restart()
  // The step that finds no chat past the cursor marks the build complete and answers false. For 60
  // chats of 12 messages, under both step limits, the first call folds them all in and the second
  // ends the loop.
  while (await indexer.buildStep());
  while ((await indexer.drain(0)) > 0);
}

/** Reads the queued writes into the index. */
async function drainQueue(): Promise<void> {
  const indexer = new ChatIndexer(db)
  // One drain takes at most 1000 writes, so it repeats until none is taken. No tidy runs here:
  // pieces of deleted text may stay in the index, which costs extra reads but no wrong hits,
  // because the engine checks the messages themselves.
  while ((await indexer.drain(0)) > 0);
}

async function expectSameAsPlainScan(query: string, options?: Parameters<typeof searchChats>[1]) {
  const [shipped, plain] = [
    await searchChats(query, options),
    await plainSearchChats(query, options),
  ]
  // `toEqual` compares the result lists in order, so ranking is checked as well as content. The
  // message names the query and options, as the callers loop over many.
  expect(withoutTime(shipped), `query ${JSON.stringify(query)} ${JSON.stringify(options)}`).toEqual(
    withoutTime(plain),
  )
  return shipped
}

/**
 * Lower-casing turns 'İ' into two code units, ' train ' is trimmed before matching, and '.*' or
 * '(x)' must stay literal. Very short needles such as 'ok' are looked up by prefix rather than by
 * whole pieces.
 */
const QUERIES = [
  'paris',
  'PARIS',
  'i̇stanbul',
  'İ',
  '巴黎',
  '借用',
  '.*',
  '(x)',
  'a+b',
  '😀',
  'ok',
  'ß',
  'zzz-none',
  ' train ',
  '[工具]',
  '[图片消息]',
  'gpt',
  'e c',
]
/**
 * A limit of 0 is raised to 1 by the engine, no options means 50, and 500 exceeds the 60 chats
 * stored, so nothing is cut off.
 */
const OPTIONS = [
  undefined,
  { limit: 1 },
  { limit: 3 },
  { limit: 0 },
  { limit: 500 },
  { includeMessages: false },
]

describe.each([
  ['before the index is built', async () => {}, async () => {}],
  ['from the built index', buildIndex, drainQueue],
])('chat search gives what the plain scan gives, %s', (_when, index, catchUp) => {
  it('over a generated database, for every query and option', async () => {
    const corpus = searchCorpus({ chats: 60, messagesPerChat: 12, seed: 7 })
    await db.chats.bulkPut(corpus.chats)
    await db.messages.bulkPut(corpus.messages)
    await index()
    let found = 0
    for (const query of QUERIES) {
      for (const options of OPTIONS)
        found += (await expectSameAsPlainScan(query, options)).results.length
    }
    // Two empty answers would also agree, so the 108 comparisons (18 queries by 6 options) must
    // find something between them.
    expect(found).toBeGreaterThan(100)
    // With the index, a text no chat holds reads no message at all.
    const absent = await searchChats('zzz-none')
    // Comparing `index` with `buildIndex` tells the two runs apart: without the index, the walk
    // has to read messages to learn that the text is absent.
    expect(absent.stats.scannedMessages === 0).toBe(index === buildIndex)
  })

  it('after messages are written, streamed, edited, moved and deleted, and chats removed', async () => {
    const corpus = searchCorpus({ chats: 20, messagesPerChat: 8, seed: 11 })
    await db.chats.bulkPut(corpus.chats)
    await db.messages.bulkPut(corpus.messages)
    await index()
    await expectSameAsPlainScan('paris')
    const chatId = corpus.chats[3].id
    const created = await MessageTableService.createMessageFromObject(chatId, {
      content: '',
      role: 'assistant',
      status: 'waiting',
      timestamp: 1_800_000_000_000,
    })
    // Nothing drains between these updates, so in the indexed run the growing text is found
    // through the queued writes. 'Pa' does not match yet; the next two pieces do.
    for (const piece of ['Pa', 'Paris by', 'Paris by night train']) {
      await MessageTableService.updateMessage(created.id, { content: piece, status: 'generating' })
      await expectSameAsPlainScan('paris by')
    }
    // The message drops from the newest time to 5, so its place in the newest-first order changes
    // together with its text.
    await MessageTableService.updateMessage(created.id, {
      thinkContent: 'hidden Quokka',
      timestamp: 5,
    })
    await expectSameAsPlainScan('quokka')
    await MessageTableService.updateMessage(corpus.messages[0].id, { chatId: corpus.chats[5].id })
    await MessageTableService.deleteMessage(corpus.messages[1].id)
    await MessageTableService.deleteChatMessages(corpus.chats[2].id)
    await ChatTableService.deleteChat(corpus.chats[4].id)
    for (const query of QUERIES) await expectSameAsPlainScan(query, { limit: 5 })
    // The queries run on both sides of this call: first with the changes still queued, then, in
    // the indexed run, with them folded into the index.
    await catchUp()
    for (const query of QUERIES) await expectSameAsPlainScan(query, { limit: 5 })
    // This clear and the bulk put below go straight to the table rather than through
    // `MessageTableService`, and the next search must still see them without a drain.
    await db.messages.clear()
    await expectSameAsPlainScan('paris')
    await db.messages.bulkPut(corpus.messages.slice(0, 30))
    await expectSameAsPlainScan('paris')
  })
})

/**
 * Empty fields are skipped in matching, so a chat matches only on what `extra` gives it. Without
 * `lastMsgTime`, results are ranked by `time`.
 */
function chat(id: string, extra: Partial<ChatRecord> = {}): ChatRecord {
  return {
    id,
    short: '',
    time: 1000,
    updated: 1000,
    lastMsgPreview: '',
    messageCount: 0,
    reasoningStrength: 'default',
    ...extra,
  }
}

function message(
  id: string,
  chatId: string,
  timestamp: number,
  extra: Partial<MessageRecord> = {},
): MessageRecord {
  return {
    id,
    chatId,
    content: '',
    short: '',
    role: 'user',
    status: 'completed',
    timestamp,
    ...extra,
  }
}

describe('chat search rules', () => {
  it('answers a blank query with nothing and zero statistics', async () => {
    await db.chats.put(chat('c1', { short: '  ' }))
    for (const query of ['', '   ', '\n\t']) {
      expect(await searchChats(query)).toEqual({
        results: [],
        stats: { searchTime: 0, scannedChats: 0, scannedMessages: 0 },
      })
    }
  })

  it('matches a title case-insensitively and holds the whole title among the fields', async () => {
    await db.chats.put(chat('c1', { short: 'Trip to paris', lastMsgPreview: 'PARIS again' }))
    const { results } = await searchChats('PARIS')
    expect(results).toEqual([
      expect.objectContaining({
        matchType: 'chat',
        matchedFields: ['Trip to paris', 'PARIS again'],
        snippet: 'Trip to paris',
      }),
    ])
  })

  // One title hit stays below the default limit, so the message pass still runs and adds to the
  // existing hit. It goes newest first and keeps one match per chat, so 'new' at time 20 wins over
  // 'old' at 10.
  it('a title and a message hit make one chat hit ending in "message" with the newest message', async () => {
    await db.chats.put(chat('c1', { short: 'Rust notes' }))
    await db.messages.bulkPut([
      message('old', 'c1', 10, { content: 'rust is old', short: 'stored' }),
      message('new', 'c1', 20, { content: 'rust is new' }),
    ])
    const { results } = await searchChats('rust')
    expect(results).toHaveLength(1)
    expect(results[0]).toMatchObject({
      matchType: 'chat',
      matchedFields: ['Rust notes', 'message'],
      snippet: 'Rust notes',
    })
    // The stored short text, not one filled in from the content.
    expect(results[0].matchedMessage).toMatchObject({ id: 'new', short: '' })
  })

  it('keeps the first matching chats in id order when they reach the limit, without a message pass', async () => {
    // The times are b 0, a 1 and c 2. Chats are read as a, b, c and the loop stops at two hits, so
    // c is left out before the sort by activity puts a ahead of b.
    await db.chats.bulkPut(['b', 'a', 'c'].map((id, i) => chat(id, { short: 'same', time: i })))
    await db.messages.put(message('m', 'a', 5, { content: 'same' }))
    const answer = await searchChats('same', { limit: 2 })
    // c is the newest chat but comes last by id.
    expect(answer.results.map((r) => r.chat.id)).toEqual(['a', 'b'])
    expect(answer.stats).toMatchObject({ scannedChats: 3, scannedMessages: 0 })
  })

  it('never answers a message of a chat that is gone, and searches reasoning and tool messages', async () => {
    await db.chats.put(chat('c1'))
    // The orphan message is the newest, so the walk meets it first and must pass over it without
    // using up a place in the results.
    await db.messages.bulkPut([
      message('gone', 'missing', 30, { content: 'walrus' }),
      message('think', 'c1', 20, { role: 'assistant', thinkContent: 'a walrus thought' }),
      message('tool', 'c1', 10, { role: 'tool', short: '[工具] fetchWeb', content: 'fetched' }),
    ])
    expect((await searchChats('walrus')).results.map((r) => [r.chat.id, r.snippet])).toEqual([
      ['c1', 'a walrus thought'],
    ])
    expect((await searchChats('fetchweb')).results[0].snippet).toBe('[工具] fetchWeb')
  })

  it('treats regular-expression characters and very long queries as plain text', async () => {
    await db.chats.put(chat('c1', { short: 'cost (a+b)*2' }))
    expect((await searchChats('(A+B)*')).results).toHaveLength(1)
    expect((await searchChats('.*')).results).toHaveLength(0)
    const answer = await searchChats('x'.repeat(10_000))
    expect(answer.results).toEqual([])
  })
})

describe('snippet', () => {
  // The needle starts at 100 and is 6 long. A window of 80 leaves 74 characters around it, 37 on
  // each side, which gives the slice from 63 to 143.
  const text = 'a'.repeat(100) + 'needle' + 'b'.repeat(194)
  it.each([
    ['a match in the middle', text, 'needle', text.slice(63, 143)],
    ['no match: the first 80', 'x'.repeat(120), 'q', 'x'.repeat(80)],
    ['a match near the start', '  hello world  ', 'world', 'hello world'],
    ['an empty text', '   ', 'a', ''],
    ['a needle longer than the window', 'z'.repeat(100), 'z'.repeat(90), 'z'.repeat(80)],
  ])('%s', (_name, source, needle, expected) => {
    expect(searchSnippet(source, needle)).toBe(expected)
  })
})

describe('build switch', () => {
  // Text is trimmed and lower-cased before the comparison, and a word outside the accepted list,
  // such as 'enabled', counts as off.
  it.each([
    ['', true],
    [' TRUE ', true],
    ['1', true],
    ['yes', true],
    ['on', true],
    ['false', false],
    ['0', false],
    ['off', false],
    ['enabled', false],
  ])('%j is %s', (text, on) => {
    expect(parseSearchSwitch(text)).toBe(on)
  })
})
