import { describe, expect, it } from 'vitest'
import type { ChatView } from '@/store'
import { buildChatGroups, timeCategory } from './chatGroups'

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
    expect(timeCategory(time, NOW)).toBe(category)
  })
})

describe('chat groups', () => {
  const base = { searchText: '', searchResults: [], isSearching: false, now: NOW }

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
    expect(
      buildChatGroups({ ...base, chats }).map((g) => [g.category, g.chats.map((c) => c.id)]),
    ).toEqual([
      ['', ['pinned']],
      ['today', ['today']],
      ['yesterday', ['created-today-active-yesterday']],
      ['within7Days', ['empty']],
      ['earlier', ['old']],
    ])
  })

  it('shows search results as one unlabelled group, and the list while a first search runs', () => {
    const chats = [chat('a', 1), chat('b', 2, { pinned: true })]
    const search = { ...base, chats, searchText: ' rust ' }
    expect(buildChatGroups({ ...search, searchResults: [chats[0]] })).toEqual([
      { category: '', chats: [chats[0]] },
    ])
    expect(buildChatGroups({ ...search, isSearching: true })).toEqual([
      { category: '', chats: [chats[1], chats[0]] },
    ])
    expect(buildChatGroups(search)).toEqual([])
  })
})
