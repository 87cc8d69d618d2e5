/*
 * Runs the server list against an IndexedDB held in memory, checking both the raw rows and the
 * entries the page gets from them. The fake database is the first import, so it is in place before
 * the database module loads. Local servers live in a second store, the desktop shell, which
 * `fakeShell` puts on `window`; a test that doesn't call it runs without a shell. Rows are cleared
 * before each test and stubs dropped after it. Two tables of cases check the input rules with no
 * store involved.
 */
import 'fake-indexeddb/auto'
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest'
import type { LocalMcpServer, LocalMcpServerConfig } from '@/bridge'
import { db } from '@/store/database'
import {
  localInputProblems,
  McpServerInputError,
  remoteInputProblems,
  type RemoteMcpServerInput,
} from './serverInput'
import { addLocalMcpServer, addRemoteMcpServer, updateMcpServer } from './serverEdits'
import {
  listMcpServers,
  removeMcpServer,
  setMcpServerEnabled,
  setMcpToolEnabled,
  watchMcpServers,
} from './serverRecords'

const TOKEN = 'Bearer sk-live-0123456789abcdef'
/**
 * The outer spaces make trimming visible in the results: ' Docs ' must come back as 'Docs', and
 * the token without its padding.
 */
const REMOTE: RemoteMcpServerInput = {
  name: ' Docs ',
  url: ' http://127.0.0.1:4100/mcp ',
  headers: [
    { name: 'Authorization', value: ` ${TOKEN} ` },
    { name: 'X-Empty', value: '' },
  ],
}
/**
 * The command's spaces are trimmed before it reaches the shell, but those of ' --root /tmp ' must
 * survive, because arguments are passed on exactly as typed.
 */
const LOCAL: LocalMcpServerConfig = {
  name: 'Files',
  command: ' /usr/bin/node ',
  args: ['server.js', ' --root /tmp '],
  cwd: '/tmp',
  env: [{ name: 'API_TOKEN', value: 'env-secret' }],
}

/** The shell's side of the local servers, as the stand-in host keeps them. */
function fakeShell(answers: { add?: boolean; update?: boolean } = {}) {
  // Returned to the test as the live array, so a test can seed a server that has no row or look at
  // what the shell ended up with.
  const servers: LocalMcpServer[] = []
  const mcp = {
    add: vi.fn(async (config: LocalMcpServerConfig) => {
      // Null is the answer for a declined server. `answers` is read at call time, so a test can
      // change its mind after the fake is built.
      if (answers.add === false) return null
      const id = `local-${servers.length + 1}`
      // Cloned on the way in, and again in `list`, so an object shared between tests, such as
      // LOCAL, can't change through the shell's copy.
      servers.push({ ...structuredClone(config), id })
      return id
    }),
    update: vi.fn(async (id: string, config: LocalMcpServerConfig) => {
      const index = servers.findIndex((server) => server.id === id)
      // An unknown id gives the same false as a declined update.
      if (answers.update === false || index < 0) return false
      servers[index] = { ...structuredClone(config), id }
      return true
    }),
    remove: vi.fn(async (id: string) => {
      servers.splice(
        servers.findIndex((server) => server.id === id),
        1,
      )
      return true as const
    }),
    list: vi.fn(async () => structuredClone(servers)),
  }
  // Replaces the whole `window` global with an object holding nothing but the bridge;
  // `unstubAllGlobals` takes it away again after the test.
  vi.stubGlobal('window', { quorvexDesktop: { mcp } })
  return { mcp, servers }
}

beforeEach(async () => {
  // Clears rows only. The remembered secrets in serverRecords are module state and live on from
  // test to test, under keys that start with the server id.
  await db.mcpServers.clear()
})
afterEach(() => {
  vi.unstubAllGlobals()
  vi.restoreAllMocks()
})

describe('remote servers', () => {
  it('stores header values protected and reveals them, trimmed, in the list', async () => {
    const id = await addRemoteMcpServer(REMOTE)
    const row = await db.mcpServers.get(id)
    expect(row).toMatchObject({ kind: 'remote', name: 'Docs', enabled: true, disabledTools: [] })
    expect(row?.url).toBe('http://127.0.0.1:4100/mcp')
    // Searches the serialized row, so the token would be caught in whichever field it leaked to.
    expect(JSON.stringify(row)).not.toContain('sk-live')
    expect(row?.headers?.[0].value).toMatch(/^qvsec:wc1:/)
    // An empty value has nothing to protect and is stored as it is, without the prefix.
    expect(row?.headers?.[1]).toEqual({ name: 'X-Empty', value: '' })
    expect(await listMcpServers()).toEqual([
      expect.objectContaining({
        id,
        headers: [
          { name: 'Authorization', value: TOKEN },
          { name: 'X-Empty', value: '' },
        ],
      }),
    ])
  })

  it('keeps an unchanged header in its stored form and protects a changed one anew', async () => {
    const id = await addRemoteMcpServer(REMOTE)
    const before = (await db.mcpServers.get(id))?.headers?.[0].value
    expect(await updateMcpServer(id, { name: 'Renamed' })).toBe(true)
    // The rename must leave the stored text identical, not merely equal once revealed: the
    // remembered secret hands back the form it was read from.
    expect((await db.mcpServers.get(id))?.headers?.[0].value).toBe(before)
    await updateMcpServer(id, { headers: [{ name: 'Authorization', value: 'Bearer new-one' }] })
    const after = await db.mcpServers.get(id)
    expect(after?.name).toBe('Renamed')
    // Headers passed to an update replace the whole list, so X-Empty is gone and one header
    // remains.
    expect(after?.headers).toHaveLength(1)
    expect(after?.headers?.[0].value).not.toBe(before)
    expect(JSON.stringify(after)).not.toContain('new-one')
    expect((await listMcpServers())[0].headers).toEqual([
      { name: 'Authorization', value: 'Bearer new-one' },
    ])
  })

  it('reads a header it cannot reveal as empty and keeps its stored text through an edit', async () => {
    const warn = vi.spyOn(console, 'warn').mockImplementation(() => {})
    const id = await addRemoteMcpServer({ ...REMOTE, headers: [] })
    const unreadable = 'qvsec:gone:AAAA'
    // Written straight to the table, past the edit functions, to get a stored value that can't be
    // revealed here.
    await db.mcpServers.update(id, { headers: [{ name: 'Authorization', value: unreadable }] })
    expect((await listMcpServers())[0].headers).toEqual([{ name: 'Authorization', value: '' }])
    expect(warn).toHaveBeenCalledWith(expect.stringContaining('[mcpServers]'))
    // The warning names the server and header concerned but must not repeat the stored text.
    expect(warn.mock.calls.flat().join(' ')).not.toContain('AAAA')
    await updateMcpServer(id, { url: 'https://mcp.example.test/mcp' })
    // The list showed this header as empty, yet an edit of the address alone must write back the
    // old stored text. Saving the empty value instead would lose the secret for good.
    expect((await db.mcpServers.get(id))?.headers).toEqual([
      { name: 'Authorization', value: unreadable },
    ])
  })

  it('refuses bad input without writing anything', async () => {
    await expect(addRemoteMcpServer({ ...REMOTE, url: 'ftp://x' })).rejects.toBeInstanceOf(
      McpServerInputError,
    )
    expect(await db.mcpServers.count()).toBe(0)
    const id = await addRemoteMcpServer(REMOTE)
    const stored = await db.mcpServers.get(id)
    // Two spaces trim to nothing, hence 'required'. The row is compared afterwards to show that a
    // refused edit changes no field.
    await expect(updateMcpServer(id, { name: '  ' })).rejects.toMatchObject({
      problems: [{ field: 'name', code: 'required' }],
    })
    expect(await db.mcpServers.get(id)).toEqual(stored)
    // Updating an unknown id answers false, whereas the switches throw for one.
    expect(await updateMcpServer('missing', { name: 'x' })).toBe(false)
  })
})

describe('checking what the user entered', () => {
  const remote = (changes: Partial<RemoteMcpServerInput>) => ({ ...REMOTE, ...changes })
  // Each pair yields at most one problem, under its own index. 'X-Key' and 'x-key' share the
  // lower-case key 'x-key', so index 2 passes and index 3 is the duplicate. The long name has 81
  // characters, one over the limit of 80.
  it.each([
    ['a good server', remote({}), []],
    ['no name', remote({ name: ' ' }), [{ field: 'name', code: 'required' }]],
    ['a long name', remote({ name: 'n'.repeat(81) }), [{ field: 'name', code: 'tooLong' }]],
    ['no address', remote({ url: '' }), [{ field: 'url', code: 'required' }]],
    ['not an address', remote({ url: 'localhost mcp' }), [{ field: 'url', code: 'invalid' }]],
    ['a file address', remote({ url: 'file:///etc/passwd' }), [{ field: 'url', code: 'protocol' }]],
    [
      'credentials in the address',
      remote({ url: 'https://me:pw@mcp.test/' }),
      [{ field: 'url', code: 'credentials' }],
    ],
    [
      'header problems',
      remote({
        headers: [
          { name: '', value: 'x' },
          { name: 'Bad Name', value: 'x' },
          { name: 'X-Key', value: 'a' },
          { name: 'x-key', value: 'b' },
          { name: 'X-Split', value: 'a\r\nInjected: yes' },
        ],
      }),
      [
        { field: 'headers', index: 0, code: 'nameRequired' },
        { field: 'headers', index: 1, code: 'nameInvalid' },
        { field: 'headers', index: 3, code: 'duplicate' },
        { field: 'headers', index: 4, code: 'valueInvalid' },
      ],
    ],
  ])('a remote server with %s', (_case, input, problems) => {
    expect(remoteInputProblems(input)).toEqual(problems)
  })

  const local = (changes: Partial<LocalMcpServerConfig>) => ({ ...LOCAL, ...changes })
  // Variable names are compared without case as well: 'PATH' at index 1 passes and 'Path' at index
  // 2 is the duplicate. The Windows folder counts as absolute on whatever platform the tests run.
  it.each([
    ['a good command', local({}), []],
    ['no folder', local({ cwd: undefined }), []],
    ['no command', local({ command: '  ' }), [{ field: 'command', code: 'required' }]],
    [
      'a NUL in the command',
      local({ command: 'node\0x' }),
      [{ field: 'command', code: 'invalid' }],
    ],
    ['a NUL in an argument', local({ args: ['a\0'] }), [{ field: 'args', code: 'invalid' }]],
    ['a relative folder', local({ cwd: 'work/dir' }), [{ field: 'cwd', code: 'relative' }]],
    ['a Windows folder', local({ cwd: 'C:\\Users\\me' }), []],
    [
      'variable problems',
      local({
        env: [
          { name: '1ABC', value: 'x' },
          { name: 'PATH', value: 'a' },
          { name: 'Path', value: 'b' },
          { name: 'NUL', value: 'a\0b' },
        ],
      }),
      [
        { field: 'env', index: 0, code: 'nameInvalid' },
        { field: 'env', index: 2, code: 'duplicate' },
        { field: 'env', index: 3, code: 'valueInvalid' },
      ],
    ],
  ])('a local server with %s', (_case, config, problems) => {
    expect(localInputProblems(config)).toEqual(problems)
  })
})

describe('local servers in the desktop shell', () => {
  it('asks the shell, stores only the switches, and joins the command from the shell', async () => {
    const shell = fakeShell()
    const id = await addLocalMcpServer(LOCAL)
    expect(shell.mcp.add).toHaveBeenCalledWith({ ...LOCAL, command: '/usr/bin/node' })
    // The row holds no command, arguments, folder or variables; those stay with the shell and are
    // joined in when listing.
    expect(await db.mcpServers.get(id!)).toEqual({
      id,
      kind: 'local',
      name: 'Files',
      enabled: true,
      disabledTools: [],
      createdAt: expect.any(Number),
      updatedAt: expect.any(Number),
    })
    expect(await listMcpServers()).toEqual([
      expect.objectContaining({ id, headers: [], local: { ...LOCAL, command: '/usr/bin/node' } }),
    ])
  })

  it('stores nothing when the user declines, in the shell or in the page', async () => {
    const shell = fakeShell({ add: false, update: false })
    expect(await addLocalMcpServer(LOCAL)).toBeNull()
    expect(await db.mcpServers.count()).toBe(0)
    await expect(addLocalMcpServer({ ...LOCAL, command: '' })).rejects.toBeInstanceOf(
      McpServerInputError,
    )
    // The one call is the declined add. The empty command was refused before the shell was asked.
    expect(shell.mcp.add).toHaveBeenCalledTimes(1)
  })

  it('sends an edited command to the shell and keeps the old one when the user declines', async () => {
    const answers: { update?: boolean } = {}
    const shell = fakeShell(answers)
    const id = (await addLocalMcpServer(LOCAL))!
    expect(await updateMcpServer(id, { local: { ...LOCAL, name: 'Files 2', args: [] } })).toBe(true)
    expect(shell.servers[0]).toMatchObject({ name: 'Files 2', args: [] })
    expect((await db.mcpServers.get(id))?.name).toBe('Files 2')
    answers.update = false
    // Even a change of name alone goes through the shell for a local server, and a declined one
    // leaves the row's name as it was.
    expect(await updateMcpServer(id, { name: 'Declined' })).toBe(false)
    expect((await db.mcpServers.get(id))?.name).toBe('Files 2')
  })

  it('lists a server only the shell knows, switched off, and claims it when switched on', async () => {
    const shell = fakeShell()
    shell.servers.push({ ...LOCAL, id: 'orphan' })
    expect(await listMcpServers()).toEqual([
      expect.objectContaining({ id: 'orphan', kind: 'local', enabled: false, name: 'Files' }),
    ])
    // There is no row to update yet: the switch first creates one, switched off, from the shell's
    // list and then enables it. Without that claim it would throw 'not found'.
    await setMcpServerEnabled('orphan', true)
    expect(await db.mcpServers.get('orphan')).toMatchObject({ kind: 'local', enabled: true })
  })

  it('removes a local server in the shell too, and a remote one only here', async () => {
    const shell = fakeShell()
    const local = (await addLocalMcpServer(LOCAL))!
    const remote = await addRemoteMcpServer(REMOTE)
    await removeMcpServer(local)
    await removeMcpServer(remote)
    // Exactly one call, with the local id: the remote server's removal must not reach the shell.
    expect(shell.mcp.remove.mock.calls).toEqual([[local]])
    expect(shell.servers).toEqual([])
    expect(await listMcpServers()).toEqual([])
  })

  it('without a shell, cannot add a local server and lists the remote ones', async () => {
    // No `fakeShell` here, so the bridge is unavailable: adding rejects, while listing treats the
    // local servers as none.
    await expect(addLocalMcpServer(LOCAL)).rejects.toThrow(/not available/)
    const id = await addRemoteMcpServer(REMOTE)
    expect((await listMcpServers()).map((server) => server.id)).toEqual([id])
  })
})

describe('switches', () => {
  it('switches tools off and on, keeping each of several quick switches', async () => {
    const id = await addRemoteMcpServer(REMOTE)
    // All three start before any has finished. Each new list is computed from the row inside
    // `rows.change`; building it from a copy read earlier could let the last write drop the
    // others.
    await Promise.all(['a', 'b', 'c'].map((tool) => setMcpToolEnabled(id, tool, false)))
    await setMcpToolEnabled(id, 'b', true)
    // 'a' is already off; the name is filtered out before being appended, so it isn't listed
    // twice.
    await setMcpToolEnabled(id, 'a', false)
    expect((await db.mcpServers.get(id))?.disabledTools.sort()).toEqual(['a', 'c'])
    await setMcpServerEnabled(id, false)
    expect((await db.mcpServers.get(id))?.enabled).toBe(false)
    await expect(setMcpToolEnabled('missing', 'a', false)).rejects.toThrow(/not found/)
  })

  it('tells a watcher of every change, with headers revealed, until it stops', async () => {
    const seen: string[][] = []
    const stop = watchMcpServers((servers) =>
      seen.push(servers.map((server) => `${server.name}:${server.headers[0]?.value ?? ''}`)),
    )
    // Polled because entries arrive asynchronously, after the row query and the revealing of
    // headers.
    await expect.poll(() => seen.at(-1)).toEqual([])
    const id = await addRemoteMcpServer(REMOTE)
    await expect.poll(() => seen.at(-1)).toEqual([`Docs:${TOKEN}`])
    stop()
    await updateMcpServer(id, { name: 'Later' })
    // An absent call can't be polled for, so this leaves time for a late one to show up before
    // checking that 'Later' was not reported.
    await new Promise((resolve) => setTimeout(resolve, 50))
    expect(seen.at(-1)).toEqual([`Docs:${TOKEN}`])
  })
})
