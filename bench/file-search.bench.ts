import { mkdtempSync, rmSync, writeFileSync } from 'node:fs'
import { tmpdir } from 'node:os'
import { join } from 'node:path'
import { findInFiles } from '../src/shell/fsService'
import { Grants } from '../src/shell/grants'
import { TaskSlots } from '../src/shell/taskSlots'

// Forty knowledge-base searches started at once over a granted folder of 100 files of almost
// 1 MiB: the shell's extra memory at its peak, with searches bounded as the shell runs them and,
// for comparison, all forty running side by side.
const SEARCHES = 40
const folder = mkdtempSync(join(tmpdir(), 'quorvex-bench-search-'))
for (let i = 0; i < 100; i++)
  writeFileSync(join(folder, `f${i}.txt`), 'needle line\n'.repeat(80000))
const grants = new Grants()
await grants.grantFolder(folder)

async function burst(label: string, slots?: TaskSlots): Promise<void> {
  const base = process.memoryUsage().rss
  let peak = base
  const sampler = setInterval(() => (peak = Math.max(peak, process.memoryUsage().rss)), 10)
  const started = performance.now()
  const results = await Promise.all(
    Array.from({ length: SEARCHES }, () =>
      findInFiles({ path: folder, pattern: 'needle' }, grants, slots ? { slots } : {}),
    ),
  )
  clearInterval(sampler)
  const answered = results.filter((result) => result.success).length
  console.log(
    `${label}: peak memory +${Math.round((peak - base) / 1048576)} MB, ` +
      `${answered} answered, ${SEARCHES - answered} refused, ${Math.round(performance.now() - started)} ms`,
  )
}

try {
  await burst('as the shell runs them (3 at once, 12 waiting)')
  await new Promise((resolve) => setTimeout(resolve, 1000))
  await burst('all forty side by side', new TaskSlots(SEARCHES, 0))
} finally {
  rmSync(folder, { recursive: true, force: true })
}
