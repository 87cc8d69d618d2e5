/*
 * Arguments narrow the run to matching bench files; a failing one is counted and the rest still
 * run, so the exit code is set only at the end.
 */
import { spawnSync } from 'node:child_process'
import { readdirSync } from 'node:fs'
import { fileURLToPath } from 'node:url'

// Runs every bench/*.bench.ts in turn, each in its own Node process, and fails if one fails.
const dir = fileURLToPath(new URL('.', import.meta.url))
/**
 * Words match anywhere in a name and are alternatives: `store` picks store-update.bench.ts.
 */
const only = process.argv.slice(2)
const files = readdirSync(dir)
  .filter((name) => name.endsWith('.bench.ts'))
  .filter((name) => only.length === 0 || only.some((word) => name.includes(word)))
  .sort()

let failed = 0
for (const name of files) {
  console.log(`\n== ${name}`)
  const run = spawnSync(process.execPath, ['--import', 'tsx', `${dir}${name}`], {
    stdio: 'inherit',
  })
  // A child killed by a signal has a null status, so it counts as failed too.
  if (run.status !== 0) {
    failed += 1
    console.error(`${name} failed (exit ${run.status ?? run.signal})`)
  }
}
console.log(`\n${files.length - failed} benchmarks ran, ${failed} failed`)
process.exit(failed === 0 ? 0 : 1)
