import { withBenchPage } from './harness'

// Chat search over 1,000 chats × 100 messages (English and Chinese, reasoning and tool messages)
// in real Chromium with its own IndexedDB: the shipped search (persistent index) and
// the plain scan, for a rare, a common, a Chinese and an absent term; the index's cost at start
// and per streamed write; and the export of the whole history.
const CHATS = Number(process.env.BENCH_CHATS ?? 1000)
const PER_CHAT = 100

type PageModule = typeof import('./chat-search.page')
const MODULE = '/bench/chat-search.page.ts'

await withBenchPage(async ({ page, importModule }) => {
  await importModule('bench/chat-search.page.ts')
  const call = <T>(fn: (mod: PageModule, arg: unknown) => Promise<T>, arg?: unknown): Promise<T> =>
    page.evaluate(
      async ({ name, source, arg }) => {
        const mod = (globalThis as unknown as Record<string, PageModule>)[name]
        return new Function('mod', 'arg', `return (${source})(mod, arg)`)(mod, arg) as Promise<T>
      },
      { name: MODULE, source: fn.toString(), arg },
    )
  const seeded = await call(
    (mod, arg) => mod.seed((arg as number[])[0], (arg as number[])[1]),
    [CHATS, PER_CHAT],
  )
  console.log(`seeded ${seeded} messages in ${CHATS} chats`)
  const terms = await call(async (mod) => [mod.RARE, mod.COMMON, mod.CHINESE, mod.ABSENT])
  const labels = ['rare', 'common', 'Chinese', 'absent']

  const build = await call((mod) => mod.measureIndexBuild())
  console.log(
    `index build in the page's thread: ${build.ms.toFixed(0)} ms for ${build.messages} messages, longest task ${build.longestTask.toFixed(0)} ms, heap +${build.heapMb.toFixed(1)} MB`,
  )
  for (const kind of ['index', 'plain'] as const) {
    // Twice: the second round is what a user meets once everything is warm.
    await call((mod, arg) => mod.measureSearch(arg as never), { kind, terms })
    const figures = await call((mod, arg) => mod.measureSearch(arg as never), { kind, terms })
    figures.forEach((figure, i) =>
      console.log(
        `${kind === 'index' ? 'shipped search' : 'plain scan   '} ${labels[i].padEnd(7)} "${figure.term}": ${figure.ms.toFixed(1)} ms, ${figure.results} results, scannedMessages ${figure.scannedMessages}, longest task ${figure.longestTask.toFixed(0)} ms`,
      ),
    )
  }
  const writes = await call((mod) => mod.measureWrites(200))
  console.log(
    `streamed writes: ${writes.perWriteMs.toFixed(2)} ms per message update (each write notes its row for the index); indexing the written message: ${writes.refreshMs.toFixed(1)} ms`,
  )
  const exported = await call((mod) => mod.measureExport())
  const f = (p: { ms: number; longestTask: number }) =>
    `${p.ms.toFixed(0)} ms (longest task ${p.longestTask.toFixed(0)} ms)`
  console.log(
    `export of ${exported.messages} messages (${exported.megabytes.toFixed(1)} MB of JSON): gather ${f(exported.gather)}, JSON ${f(exported.json)}, Markdown ${f(exported.markdown)}, file ${f(exported.file)}`,
  )
})
