/*
 * Checks how chats are sorted into date categories and laid out as lines. The helper `drawnGroups`
 * rebuilds the whole list from the counts in each category, using `lineCount` and `lineAt` as a
 * windowed list would. Its counts come from `categoryStarts`, so comparing the result with
 * `timeCategory` shows that both ways of dating a chat agree.
 */
import { describe, expect, it } from 'vitest'
import type { ChatView } from '@/store'
import {
  activityTime,
  byActivity,
  categoryStarts,
  CATEGORIES,
  lineAt,
  lineCount,
  timeCategory,
} from './chatGroups'

/**
 * Takes months from 1, where `Date` counts them from 0, and builds local times because the
 * categories follow the local calendar.
 */
const at = (y: number, mo: number, d: number, h = 0, mi = 0) =>
  new Date(y, mo - 1, d, h, mi).getTime()
const NOW = at(2026, 5, 20, 9, 15)

function chat(id: string, time: number, extra: Partial<ChatView> = {}): ChatView {
  return {
    id,
    short: id,
    time,
    lastMsgPreview: '',
    messageCount: 0,
    pinned: false,
    reasoningStrength: 'default',
    ...extra,
  }
}

describe('time categories', () => {
  it.each([
    ['00:30 today', at(2026, 5, 20, 0, 30), 'today'],
    ['later today', at(2026, 5, 20, 23, 0), 'today'],
    ['23:59 yesterday', at(2026, 5, 19, 23, 59), 'yesterday'],
    ['midnight yesterday', at(2026, 5, 19), 'yesterday'],
    ['seven days back', at(2026, 5, 13, 12), 'within7Days'],
    ['eight days back', at(2026, 5, 12, 23, 59), 'earlier'],
  ])('%s', (_name, time, category) => {
    // Only the date counts, not the hours passed: noon on 13 May is still within seven days of 20
    // May, while 23:59 on 12 May, one date earlier, is not.
    expect(timeCategory(time, NOW)).toBe(category)
  })
})

/**
 * The list as the sidebar draws it from counts alone: pinned chats, then each category with its
 * header, the other chats read in activity order.
 */
function drawnGroups(chats: ChatView[], now: number): [string, string[]][] {
  const starts = categoryStarts(now)
  const pinned = byActivity(chats.filter((chat) => chat.pinned))
  const listed = byActivity(chats.filter((chat) => !chat.pinned))
  const band = (chat: ChatView) => {
    const at = activityTime(chat)
    const i = starts.findIndex((start) => at >= start)
    // The starts run from latest to earliest, so the first one reached is the right category.
    // Reaching none gives 3, the place of 'earlier' in `CATEGORIES`.
    return i < 0 ? starts.length : i
  }
  const bands = CATEGORIES.map((_, i) => listed.filter((chat) => band(chat) === i).length)
  const shape = { pinned: pinned.length, bands }
  const groups: [string, string[]][] = []
  for (let line = 0; line < lineCount(shape); line += 1) {
    const ref = lineAt(shape, line)!
    if (ref.kind === 'header') groups.push([ref.category, []])
    else {
      // Pinned chats have no header line, so the first of them opens a group with an empty name.
      if (ref.kind === 'pinned' && groups.length === 0) groups.push(['', []])
      // A listed index counts through all categories together, so it points into the whole sorted
      // list and not into one band.
      groups[groups.length - 1][1].push((ref.kind === 'pinned' ? pinned : listed)[ref.index].id)
    }
  }
  // The line just past the end must be undefined, or `lineCount` and `lineAt` would disagree about
  // the length.
  expect(lineAt(shape, lineCount(shape))).toBeUndefined()
  return groups
}

describe('the drawn list', () => {
  it('puts pinned chats first and only there, then runs of categories, newest first', () => {
    const chats = [
      chat('old', at(2026, 1, 1)),
      chat('pinned', at(2026, 1, 2), { pinned: true }),
      chat('created-today-active-yesterday', at(2026, 5, 20, 1), {
        lastMsgTime: at(2026, 5, 19, 8),
      }),
      chat('today', at(2026, 5, 18), { lastMsgTime: at(2026, 5, 20, 8) }),
      chat('empty', at(2026, 5, 17)),
    ]
    expect(drawnGroups(chats, NOW)).toEqual([
      ['', ['pinned']],
      ['today', ['today']],
      ['yesterday', ['created-today-active-yesterday']],
      ['within7Days', ['empty']],
      ['earlier', ['old']],
    ])
  })

  it('counts each chat in the category its date gives, around every midnight', () => {
    // Every half hour over ten days, on either side of a change to summer time.
    for (const now of [NOW, at(2026, 3, 29, 12), at(2026, 10, 25, 12)]) {
      // 480 steps of 30 minutes reach back ten days, past the seven-day limit, so 'earlier' is
      // covered too.
      const chats = Array.from({ length: 480 }, (_, i) => chat(`c${i}`, now - i * 30 * 60_000))
      const drawn = drawnGroups(chats, now)
      for (const [category, ids] of drawn) {
        for (const id of ids) {
          const found = chats.find((c) => c.id === id)!
          expect(timeCategory(activityTime(found), now), id).toBe(category)
        }
      }
    }
  })

  it('draws nothing for an empty list and skips empty categories', () => {
    expect(drawnGroups([], NOW)).toEqual([])
    expect(drawnGroups([chat('old', at(2020, 1, 1))], NOW)).toEqual([['earlier', ['old']]])
  })
})
