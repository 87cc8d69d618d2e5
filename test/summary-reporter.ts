import { appendFileSync, mkdirSync } from 'node:fs'
import { dirname } from 'node:path'
import type { Reporter, TestModule } from 'vitest/node'

// Prints the closing line "N passed, N failed, N skipped" and, when QUORVEX_TEST_SUMMARY
// names a file, appends the counts there so that a whole CI run can be summed up.
export default class SummaryReporter implements Reporter {
  onTestRunEnd(testModules: ReadonlyArray<TestModule>): void {
    let passed = 0
    let failed = 0
    let skipped = 0
    for (const mod of testModules) {
      for (const test of mod.children.allTests()) {
        const state = test.result().state
        if (state === 'passed') passed++
        else if (state === 'failed') failed++
        else skipped++
      }
      if (mod.state() === 'failed' && [...mod.children.allTests()].length === 0) failed++
    }
    const line = `${passed} passed, ${failed} failed, ${skipped} skipped`
    process.stdout.write(`\n${line}\n`)
    const file = process.env.QUORVEX_TEST_SUMMARY
    if (file) {
      mkdirSync(dirname(file), { recursive: true })
      appendFileSync(file, `${passed} ${failed} ${skipped}\n`)
    }
  }
}
