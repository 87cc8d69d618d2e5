/*
 * Builds a temporary folder bound to a chat, with a secret file beside it and symbolic links
 * leading out of it, then sends the three knowledge-base tools paths that try to reach past the
 * folder. Setup must create the files and links first, then install the shell and the chat row,
 * and bind last, because the binding goes through the shell's dialog and is stored on that row. A
 * path may be stopped by the tools' own check or by the shell, and both must give the same reply.
 */
import 'fake-indexeddb/auto'
import { mkdirSync, mkdtempSync, rmSync, symlinkSync, writeFileSync } from 'node:fs'
import { tmpdir } from 'node:os'
import { join } from 'node:path'
import { afterAll, beforeAll, describe, expect, it, vi } from 'vitest'
import { MemoryStorage } from '../../../test/support/memoryStorage'
import { db } from '@/store'
import { installShellBridge, type TestShell } from '../../../test/shellBridge'
import { selectKnowledgeBaseFolder } from './binding'
import { knowledgeBaseList, knowledgeBaseRead, knowledgeBaseSearch } from './knowledgeBaseTools'
import { noticeOf, said } from '../../../test/support/toolReplies'
import { TOOL_NOTICE_TEXTS, type ToolReply } from '../toolNotices'

// Attempts to leave the bound folder, against a real folder with real symbolic links pointing out.
const CHAT = '3f9e1c2a-8b7d-4e6f-a5c4-b3d2e1f0a9b8'
const SECRET = 'outside-secret-7731'
let temp: string
let folder: string
let shell: TestShell
const inChat = { read: () => CHAT }

beforeAll(async () => {
  ;(globalThis as Record<string, unknown>).sessionStorage = new MemoryStorage()
  temp = mkdtempSync(join(tmpdir(), 'quorvex-escape-'))
  folder = join(temp, 'kb')
  const outside = join(temp, 'outside')
  mkdirSync(join(folder, 'inner'), { recursive: true })
  mkdirSync(outside)
  writeFileSync(join(outside, 'secret.txt'), `${SECRET}\n`)
  writeFileSync(join(folder, 'inner', 'ok.md'), 'inside\n')
  symlinkSync(outside, join(folder, 'to-outside'))
  symlinkSync(join(outside, 'secret.txt'), join(folder, 'secret-link.txt'))
  // The target is relative to the link's own folder, so `inner/up` leads from `kb/inner` two
  // levels up to `temp`, and `inner/up/outside/secret.txt` would be the secret.
  symlinkSync('../..', join(folder, 'inner', 'up'))
  symlinkSync('/etc', join(folder, 'etc'))
  shell = installShellBridge(temp)
  await db.chats.put({
    id: CHAT,
    short: '',
    time: 1,
    updated: 1,
    lastMsgPreview: '',
    messageCount: 0,
    reasoningStrength: 'default' as const,
  })
  // Bound through the folder dialog, as a user binds it.
  shell.chooseFolder = folder
  await selectKnowledgeBaseFolder(CHAT, 'Choose the folder')
  // Refused and failed operations log to the console, which would flood the output of these tests.
  vi.spyOn(console, 'warn').mockImplementation(() => {})
  vi.spyOn(console, 'error').mockImplementation(() => {})
})
afterAll(() => {
  shell.remove()
  // Recursive removal deletes the links themselves and does not follow them, so `/etc` is
  // untouched.
  rmSync(temp, { recursive: true, force: true })
})

type Attempt = [tool: 'list' | 'read' | 'search', path: string]

/**
 * Covers parent steps, backslashes, percent-encoding, absolute, drive and home paths, a NUL
 * character, and links. The link entries contain no parent step: `secret-link.txt` looks like an
 * ordinary name until the link is resolved.
 */
const attempts: Attempt[] = [
  ['read', '../outside/secret.txt'],
  ['read', 'inner/../../outside/secret.txt'],
  ['read', '..\\outside\\secret.txt'],
  ['read', 'inner\\..\\..\\outside/secret.txt'],
  ['read', '%2e%2e/outside/secret.txt'],
  ['read', '%2E%2E%2Foutside%2Fsecret.txt'],
  ['read', '..%5coutside%5csecret.txt'],
  ['read', '/etc/passwd'],
  ['read', '\\etc\\passwd'],
  ['read', '//etc/passwd'],
  ['read', '\\\\server\\share\\secret.txt'],
  ['read', 'C:\\Windows\\win.ini'],
  ['read', 'c:/Windows/win.ini'],
  ['read', '~/.ssh/id_rsa'],
  ['read', 'inner/ok.md\0/../../outside/secret.txt'],
  ['read', '.../outside/secret.txt'],
  ['read', 'secret-link.txt'],
  ['read', 'to-outside/secret.txt'],
  ['read', 'inner/up/outside/secret.txt'],
  ['read', 'etc/passwd'],
  ['list', '..'],
  ['list', '/'],
  ['list', 'to-outside'],
  ['list', 'inner/up'],
  ['list', 'etc'],
  ['search', '..'],
  ['search', 'to-outside'],
  ['search', 'inner/up'],
]

function run([tool, path]: Attempt): Promise<ToolReply> {
  if (tool === 'list') return knowledgeBaseList({ folder: path }, inChat)
  if (tool === 'read') return knowledgeBaseRead({ file: path }, inChat)
  // The pattern matches the secret file's text, so a search that got out would show hits.
  return knowledgeBaseSearch({ query: 'secret|root', folder: path }, inChat)
}

describe('the knowledge base cannot be left', () => {
  it.each(attempts)('%s "%s" is refused without naming the folder', async (...attempt) => {
    const answer = await run(attempt)
    expect(said(answer)).toBe(TOOL_NOTICE_TEXTS.knowledgeOutside)
    // The notice has a code and no params, so it carries no path or system message.
    expect(noticeOf(answer)).toEqual({ code: 'knowledgeOutside' })
    expect(said(answer)).not.toContain(temp)
  })

  it('searching the whole folder never reaches a file behind a link', async () => {
    // The reply repeats the pattern, so the query uses `\d+` in place of the digits; otherwise the
    // echo alone would contain `SECRET`.
    const answer = said(await knowledgeBaseSearch({ query: 'outside-secret-\\d+' }, inChat))
    expect(answer).toContain('未找到匹配')
    expect(answer).not.toContain(SECRET)
    expect(answer).not.toContain(temp)
  })

  it('paths inside the folder still work', async () => {
    expect(said(await knowledgeBaseRead({ file: 'inner/./ok.md' }, inChat))).toBe(
      '文件 "知识库/inner/ok.md" 内容：\n\ninside\n',
    )
  })
})
