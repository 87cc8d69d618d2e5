/*
 * Runs the knowledge-base tools and the chat's folder binding against real files, a test shell and
 * an in-memory database. The file tree is written once and shared, while the shell, the session
 * storage and the chat rows are rebuilt before each test, so a test may remove the shell or change
 * a binding freely. Most groups look at the text for the model through wrapped tools; the last
 * group calls the unwrapped ones to check the notice codes and their params.
 */
import 'fake-indexeddb/auto'
import { mkdirSync, mkdtempSync, rmSync, writeFileSync } from 'node:fs'
import { tmpdir } from 'node:os'
import { join } from 'node:path'
import { afterAll, beforeAll, beforeEach, describe, expect, it, vi } from 'vitest'
import { MemoryStorage } from '../../../test/support/memoryStorage'
import { db, NEW_CHAT_ID } from '@/store'
import { installShellBridge, type TestShell } from '../../../test/shellBridge'
import { DesktopBridge } from '@/bridge'
import { ChatTableService } from '@/store'
import {
  PENDING_KNOWLEDGE_BASE_KEY,
  getCurrentChatKnowledgeBasePath,
  releaseUnboundFolders,
  savePendingKnowledgeBasePath,
  selectKnowledgeBaseFolder,
  setKnowledgeBasePath,
} from './binding'
import { READABLE_TYPES } from './fileOperations'
import { KNOWLEDGE_BASE_MARK } from '../toolNotices'
import { noticeOf, said, saying } from '../../../test/support/toolReplies'
import * as replies from './knowledgeBaseTools'

// The texts the model is given; the notices beside them are tested with the codes.
const knowledgeBaseList = saying(replies.knowledgeBaseList)
const knowledgeBaseRead = saying(replies.knowledgeBaseRead)
const knowledgeBaseSearch = saying(replies.knowledgeBaseSearch)

/**
 * Starts every test bound to `folder`; `OTHER` starts without a folder.
 */
const CHAT = '0d4c8f62-1b7e-4f3a-9c2d-5e6f7a8b9c0d'
const OTHER = '7a1b2c3d-4e5f-4a6b-8c7d-9e0f1a2b3c4d'
let temp: string
let folder: string
let shell: TestShell
const inChat = { read: () => CHAT }

beforeAll(() => {
  ;(globalThis as Record<string, unknown>).sessionStorage = new MemoryStorage()
  temp = mkdtempSync(join(tmpdir(), 'quorvex-kb-'))
  // Sits one level below `temp`, which leaves room for sibling folders outside the binding; the
  // space in the name is carried through every path.
  folder = join(temp, 'My Notes')
  mkdirSync(join(folder, 'docs', 'guides'), { recursive: true })
  writeFileSync(join(folder, 'intro.md'), '# Intro\nThe launch code word is Heron.\n')
  writeFileSync(join(folder, 'docs', 'guide.txt'), 'Read the guide.\n')
  writeFileSync(join(folder, 'docs', 'guides', 'deep.md'), 'deep text\n')
  writeFileSync(join(folder, 'Makefile'), 'all:\n\techo heron\n')
  writeFileSync(join(folder, 'empty.txt'), '  \n')
  writeFileSync(join(folder, 'photo.png'), Buffer.from([137, 80, 78, 71]))
  // This file and the next lie on either side of the size limit: 1048576 bytes pass and 1048577 do
  // not.
  writeFileSync(join(folder, 'exact.txt'), 'a'.repeat(1024 * 1024))
  writeFileSync(join(folder, 'over.txt'), 'a'.repeat(1024 * 1024 + 1))
  writeFileSync(join(folder, 'wide.md'), 'b'.repeat(50001))
  mkdirSync(join(folder, 'many'))
  // 120 matching lines exceed the 50 results a search returns, and the blanks around each show
  // that matches are trimmed.
  writeFileSync(
    join(folder, 'many', 'lines.txt'),
    Array.from({ length: 120 }, (_, i) => `  match ${i + 1}  `).join('\n'),
  )
  // For `^(a+)+$` the final `!` rules out a match, and the 40 letters can be split into groups in
  // 2^39 ways, which a backtracking engine tries in turn. The line does not contain `match`, so
  // the count of 120 stays right.
  writeFileSync(join(folder, 'many', 'slow.txt'), `${'a'.repeat(40)}!\n`)
})
afterAll(() => {
  // The shell is undefined if setup failed before the first test, hence the optional call.
  shell?.remove()
  rmSync(temp, { recursive: true, force: true })
})

beforeEach(async () => {
  // Drops the previous test's shell before a new one is installed; before the first test there is
  // none.
  shell?.remove()
  // The chat's folder was chosen in the shell's folder dialog earlier.
  shell = installShellBridge(temp, [folder])
  // A pending folder left by one test would otherwise be handed to a chat in another.
  sessionStorage.clear()
  await db.chats.clear()
  const chat = (id: string, knowledgeBasePath?: string) => ({
    id,
    short: id,
    time: 1,
    updated: 1,
    lastMsgPreview: '',
    messageCount: 0,
    reasoningStrength: 'default' as const,
    knowledgeBasePath,
  })
  // Both rows start with `updated` at 1, so a later binding shows as a larger value.
  await db.chats.bulkPut([chat(CHAT, folder), chat(OTHER)])
  vi.spyOn(console, 'warn').mockImplementation(() => {})
  vi.spyOn(console, 'error').mockImplementation(() => {})
})

describe('knowledgeBase.list', () => {
  it('without a folder lists the root and calls it "知识库根目录"', async () => {
    const text = await knowledgeBaseList({}, inChat)
    expect(text.split('\n')[0]).toBe('目录 "知识库根目录" 的内容：')
    expect(text).toContain('📁 docs')
    expect(text).toContain('📄 intro.md')
  })

  // Each spelling must come down to `docs/guides`: backslashes count as separators, blanks around
  // parts and empty parts are dropped, and `x/..` cancels out. No folder `x` exists, so the path
  // has to be reduced before it reaches the file system.
  it.each(['docs\\guides', 'docs/guides', ' docs // guides/ ', './docs/x/../guides'])(
    '"%s" lists docs/guides',
    async (given) => {
      expect(await knowledgeBaseList({ folder: given }, inChat)).toBe(
        '目录 "知识库/docs/guides" 的内容：\n📄 deep.md',
      )
    },
  )

  it('a folder that does not exist answers the system message, never the location', async () => {
    const text = await knowledgeBaseList({ folder: 'missing' }, inChat)
    // The system's own error text is passed on, with the folder's location replaced in it.
    expect(text).toMatch(/ENOENT/)
    expect(text).not.toContain(temp)
  })

  it('an empty folder says so', async () => {
    // The folder stays for the tests that follow, which is why the root listing is checked with
    // `toContain` and not as a whole.
    mkdirSync(join(folder, 'nothing'), { recursive: true })
    expect(await knowledgeBaseList({ folder: 'nothing' }, inChat)).toBe(
      '目录 "知识库/nothing" 为空。',
    )
  })
})

describe('knowledgeBase.read', () => {
  // Built from the constant, so the expected text follows when a type is added.
  const types = READABLE_TYPES.map((t) => `.${t}`).join(', ')
  // The two rows of dots and separators reduce to the root, which a read answers by asking for a
  // file name before any file is touched.
  it.each([
    [
      'a Markdown file',
      'intro.md',
      '文件 "知识库/intro.md" 内容：\n\n# Intro\nThe launch code word is Heron.\n',
    ],
    ['a name without a dot', 'Makefile', '文件 "知识库/Makefile" 内容：\n\nall:\n\techo heron\n'],
    ['an empty file', 'empty.txt', '文件 "知识库/empty.txt" 为空。'],
    ['a folder', 'docs', '"知识库/docs" 是一个目录，不是文件。请使用目录列表工具查看内容。'],
    [
      'a picture',
      'photo.png',
      `文件 "知识库/photo.png" 的类型 ".png" 不支持文本读取。支持的类型包括: ${types}`,
    ],
    [
      'one byte over 1 MiB',
      'over.txt',
      '文件 "知识库/over.txt" 过大 (1048577 字节)，超过 1MB 限制。',
    ],
    ['"."', '.', '读取未执行：请输入要读取的文件名。'],
    ['a path of dots and separators', ' ./ . /', '读取未执行：请输入要读取的文件名。'],
  ])('%s', async (_name, file, expected) => {
    const answer = await knowledgeBaseRead({ file }, inChat)
    expect(answer).toBe(expected)
  })

  it('a file of exactly 1 MiB is read', async () => {
    const text = await knowledgeBaseRead({ file: 'exact.txt' }, inChat)
    // The size check lets the file through, and the character limit then shortens it, so the
    // heading is the one for cut text.
    expect(text.startsWith('文件 "知识库/exact.txt" 内容（已截取前 50000 字符）：\n\n')).toBe(true)
  })

  it('text longer than 50000 characters is cut and says how long it was', async () => {
    const text = await knowledgeBaseRead({ file: 'wide.md' }, inChat)
    // The closing line gives the full length, 50001, although only one character is left out.
    expect(text).toBe(
      `文件 "知识库/wide.md" 内容（已截取前 50000 字符）：\n\n${'b'.repeat(50000)}\n\n...（内容已截断，完整文件大小：50001 字符）`,
    )
  })
})

describe('knowledgeBase.search', () => {
  it('finds a word in any letter case, with paths relative to the searched folder', async () => {
    const text = await knowledgeBaseSearch({ query: 'HERON' }, inChat)
    expect(text.split('\n')[0]).toBe(
      '在目录 "知识库根目录" 中搜索 "HERON" 的结果（找到 2 个匹配）：',
    )
    expect(text).toContain('intro.md:2: The launch code word is Heron.')
    // The file has a tab before `echo`; the match is shown without it.
    expect(text).toContain('Makefile:2: echo heron')
  })

  it('120 matching lines show 50 and tell how many more there are', async () => {
    const text = await knowledgeBaseSearch({ query: 'match \\d+', folder: 'many' }, inChat)
    const lines = text.split('\n')
    expect(lines[0]).toBe('在目录 "知识库/many" 中搜索 "match \\d+" 的结果（找到 120 个匹配）：')
    expect(lines.filter((l) => l.startsWith('lines.txt:'))).toHaveLength(50)
    // After the heading and a blank line the first match is at index 2. The path is `lines.txt`,
    // not `many/lines.txt`, because it starts from the searched folder.
    expect(lines[2]).toBe('lines.txt:1: match 1')
    // 120 found less 50 shown leaves 70.
    expect(lines.at(-1)).toBe('...（还有 70 个结果未显示）')
  })

  // The blank query is answered before the chat or its folder is looked up.
  it.each([
    ['no match', { query: 'zebra' }, '在目录 "知识库根目录" 中未找到匹配 "zebra" 的内容。'],
    ['a blank query, before anything else', { query: '  ' }, '搜索未执行：请输入要搜索的关键词。'],
  ])('%s', async (_name, input, expected) => {
    expect(await knowledgeBaseSearch(input, inChat)).toBe(expected)
  })

  it('a pattern that does not compile answers the compiler message', async () => {
    expect(await knowledgeBaseSearch({ query: '(unclosed' }, inChat)).toMatch(
      /Invalid regular expression/,
    )
  })

  it('a pattern that backtracks for ever ends within the time budget', async () => {
    // Measured around the call itself. The test's own limit of 20000 ms lies above the 10000 ms
    // checked, so a slow search fails on this assertion first.
    const started = Date.now()
    const text = await knowledgeBaseSearch({ query: '^(a+)+$', folder: 'many' }, inChat)
    expect(Date.now() - started).toBeLessThan(10000)
    expect(text).toContain('搜索耗时过长')
    expect(text).not.toContain(temp)
  }, 20000)
})

describe('the chat and its folder', () => {
  // Each entry leaves only the context open. The inputs are valid, because a blank query, for
  // example, would be answered before the chat is read.
  const tools = [
    (context: { read(): string | undefined }) => knowledgeBaseList({}, context),
    (context: { read(): string | undefined }) => knowledgeBaseRead({ file: 'intro.md' }, context),
    (context: { read(): string | undefined }) => knowledgeBaseSearch({ query: 'x' }, context),
  ]
  // The start page has a chat id, so it passes the check for a missing chat and is answered like a
  // chat without a folder.
  it.each([
    ['no chat context', () => undefined, '无法获取当前会话上下文。'],
    ['a chat without a folder', () => OTHER, '知识库未配置，请先选择知识库文件夹。'],
    ['the start page', () => NEW_CHAT_ID, '知识库未配置，请先选择知识库文件夹。'],
  ])('with %s every tool says so', async (_name, read, expected) => {
    for (const run of tools) expect(await run({ read })).toBe(expected)
  })

  it('outside the desktop shell every file operation says it needs the app', async () => {
    shell.remove()
    // `a.md` does not exist, which makes no difference: the shell's absence is noticed before any
    // file access.
    expect(await knowledgeBaseList({}, inChat)).toBe('目录列表功能仅在桌面应用中可用')
    expect(await knowledgeBaseRead({ file: 'a.md' }, inChat)).toBe('文件读取功能仅在桌面应用中可用')
    expect(await knowledgeBaseSearch({ query: 'a' }, inChat)).toBe('文件搜索功能仅在桌面应用中可用')
    // Unlike the tools, which answer with a text, choosing a folder rejects, so its caller has to
    // handle the error.
    await expect(selectKnowledgeBaseFolder(OTHER, 'Choose the folder')).rejects.toThrow(
      '文件夹选择功能仅在桌面应用中可用',
    )
  })

  it('a folder chosen in the dialog binds the chat; a cancelled dialog changes nothing', async () => {
    // `null` stands for a cancelled dialog; the function then returns before it writes a binding.
    shell.chooseFolder = null
    expect(await selectKnowledgeBaseFolder(OTHER, 'Choose the folder')).toBeUndefined()
    expect(await getCurrentChatKnowledgeBasePath(OTHER)).toBeUndefined()
    shell.chooseFolder = folder
    expect(await selectKnowledgeBaseFolder(OTHER, 'Choose the folder')).toBe(folder)
    // The title is recorded for both calls, so the cancelled dialog was really opened.
    expect(shell.dialogTitles).toEqual(['Choose the folder', 'Choose the folder'])
    const row = await db.chats.get(OTHER)
    expect(row?.knowledgeBasePath).toBe(folder)
    // Binding a folder also moves the chat's update time on from 1.
    expect(row?.updated).toBeGreaterThan(1)
    expect(await knowledgeBaseRead({ file: 'intro.md' }, { read: () => OTHER })).toContain('Heron')
  })

  it('the start page holds its folder for the next chat created', async () => {
    // The path need not exist, since it is only stored and handed over here.
    await setKnowledgeBasePath(NEW_CHAT_ID, '/picked/folder')
    // The start page reports no folder even while one is pending; the value is visible only in the
    // session storage.
    expect(await getCurrentChatKnowledgeBasePath(NEW_CHAT_ID)).toBeUndefined()
    expect(sessionStorage.getItem(PENDING_KNOWLEDGE_BASE_KEY)).toBe('/picked/folder')
    await savePendingKnowledgeBasePath(OTHER)
    expect(await getCurrentChatKnowledgeBasePath(OTHER)).toBe('/picked/folder')
    // Removed once handed over, so a second new chat does not inherit it.
    expect(sessionStorage.getItem(PENDING_KNOWLEDGE_BASE_KEY)).toBeNull()
    // Nothing pending: the next chat is left as it is.
    await savePendingKnowledgeBasePath(CHAT)
    expect(await getCurrentChatKnowledgeBasePath(CHAT)).toBe(folder)
  })

  describe('grants follow the bindings', () => {
    // A function, because the `describe` body runs while tests are collected, before `beforeAll`
    // has set `temp`.
    const old = () => join(temp, 'Old Notes')
    const pending = () => join(temp, 'Pending')
    // Goes straight to the bridge, past the tools' own checks, so the result shows the shell's
    // grant alone.
    const readThrough = (path: string) => DesktopBridge.fs.readFile(path)

    // Runs after the outer `beforeEach`, so it replaces that shell with one holding three grants
    // and sets the pending folder after the storage was cleared.
    beforeEach(() => {
      for (const dir of [old(), pending()]) {
        mkdirSync(dir, { recursive: true })
        writeFileSync(join(dir, 'a.md'), 'kept?\n')
      }
      shell.remove()
      // Chosen in the folder dialog at some time: the bound folder, a deleted chat's, a pending one.
      shell = installShellBridge(temp, [folder, old(), pending()])
      sessionStorage.setItem(PENDING_KNOWLEDGE_BASE_KEY, pending())
    })

    it('a folder no chat is bound to loses its grant; bound and pending ones keep theirs', async () => {
      await releaseUnboundFolders()
      // Only `folder` and the pending path are in the list of folders to keep, so the old one is
      // refused although its file is still on disk.
      expect(await readThrough(join(old(), 'a.md'))).toMatchObject({ refused: true })
      expect(await readThrough(join(pending(), 'a.md'))).toMatchObject({ success: true })
      expect(await knowledgeBaseRead({ file: 'intro.md' }, inChat)).toContain('Heron')
    })

    it('nothing is released when the chats cannot be read', async () => {
      // Rejects for one call only. The read fails before the shell is told what to keep, so every
      // grant stays as it was.
      vi.spyOn(ChatTableService, 'boundFolders').mockRejectedValueOnce(new Error('timed out'))
      await releaseUnboundFolders()
      expect(await readThrough(join(old(), 'a.md'))).toMatchObject({ success: true })
    })
  })
})

describe('notices beside the texts, for the screens', () => {
  // The plain functions under short names, since the wrapped ones above give only the text.
  const { knowledgeBaseList: list, knowledgeBaseRead: read, knowledgeBaseSearch: search } = replies
  // Each call sits in an arrow function because the table is built before the files and the shell
  // exist. Params hold raw values: the root is an empty path and a size is a number.
  it.each([
    ['no chat', () => list({}, { read: () => undefined }), { code: 'knowledgeNoChat' }],
    ['no folder', () => list({}, { read: () => OTHER }), { code: 'knowledgeNotConfigured' }],
    ['a path out', () => read({ file: '../x' }, inChat), { code: 'knowledgeOutside' }],
    ['no file name', () => read({ file: '.' }, inChat), { code: 'knowledgeNoFileName' }],
    ['no query', () => search({ query: ' ' }, inChat), { code: 'knowledgeNoQuery' }],
    [
      'an empty file',
      () => read({ file: 'empty.txt' }, inChat),
      { code: 'readEmpty', params: { path: 'empty.txt' } },
    ],
    [
      'a folder read',
      () => read({ file: 'docs' }, inChat),
      { code: 'readNotAFile', params: { path: 'docs' } },
    ],
    [
      'a large file',
      () => read({ file: 'over.txt' }, inChat),
      { code: 'readTooLarge', params: { path: 'over.txt', size: 1048577 } },
    ],
    [
      'a picture',
      () => read({ file: 'photo.png' }, inChat),
      {
        code: 'readUnsupportedType',
        params: { path: 'photo.png', type: 'png', types: expect.stringContaining('.md') },
      },
    ],
    [
      'nothing found at the root',
      () => search({ query: 'zebra' }, inChat),
      { code: 'findNothing', params: { path: '', pattern: 'zebra' } },
    ],
  ])('%s', async (_name, call, notice) => {
    expect(noticeOf(await call())).toEqual(notice)
  })

  it('an empty folder names its path inside the knowledge base', async () => {
    mkdirSync(join(folder, 'void'), { recursive: true })
    expect(noticeOf(await list({ folder: 'void' }, inChat))).toEqual({
      code: 'listEmpty',
      params: { path: 'void' },
    })
  })

  // The same failure is given in two forms: the notice's detail has the mark in place of the
  // folder's location, and the model's text has 知识库.
  it("the shell's words keep a mark where they named the folder, the model's text 知识库", async () => {
    const answer = await list({ folder: 'missing' }, inChat)
    const notice = noticeOf(answer)
    expect(notice?.code).toBe('fileServiceFailed')
    expect(notice?.params?.detail).toContain(`${KNOWLEDGE_BASE_MARK}/missing`)
    // Turning the whole notice into text checks every param, not just the detail.
    expect(JSON.stringify(notice)).not.toContain(temp)
    expect(said(answer)).toContain('知识库/missing')
  })

  it('outside the desktop shell each operation has its own notice', async () => {
    shell.remove()
    const codes = [
      noticeOf(await list({}, inChat))?.code,
      noticeOf(await read({ file: 'a.md' }, inChat))?.code,
      noticeOf(await search({ query: 'a' }, inChat))?.code,
    ]
    expect(codes).toEqual(['listDesktopOnly', 'readDesktopOnly', 'findDesktopOnly'])
  })

  it('a listing and a file read are plain results', async () => {
    // A successful result has no notice, which is how it differs from the answers above.
    expect(noticeOf(await list({}, inChat))).toBeUndefined()
    expect(noticeOf(await read({ file: 'intro.md' }, inChat))).toBeUndefined()
  })
})
