/*
 * Checks the conversions between the server dialog's form and what is stored or shown: the quoted
 * command line, the form read as a local or remote server, a stored server read back into a form,
 * and the catalogue keys of problems.
 */
import { describe, expect, it } from 'vitest'
import {
  commandLineText,
  emptyForm,
  formOf,
  formProblems,
  localConfigOf,
  pairRow,
  problemKey,
  remoteInputOf,
} from './serverForm'

describe('the command line shown before a local server is added', () => {
  it.each([
    [['npx', '-y', 'pkg@1.2.3'], 'npx -y pkg@1.2.3'],
    [['/usr/bin/node', '--root', '/my files/x'], "/usr/bin/node --root '/my files/x'"],
    [['run', "it's", '$HOME', 'a;b', ''], `run 'it'\\''s' '$HOME' 'a;b' ''`],
    [['  spaced  ', ' lead'], "spaced ' lead'"],
  ])('%j reads %s', ([command, ...args], line) => {
    // A quote inside a word closes the quoted part, adds an escaped quote and opens it again, so
    // `it's` becomes `'it'\''s'`. An empty argument must appear as `''` or it would vanish from
    // the line. Only the command is trimmed; ' lead' keeps its space.
    expect(commandLineText({ command, args })).toBe(line)
  })
})

describe('the dialog form', () => {
  it('takes one argument per line, exactly as typed, leaving out blank lines', () => {
    const form = emptyForm('local')
    Object.assign(form, {
      name: 'Files',
      command: 'node',
      argsText: 'server.js\r\n\n  --root /tmp  \n   \n',
      cwd: '  ',
      env: [pairRow('TOKEN', 'abc')],
    })
    // Blank lines go, but the spaces around `--root /tmp` stay. A `cwd` of spaces only leaves the
    // field out.
    expect(localConfigOf(form)).toEqual({
      name: 'Files',
      command: 'node',
      args: ['server.js', '  --root /tmp  '],
      env: [{ name: 'TOKEN', value: 'abc' }],
    })
  })

  it('fills from a stored server and gives the same input back', () => {
    const local = {
      name: 'Files',
      command: 'node',
      args: ['a b', 'c'],
      cwd: '/srv',
      env: [{ name: 'K', value: 'v' }],
    }
    const entry = {
      id: 'x',
      kind: 'local' as const,
      name: 'Files',
      enabled: true,
      disabledTools: [],
      createdAt: 1,
      updatedAt: 1,
      headers: [],
      local,
    }
    expect(localConfigOf(formOf(entry))).toEqual(local)
    const remote = {
      ...entry,
      kind: 'remote' as const,
      url: 'https://x.test/mcp',
      local: undefined,
    }
    // `headers` takes its type from the empty array literal in `entry`, so the cast is needed to
    // assign a filled one.
    remote.headers = [{ name: 'Authorization', value: 'Bearer t' }] as never
    expect(remoteInputOf(formOf(remote))).toEqual({
      name: 'Files',
      url: 'https://x.test/mcp',
      headers: [{ name: 'Authorization', value: 'Bearer t' }],
    })
  })

  it('names a catalogue text for every problem of an empty form', () => {
    const keys = [...formProblems(emptyForm('remote')), ...formProblems(emptyForm('local'))].map(
      problemKey,
    )
    // Both forms have no header or environment rows, so no `pair` key appears.
    expect(keys).toEqual([
      'mcpSettings.problems.name.required',
      'mcpSettings.problems.url.required',
      'mcpSettings.problems.name.required',
      'mcpSettings.problems.command.required',
    ])
  })
})
