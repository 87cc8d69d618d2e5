import { describe, expect, it } from 'vitest'
import { checkServerConfig, commandLine, confirmationTexts, displayWord } from './serverConfig'

const good = { name: ' Files ', command: 'npx', args: ['-y', 'files'], env: [] }

describe('a server configuration from the page', () => {
  it('keeps the known fields only, trimmed name, empty folder as none', () => {
    expect(
      checkServerConfig({ ...good, cwd: '', extra: 'x', env: [{ name: 'A_1', value: 'v' }] }),
    ).toEqual({
      name: 'Files',
      command: 'npx',
      args: ['-y', 'files'],
      env: [{ name: 'A_1', value: 'v' }],
    })
    expect(checkServerConfig({ ...good, cwd: '/srv/data' }).cwd).toBe('/srv/data')
  })

  it.each<[string, unknown, RegExp]>([
    ['no configuration', null, /configuration is needed/],
    ['an empty command', { ...good, command: '  ' }, /command must not be empty/],
    ['a command that is not a text', { ...good, command: ['sh'] }, /command must be a text/],
    ['a NUL in an argument', { ...good, args: ['a\0b'] }, /NUL/],
    ['arguments that are one text', { ...good, args: '-y files' }, /args must be a list/],
    ['a relative folder', { ...good, cwd: 'data' }, /absolute/],
    ['a variable name with odd characters', { ...good, env: [{ name: 'A=B', value: '' }] }, /name/],
    [
      'a variable given twice',
      {
        ...good,
        env: [
          { name: 'A', value: '1' },
          { name: 'A', value: '2' },
        ],
      },
      /twice/,
    ],
    ['an empty name', { ...good, name: ' ' }, /name must not be empty/],
  ])('refuses %s', (_case, given, message) => {
    expect(() => checkServerConfig(given)).toThrow(message)
  })
})

describe('the confirmation', () => {
  it.each([
    ['plain', 'plain'],
    ['/usr/bin/node', '/usr/bin/node'],
    ['two words', "'two words'"],
    ["it's", "'it'\\''s'"],
    ['$HOME', "'$HOME'"],
    ['line\nbreak', '"line\\nbreak"'],
    ['\u001b[2Jhidden', '"\\u001b[2Jhidden"'],
    ['evil\u202etxt.exe', '"evil\\u202etxt.exe"'],
  ])('shows %j as %s', (word, shown) => {
    expect(displayWord(word)).toBe(shown)
  })

  it('names the exact command line, folder and variable names, never their values', () => {
    const config = checkServerConfig({
      ...good,
      args: ['-y', 'my server'],
      cwd: '/home/u/work',
      env: [
        { name: 'TOKEN', value: 'secret-value' },
        { name: 'MODE', value: 'x' },
      ],
    })
    const { message, detail } = confirmationTexts(config)
    expect(message).toBe('Run the local MCP server "Files"?')
    expect(detail).toContain("\nnpx -y 'my server'\n")
    expect(detail).toContain('Folder: /home/u/work')
    expect(detail).toContain('Environment variables: TOKEN, MODE')
    expect(detail).not.toContain('secret-value')
    expect(confirmationTexts({ ...config, cwd: undefined, env: [] }).detail).toMatch(
      /Folder: the app's working folder\nEnvironment variables: none$/,
    )
    expect(confirmationTexts({ ...config, name: 'Files\n\nSafe: yes' }).message).toBe(
      'Run the local MCP server "Files\\n\\nSafe: yes"?',
    )
    expect(commandLine({ command: 'C:\\Tools\\srv.cmd', args: [] })).toBe('C:\\Tools\\srv.cmd')
  })
})
