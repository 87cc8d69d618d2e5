/*
 * Turns code into highlighted HTML without making the caller wait for a grammar. A fence label is
 * first resolved to a grammar name; if that grammar is registered it is used, otherwise its import
 * starts and the code is answered as plain text. When the import finishes, the grammar is
 * registered and a reactive counter goes up, which makes the views that read it highlight again.
 * Loads under way are shared by grammar name, so many blocks of one language cause a single
 * import.
 */
import hljs from 'highlight.js/lib/core'
import plaintext from 'highlight.js/lib/languages/plaintext'
import type { LanguageFn } from 'highlight.js'
import { ref } from 'vue'

// Registered up front because highlightCode falls back on it whenever another grammar is absent,
// still loading or throws.
hljs.registerLanguage('plaintext', plaintext)

type Loader = () => Promise<{ default: LanguageFn }>

// Each grammar is its own chunk, fetched the first time a block asks for it, so start-up
// carries only the highlighter core.
const LOADERS: Record<string, Loader> = {
  // Each import path is written out in full, which lets the bundler see it and split the grammar
  // off; a path built from the name would hide that.
  bash: () => import('highlight.js/lib/languages/bash'),
  c: () => import('highlight.js/lib/languages/c'),
  cpp: () => import('highlight.js/lib/languages/cpp'),
  csharp: () => import('highlight.js/lib/languages/csharp'),
  css: () => import('highlight.js/lib/languages/css'),
  diff: () => import('highlight.js/lib/languages/diff'),
  dockerfile: () => import('highlight.js/lib/languages/dockerfile'),
  go: () => import('highlight.js/lib/languages/go'),
  graphql: () => import('highlight.js/lib/languages/graphql'),
  ini: () => import('highlight.js/lib/languages/ini'),
  java: () => import('highlight.js/lib/languages/java'),
  javascript: () => import('highlight.js/lib/languages/javascript'),
  json: () => import('highlight.js/lib/languages/json'),
  kotlin: () => import('highlight.js/lib/languages/kotlin'),
  lua: () => import('highlight.js/lib/languages/lua'),
  makefile: () => import('highlight.js/lib/languages/makefile'),
  markdown: () => import('highlight.js/lib/languages/markdown'),
  objectivec: () => import('highlight.js/lib/languages/objectivec'),
  perl: () => import('highlight.js/lib/languages/perl'),
  php: () => import('highlight.js/lib/languages/php'),
  powershell: () => import('highlight.js/lib/languages/powershell'),
  python: () => import('highlight.js/lib/languages/python'),
  r: () => import('highlight.js/lib/languages/r'),
  ruby: () => import('highlight.js/lib/languages/ruby'),
  rust: () => import('highlight.js/lib/languages/rust'),
  scala: () => import('highlight.js/lib/languages/scala'),
  scss: () => import('highlight.js/lib/languages/scss'),
  shell: () => import('highlight.js/lib/languages/shell'),
  sql: () => import('highlight.js/lib/languages/sql'),
  swift: () => import('highlight.js/lib/languages/swift'),
  typescript: () => import('highlight.js/lib/languages/typescript'),
  xml: () => import('highlight.js/lib/languages/xml'),
  yaml: () => import('highlight.js/lib/languages/yaml'),
}

/**
 * Other labels for the same grammars. Each value has to be a key of LOADERS or plaintext, else
 * grammarFor answers null for the label. Keys are lower case, since the label is lowered before
 * the lookup.
 */
const ALIASES: Record<string, string> = {
  sh: 'bash',
  zsh: 'bash',
  h: 'c',
  'c++': 'cpp',
  cc: 'cpp',
  cxx: 'cpp',
  hpp: 'cpp',
  cs: 'csharp',
  'c#': 'csharp',
  patch: 'diff',
  docker: 'dockerfile',
  golang: 'go',
  gql: 'graphql',
  toml: 'ini',
  js: 'javascript',
  jsx: 'javascript',
  mjs: 'javascript',
  cjs: 'javascript',
  jsonc: 'json',
  kt: 'kotlin',
  make: 'makefile',
  mk: 'makefile',
  md: 'markdown',
  objc: 'objectivec',
  pl: 'perl',
  ps1: 'powershell',
  ps: 'powershell',
  py: 'python',
  python3: 'python',
  rb: 'ruby',
  rs: 'rust',
  console: 'shell',
  ts: 'typescript',
  tsx: 'typescript',
  mts: 'typescript',
  html: 'xml',
  htm: 'xml',
  xhtml: 'xml',
  svg: 'xml',
  vue: 'xml',
  yml: 'yaml',
  text: 'plaintext',
  txt: 'plaintext',
  plain: 'plaintext',
}

/** Bumped whenever a grammar finishes loading, so views that highlighted as plain text redo it. */
export const grammarsLoaded = ref(0)

/**
 * Loads by grammar name, not by label, so `ts` and `tsx` share one. A successful load stays here;
 * a failed one is removed.
 */
const pending = new Map<string, Promise<boolean>>()

/** The grammar name a fence label resolves to, or null when no grammar is offered for it. */
export function grammarFor(language: string): string | null {
  // Labels come as the writer typed them: " TSX " becomes "tsx", which the aliases turn into
  // "typescript".
  const name = language.trim().toLowerCase()
  if (!name) return null
  if (name === 'plaintext') return name
  const resolved = ALIASES[name] ?? name
  return resolved in LOADERS || resolved === 'plaintext' ? resolved : null
}

/** Loads the grammar for a fence label; resolves false for labels without one. */
export function loadLanguage(language: string): Promise<boolean> {
  const grammar = grammarFor(language)
  if (!grammar) return Promise.resolve(false)
  // Covers plaintext too, which has no entry in LOADERS: it is registered from the start, so the
  // lookup further down is not reached for it.
  if (hljs.getLanguage(grammar)) return Promise.resolve(true)
  let job = pending.get(grammar)
  if (!job) {
    job = LOADERS[grammar]()
      .then((mod) => {
        hljs.registerLanguage(grammar, mod.default)
        // Bumped only after the registration: a view that re-renders on it must already find the
        // grammar.
        grammarsLoaded.value++
        return true
      })
      .catch((error: unknown) => {
        console.warn('[highlight] 语言加载失败:', grammar, error)
        // Forgetting the failed load lets the next request try again. The failure itself becomes
        // false, so callers that ignore the promise leave no unhandled rejection.
        pending.delete(grammar)
        return false
      })
    pending.set(grammar, job)
  }
  return job
}

/**
 * Escaped highlighter markup for the code. A known but not yet loaded grammar starts loading and
 * the code comes back as plain text until then.
 */
export function highlightCode(code: string, language: string): string {
  if (!code) return ''
  const grammar = grammarFor(language)
  if (grammar && hljs.getLanguage(grammar)) {
    try {
      // Illegal syntax is tolerated rather than thrown on, which matters for code that is still
      // streaming in and breaks off anywhere.
      return hljs.highlight(code, { language: grammar, ignoreIllegals: true }).value
    } catch (error) {
      console.error('代码高亮失败:', error)
    }
  } else if (grammar) {
    // The result is not awaited: success reaches the views through grammarsLoaded, and after a
    // failure the code simply stays plain.
    void loadLanguage(grammar)
  }
  // Plain text still goes through the highlighter, because callers expect escaped markup: a `<` in
  // the code must come out as an entity.
  return hljs.highlight(code, { language: 'plaintext', ignoreIllegals: true }).value
}
