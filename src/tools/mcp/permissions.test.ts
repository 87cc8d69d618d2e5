/*
 * Drives the permission store through its open questions: a request is left waiting, the oldest
 * entry in `pending` is answered by its id, and the promise then tells whether the call may run.
 * Each test builds its own store, so neither grants nor ids carry over between them.
 */
import { describe, expect, it } from 'vitest'
import { createToolPermissions, type PermissionChoice } from './permissions'

const ask = (chatId: string, toolName = 'lookup_fact') => ({
  chatId,
  serverId: 's1',
  serverName: 'Notes',
  serverKind: 'local' as const,
  toolName,
  input: { topic: 'x' },
})

describe('asking before a server tool runs', () => {
  it.each<[PermissionChoice, boolean, boolean]>([
    ['once', true, true],
    ['chat', true, false],
    ['deny', false, true],
  ])('"%s" lets this call run: %s; asks again next time: %s', async (choice, runs, asksAgain) => {
    const permissions = createToolPermissions()
    const first = permissions.request(ask('c1'))
    expect(permissions.pending).toHaveLength(1)
    permissions.answer(permissions.pending[0].id, choice)
    expect(await first).toBe(runs)
    const second = permissions.request(ask('c1'))
    // The answered question has already left the list, so a length of 1 can only be the second
    // call's.
    expect(permissions.pending.length === 1).toBe(asksAgain)
    // Awaited only under a grant: a question asked again has nobody to answer it here, and the
    // await would hang.
    if (!asksAgain) expect(await second).toBe(true)
  })

  it('a grant holds for its chat and tool only', async () => {
    const permissions = createToolPermissions()
    const first = permissions.request(ask('c1'))
    permissions.answer(permissions.pending[0].id, 'chat')
    await first
    void permissions.request(ask('c2'))
    void permissions.request(ask('c1', 'add_numbers'))
    expect(permissions.pending.map((p) => [p.chatId, p.toolName])).toEqual([
      ['c2', 'lookup_fact'],
      ['c1', 'add_numbers'],
    ])
  })

  it('"allow for this chat" lets the same tool\'s other waiting calls run', async () => {
    const permissions = createToolPermissions()
    const calls = [permissions.request(ask('c1')), permissions.request(ask('c1'))]
    permissions.answer(permissions.pending[0].id, 'chat')
    expect(await Promise.all(calls)).toEqual([true, true])
    expect(permissions.pending).toHaveLength(0)
  })

  it('a stopped reply refuses its question', async () => {
    const permissions = createToolPermissions()
    const stop = new AbortController()
    const call = permissions.request(ask('c1'), stop.signal)
    stop.abort()
    expect(await call).toBe(false)
    expect(permissions.pending).toHaveLength(0)
    // The signal is aborted before this request, so no abort event would come; it is refused
    // without being queued.
    expect(await permissions.request(ask('c1'), stop.signal)).toBe(false)
  })
})
