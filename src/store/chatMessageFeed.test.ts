/*
 * Holds the live message feed against a simple measure: whatever is written, the last list
 * delivered must equal a fresh read of the chat turned into views. `follow` records each delivered
 * list with its completeness flag, and the tests wait for the feed to catch up, since lists arrive
 * some time after a write. Object identity and spies on the read methods show how much was rebuilt
 * or read again. Subscriptions put in `open` are ended after each test, before the tables are
 * cleared for the next.
 */
import 'fake-indexeddb/auto'
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest'
import { followChatMessages, TAIL_MESSAGES, type FeedSubscription } from './chatMessageFeed'
import { db } from './database'
import { MessageTableService } from './messageTableService'
import type { MessageRecord, MessageView } from './records'
import { toMessageView } from './views'

const CHATS = ['chat-a', 'chat-b']

/**
 * The timestamp is typed unknown so that tests can store values a real row should not have.
 * Undefined and NaN are not valid IndexedDB keys, so such a row is missing from an index on the
 * timestamp.
 */
function row(id: string, chatId: string, timestamp: unknown, content = id): MessageRecord {
  return {
    id,
    chatId,
    content,
    short: '',
    role: 'user',
    status: 'completed',
    timestamp: timestamp as number,
  }
}

/** What a fresh read of the chat gives: the list the feed must match. */
async function fullRead(chatId: string): Promise<MessageView[]> {
  return (await MessageTableService.getChatMessages(chatId)).map(toMessageView)
}

/**
 * Keeps the delivered arrays themselves, not copies, so that tests can compare lists and views by
 * identity.
 */
function follow(chatId: string) {
  const seen: MessageView[][] = []
  const complete: boolean[] = []
  const subscription = followChatMessages(chatId, {
    next: (list, whole) => {
      seen.push(list)
      complete.push(whole)
    },
  })
  return { seen, complete, subscription, last: () => seen.at(-1) }
}

/** A small seeded generator, so a failing sequence can be replayed. */
function random(seed: number) {
  let state = seed
  return (n: number) => {
    // The product can pass 2^53 and be rounded, but it is rounded alike in each run, so a seed
    // still gives one sequence.
    state = (state * 1103515245 + 12345) % 2147483648
    // Drops the low 16 bits, which repeat after short cycles in a generator of this kind. Seed 1
    // gives the state 1103527590, shifted 16838, so `pick(8)` answers 6.
    return (state >>> 16) % n
  }
}

let open: FeedSubscription[] = []

beforeEach(async () => {
  await Promise.all(db.tables.map((t) => t.clear()))
})
// Feeds are ended and spies restored here even after a failed test, so neither reaches into the
// next one.
afterEach(() => {
  for (const subscription of open) subscription.unsubscribe()
  open = []
  vi.restoreAllMocks()
})

describe('the chat message feed', () => {
  it.each([1, 2, 3, 4])(
    'matches a full read after every kind of write (seed %i)',
    async (seed) => {
      const pick = random(seed)
      // One chat is longer than its first read, so writes land while the rest is read.
      await db.messages.bulkPut(
        [...Array(TAIL_MESSAGES + 12).keys()].map((i) => row(`seed-${i}`, CHATS[0], pick(8))),
      )
      // Nothing waits for the first lists, so the first writes can land while the feeds are still
      // reading.
      const feeds = CHATS.map((chatId) => follow(chatId))
      open.push(...feeds.map((f) => f.subscription))
      let next = 0
      // Lists the numbers handed out so far, including those of deleted rows and those spent on
      // `add` ids, so a picked id may have no row and the write then changes nothing.
      const ids = () => [...Array(next).keys()].map((i) => `m${String(i).padStart(3, '0')}`)
      // Timestamps collide often, and now and then are not indexable at all.
      const stamp = () => [pick(8), pick(8), pick(8), 'late', undefined, Number.NaN][pick(6)]
      const writes: (() => Promise<unknown>)[] = [
        () => db.messages.put(row(`m${String(next++).padStart(3, '0')}`, CHATS[pick(2)], stamp())),
        () => {
          // Before the first id exists the list is empty and the pick gives undefined, which the
          // next line turns into a write that does nothing. The `|| 1` keeps the generator from
          // dividing by zero.
          const id = ids()[pick(next || 1)]
          return id
            ? MessageTableService.updateMessage(id, { content: `edit ${pick(100)}` })
            : Promise.resolve()
        },
        () => {
          const id = ids()[pick(next || 1)]
          return id ? db.messages.update(id, { timestamp: stamp() as number }) : Promise.resolve()
        },
        () => {
          const id = ids()[pick(next || 1)]
          // Moving a row to the other chat has to take it out of one feed and bring it into the
          // other.
          return id ? db.messages.update(id, { chatId: CHATS[pick(2)] }) : Promise.resolve()
        },
        () => {
          const id = ids()[pick(next || 1)]
          return id ? db.messages.delete(id) : Promise.resolve()
        },
        () =>
          db.messages.bulkPut(
            [...Array(70).keys()].map((i) => row(`bulk${seed}-${i}`, CHATS[i % 2], pick(8))),
          ),
        () => db.messages.where('chatId').equals(CHATS[pick(2)]).delete(),
        // A bulk write with a failing row: which rows stand is read again.
        () =>
          db.messages
            .bulkAdd([
              row(ids()[0] ?? 'm000', CHATS[0], 1),
              row(`add${next++}`, CHATS[pick(2)], stamp()),
            ])
            .catch(() => {}),
      ]
      for (let round = 0; round < 12; round++) {
        // Several writes land before the feed catches up, in any order of kinds.
        const burst = 1 + pick(5)
        // One write in six comes from the last three entries, which touch many rows; the others
        // come from the first five, which touch one. The order and number of entries in `writes`
        // must agree with these figures.
        for (let i = 0; i < burst; i++) await writes[pick(6) === 0 ? 5 + pick(3) : pick(5)]()
        for (const [i, chatId] of CHATS.entries()) {
          // Read once the whole burst is done, so the expected list stands still while the feed
          // catches up. Both chats are compared, whichever of them was written to.
          const expected = await fullRead(chatId)
          await vi.waitFor(() => expect(feeds[i].last()).toEqual(expected))
        }
      }
    },
    20000,
  )

  it('shows nothing of a write whose transaction was undone', async () => {
    const feed = follow('c')
    open.push(feed.subscription)
    // Waits for the empty first list, so the undone write meets a running feed and not its first
    // read.
    await vi.waitFor(() => expect(feed.last()).toEqual([]))
    await db
      .transaction('rw', db.messages, async () => {
        await db.messages.put(row('undone', 'c', 1))
        throw new Error('undo')
      })
      .catch(() => {})
    // A missing delivery cannot be waited for. This second write brings a list that can, and an
    // undone row let through would show up in it.
    await db.messages.put(row('kept', 'c', 2))
    await vi.waitFor(() => expect(feed.last()?.map((m) => m.id)).toEqual(['kept']))
  })

  it('keeps the view objects of messages a write did not touch', async () => {
    await db.messages.bulkPut([row('a', 'c', 1), row('b', 'c', 2), row('r', 'c', 3, '')])
    const feed = follow('c')
    open.push(feed.subscription)
    await vi.waitFor(() => expect(feed.last()).toHaveLength(3))
    const [a, b, reply] = feed.last()!
    await MessageTableService.updateMessage('r', { content: 'streamed' }, { statistics: false })
    await vi.waitFor(() => expect(feed.last()?.[2].content).toBe('streamed'))
    const after = feed.last()!
    // Compared by identity, as a rebuilt view with the same content would pass `toEqual`.
    expect(after[0]).toBe(a)
    expect(after[1]).toBe(b)
    expect(after[2]).not.toBe(reply)
  })

  it('reads the chat once for all its followers, and a streamed write reads nothing', async () => {
    await db.messages.bulkPut([row('a', 'c', 1), row('r', 'c', 2, '')])
    // Both spies let the real reads run and only count them; they are set before the first
    // follower so that its read is counted too.
    const whole = vi.spyOn(MessageTableService, 'getChatTail')
    const some = vi.spyOn(MessageTableService, 'getMessages')
    const first = follow('c')
    const second = follow('c')
    open.push(first.subscription, second.subscription)
    await vi.waitFor(() => expect(second.last()).toHaveLength(2))
    for (const text of ['s', 'st', 'str'])
      await MessageTableService.updateMessage('r', { content: text }, { statistics: false })
    await vi.waitFor(() => expect(first.last()?.[1].content).toBe('str'))
    // Followers of one chat are handed the very same array, so a follower must not change the list
    // it receives.
    expect(second.last()).toBe(first.last())
    expect(whole).toHaveBeenCalledTimes(1)
    // The three edits reached the list without rows being fetched by id, so their content came
    // with the writes themselves.
    expect(some).not.toHaveBeenCalled()
  })

  it('a late follower gets the current list; the last one to leave ends the feed', async () => {
    await db.messages.put(row('a', 'c', 1))
    const first = follow('c')
    await vi.waitFor(() => expect(first.last()).toHaveLength(1))
    const late = follow('c')
    await vi.waitFor(() => expect(late.last()).toBe(first.last()))
    first.subscription.unsubscribe()
    late.subscription.unsubscribe()
    expect(late.subscription.closed).toBe(true)
    const count = late.seen.length
    await db.messages.put(row('b', 'c', 2))
    // This follower joins after the write. Once it has both rows, the write has had its chance to
    // reach the ended one, whose count must not have moved.
    const witness = follow('c')
    open.push(witness.subscription)
    await vi.waitFor(() => expect(witness.last()).toHaveLength(2))
    expect(late.seen).toHaveLength(count)
  })

  it('a failed read ends the feed with the failure', async () => {
    // Only the first read fails. The follower further down reads normally, which shows that the
    // failed feed is not kept for the chat.
    vi.spyOn(MessageTableService, 'getChatTail').mockRejectedValueOnce(new Error('disk gone'))
    const failures: unknown[] = []
    const subscription = followChatMessages('c', { next: () => {}, error: (e) => failures.push(e) })
    await vi.waitFor(() => expect(failures).toEqual([new Error('disk gone')]))
    // The failure closes the subscription by itself, so it is not added to `open`.
    expect(subscription.closed).toBe(true)
    const again = follow('c')
    open.push(again.subscription)
    await vi.waitFor(() => expect(again.last()).toEqual([]))
  })

  describe('a long chat comes newest first', () => {
    // Timestamps rise with the ids, so the last rows of the seed are also the newest.
    const seed = (count: number) =>
      db.messages.bulkPut(
        [...Array(count).keys()].map((i) => row(`n${String(i).padStart(4, '0')}`, 'c', i)),
      )

    // A chat one short of the tail is complete at the first delivery. With exactly `TAIL_MESSAGES`
    // rows the tail comes back full, which does not tell whether older rows remain, so the whole
    // chat is read as well.
    it.each([
      [TAIL_MESSAGES - 1, 1],
      [TAIL_MESSAGES, 2],
      [TAIL_MESSAGES * 4 + 3, 2],
    ])('%i messages: %i deliveries', async (count, deliveries) => {
      await seed(count)
      // Read before the spy is set, as `fullRead` uses the same method and would be counted.
      const expected = await fullRead('c')
      const whole = vi.spyOn(MessageTableService, 'getChatMessages')
      const feed = follow('c')
      open.push(feed.subscription)
      await vi.waitFor(() => expect(feed.complete.at(-1)).toBe(true))
      expect(feed.seen).toHaveLength(deliveries)
      expect(feed.last()).toEqual(expected)
      // The first delivery comes from the tail read, so the whole chat is read once for two
      // deliveries and not at all for one.
      expect(whole).toHaveBeenCalledTimes(deliveries - 1)
      if (deliveries === 2) {
        expect(feed.complete[0]).toBe(false)
        expect(feed.seen[0]).toEqual(expected.slice(-TAIL_MESSAGES))
      }
    })

    it('has the writes made while the rest was read', async () => {
      await seed(TAIL_MESSAGES * 2)
      // The original is bound before the spy replaces it; calling the method by name inside the
      // mock would go back to the spy.
      const read = MessageTableService.getChatMessages.bind(MessageTableService)
      vi.spyOn(MessageTableService, 'getChatMessages').mockImplementationOnce(async (chatId) => {
        // Edits the oldest message, which lies outside the tail, while the next write adds one
        // newer than the rest, so both ends of the list change before the rows are read.
        await MessageTableService.updateMessage('n0000', { content: 'edited meanwhile' })
        await db.messages.put(row('newest', 'c', 10_000))
        return read(chatId)
      })
      const feed = follow('c')
      open.push(feed.subscription)
      await vi.waitFor(async () => expect(feed.last()).toEqual(await fullRead('c')))
      expect(feed.last()?.[0].content).toBe('edited meanwhile')
      expect(feed.last()?.at(-1)?.id).toBe('newest')
    })

    it('keeps the views of the newest messages that did not change meanwhile', async () => {
      await seed(TAIL_MESSAGES + 2)
      const read = MessageTableService.getChatMessages.bind(MessageTableService)
      vi.spyOn(MessageTableService, 'getChatMessages').mockImplementationOnce(async (chatId) => {
        // Meant to be the last row of the seed, which holds while `TAIL_MESSAGES` is 48 and the
        // seed has 50 rows. Another tail size needs another id here.
        await MessageTableService.updateMessage('n0049', { content: 'edited meanwhile' })
        return read(chatId)
      })
      const feed = follow('c')
      open.push(feed.subscription)
      await vi.waitFor(() => expect(feed.complete.at(-1)).toBe(true))
      const [tail, whole] = [feed.seen[0], feed.last()!]
      // The neighbour was not edited, so the whole list must reuse the view object already
      // delivered with the tail.
      expect(whole.at(-2)).toBe(tail.at(-2))
      expect(whole.at(-1)).not.toBe(tail.at(-1))
      expect(whole.at(-1)?.content).toBe('edited meanwhile')
    })

    it('a follower that joins meanwhile gets the newest messages, then the whole chat', async () => {
      await seed(TAIL_MESSAGES + 5)
      const first = follow('c')
      open.push(first.subscription)
      // Waits for a first list, so the second follower joins a feed that has already delivered
      // something.
      await vi.waitFor(() => expect(first.seen.length).toBeGreaterThan(0))
      const late = follow('c')
      open.push(late.subscription)
      await vi.waitFor(() => expect(late.complete.at(-1)).toBe(true))
      expect(late.last()).toBe(first.last())
      expect(late.last()).toHaveLength(TAIL_MESSAGES + 5)
    })
  })
})
