/*
 * Checks the English and Chinese message catalogues against each other and against the source code
 * that uses them. Both languages are flattened once, when the module loads, into the maps en and
 * zh from dotted key to text, and the tests only read these maps. Several tests collect the
 * offending keys and expect an empty list, so a failure names the entries at fault. The last test
 * also reads the source files from disk.
 */
import { readdirSync, readFileSync, statSync } from 'node:fs'
import { join, resolve } from 'node:path'
import { describe, expect, it } from 'vitest'
import enUS from './locales/en-US'
import zhCN from './locales/zh-CN'
import enUSToolPage from './locales/toolPage/en-US'
import zhCNToolPage from './locales/toolPage/zh-CN'
import enUSMcpChat from './locales/mcpChat/en-US'
import zhCNMcpChat from './locales/mcpChat/zh-CN'
import type { MessageTree } from './types'

/**
 * The prefix carries the path down the recursion: { chat: { tokenInfo: { total: 'Total' } } }
 * becomes the single entry 'chat.tokenInfo.total'. An empty group leaves no entry.
 */
function flatten(tree: MessageTree, prefix = ''): Map<string, string> {
  const out = new Map<string, string>()
  for (const [name, value] of Object.entries(tree)) {
    const key = prefix ? `${prefix}.${name}` : name
    if (typeof value === 'string') out.set(key, value)
    else for (const [k, v] of flatten(value, key)) out.set(k, v)
  }
  return out
}

// Texts of screens that load later count as part of their catalogue.
const flattenAll = (...trees: MessageTree[]) => new Map(trees.flatMap((tree) => [...flatten(tree)]))
const en = flattenAll(enUS, enUSToolPage, enUSMcpChat)
const zh = flattenAll(zhCN, zhCNToolPage, zhCNMcpChat)
/**
 * Sorted, so that each language may order its values differently, but repeats are kept: 'Found
 * {count} results in {time}ms' gives count and time, and naming {count} twice would list it twice.
 */
const placeholders = (text: string) => [...text.matchAll(/\{(\w+)\}/g)].map((m) => m[1]).sort()

/**
 * Walks down the folders; the empty arrays vanish in flatMap. Test files are left out, so keys
 * made up for a test do not count as used.
 */
function sourceFiles(dir: string): string[] {
  return readdirSync(dir).flatMap((name) => {
    const path = join(dir, name)
    if (statSync(path).isDirectory()) return sourceFiles(path)
    return /\.(ts|vue)$/.test(name) && !/\.test\.ts$/.test(name) ? [path] : []
  })
}

describe('catalogues', () => {
  it('have the same keys, except the English-only prompts.confirm', () => {
    // Both lists are compared exactly, so the test also fails once prompts.confirm gains a Chinese
    // text.
    const onlyEn = [...en.keys()].filter((k) => !zh.has(k))
    const onlyZh = [...zh.keys()].filter((k) => !en.has(k))
    expect(onlyEn).toEqual(['prompts.confirm'])
    expect(onlyZh).toEqual([])
  })

  it('use the same named placeholders in both languages', () => {
    // Goes through the Chinese keys because prompts.confirm has no Chinese text to compare. A key
    // missing in English makes placeholders throw on undefined, which fails the test too.
    const mismatched = [...zh.keys()].filter(
      (k) => placeholders(zh.get(k)!).join() !== placeholders(en.get(k)!).join(),
    )
    expect(mismatched).toEqual([])
  })

  it('use only the shared placeholder names', () => {
    // A name misspelt the same way in both languages passes the comparison above but is caught by
    // this list, so a new placeholder has to be added here.
    const names = new Set([...en.values(), ...zh.values()].flatMap(placeholders))
    const known = ['added', 'count', 'folder', 'max', 'message', 'min', 'name', 'removed']
    known.push(
      'time',
      'server',
      'tool',
      'total',
      'url',
      'field',
      'value',
      'keywordMax',
      'contentMax',
      // The values of failures and the detail after a failure's text.
      'chatId',
      'provider',
      'model',
      'status',
      'statusText',
      'seconds',
      'host',
      'text',
      'detail',
      // The values of the built-in tools' notices.
      'path',
      'size',
      'type',
      'types',
      'pattern',
      // The page of a document's preview.
      'page',
    )
    expect([...names].filter((n) => !known.includes(n))).toEqual([])
  })

  it.each([
    // key, en-US, zh-CN
    ['common.confirm', 'Confirm', '确认'],
    ['common.cancel', 'Cancel', '取消'],
    ['common.save', 'Save', '保存'],
    ['common.create', 'Create', '创建'],
    ['common.language', 'Language', '语言'],
    ['chat.newChat', 'New Chat', '新建对话'],
    ['chat.renameModal.newChatDefault', 'New Chat', '新的对话'],
    ['chat.inputPlaceholder', 'What would you like to ask?', '想问点什么'],
    ['chat.searchStats', 'Found {count} results in {time}ms', '找到 {count} 个结果，耗时 {time}ms'],
    ['chat.timeCategories.today', 'Today', '今天'],
    ['chat.timeCategories.yesterday', 'Yesterday', '昨天'],
    ['chat.timeCategories.within7Days', 'Past 7 days', '7天内'],
    ['chat.timeCategories.earlier', 'Earlier', '更早'],
    ['chat.thinkingBlock.title', 'Thinking Process', '思考过程'],
    ['chat.thinkingBlock.waitingResponse', 'Waiting for response...', '等待响应...'],
    [
      'chat.processing',
      'This chat is processing messages, please try again later',
      '该会话正在处理消息，请稍后再试',
    ],
    ['chat.tokenInfo.prompt', 'Prompt', '提示'],
    ['chat.tokenInfo.completion', 'Output', '输出'],
    ['chat.tokenInfo.total', 'Total', '总计'],
    ['chat.toolMessage.sheetTitle', 'Tool call {name}', '工具调用 {name}'],
    ['errors.networkError', 'Network Connection Error', '网络连接错误'],
    ['errors.operationFailed', 'Operation Failed', '操作失败'],
    ['messages.deleteSuccess', 'Deleted successfully', '删除成功'],
    [
      'messages.modelsUpdated',
      'Model list updated: added {added}, removed {removed}',
      '模型列表已更新：新增 {added} 个，移除 {removed} 个',
    ],
    ['home.greeting', 'How can I help you?', '有什么可以帮忙的？'],
    ['update.upgrade', 'Upgrade', '升级'],
    ['update.upgrading', 'Upgrading...', '升级中...'],
    ['prompts.searchResults', 'Found {count} prompts', '共找到 {count} 条提示词'],
    ['dataExport.warning', 'Warning', '注意'],
    ['settings.menu.preferences', 'Preferences', '偏好设置'],
    ['settings.language.zhCN', '简体中文', '简体中文'],
    ['settings.language.enUS', 'English', 'English'],
  ])('%s reads "%s" and "%s"', (key, english, chinese) => {
    expect([en.get(key), zh.get(key)]).toEqual([english, chinese])
  })

  // Taking out the well-formed placeholders first leaves only stray braces: '{count} of {' becomes
  // ' of {' and is reported.
  it.each([
    ['en-US', en],
    ['zh-CN', zh],
  ])('%s has a non-empty text without translator syntax for every key', (_name, texts) => {
    // "@" starts a linked message and "|" a plural form; stray braces break compilation.
    const bad = [...texts].filter(
      ([, text]) => !text.trim() || /[@|]/.test(text) || text.replace(/\{\w+\}/g, '').match(/[{}]/),
    )
    expect(bad).toEqual([])
  })

  it('en-US shows no Chinese apart from the language names', () => {
    const chinese = [...en].filter(
      ([key, text]) => key !== 'settings.language.zhCN' && /[\u3400-\u9fff]/.test(text),
    )
    expect(chinese).toEqual([])
  })

  it('hold every key the source code translates', () => {
    const root = resolve(import.meta.dirname, '..')
    const namespaces = [...Object.keys(enUS), ...Object.keys(enUSToolPage)].join('|')
    // The \1 demands the same quote at both ends. matchAll works on a copy of the expression, so
    // one global expression can serve all the files without carrying its position from one to the
    // next.
    const namespaced = new RegExp(`(['"\`])((?:${namespaces})(?:\\.\\w+)+)\\1`, 'g')
    const used = new Set<string>()
    for (const file of sourceFiles(root)) {
      if (file.includes(join('i18n', 'locales'))) continue
      const text = readFileSync(file, 'utf8')
      // Needs a literal with at least one dot. A key built at run time, such as
      // `failures.${code}`, does not match, and \b keeps get('a.b') from being read as a call of
      // t.
      for (const m of text.matchAll(/(?:\$t|\bt)\(\s*(['"`])([\w-]+(?:\.[\w-]+)+)\1/g))
        used.add(m[2])
      // Keys kept in tables of labels, passed to `t` later.
      for (const m of text.matchAll(namespaced)) used.add(m[2])
    }
    // prompts.confirm may lack a Chinese text but must still exist in English.
    const missing = [...used].filter((k) => !en.has(k) || (!zh.has(k) && k !== 'prompts.confirm'))
    expect(missing).toEqual([])
  })
})
