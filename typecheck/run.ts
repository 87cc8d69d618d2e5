// Type-checks the project as three programs side by side: the screens, the page's other
// layers, and the Node side with the tests and benchmarks. Together they cover what
// tsconfig.json includes (keep them in step with it); one program takes about half again as
// long, since vue-tsc checks on one thread.
import { spawn } from 'node:child_process'
import { fileURLToPath } from 'node:url'

const here = fileURLToPath(new URL('.', import.meta.url))
const programs = ['ui', 'core', 'node']

const runs = programs.map(
  (name) =>
    new Promise<number>((done) => {
      const check = spawn('vue-tsc', ['--noEmit', '-p', `${here}${name}.json`], {
        stdio: ['ignore', 'inherit', 'inherit'],
        shell: process.platform === 'win32',
      })
      check.on('error', (error) => {
        console.error(`typecheck ${name}: ${error.message}`)
        done(1)
      })
      check.on('exit', (code, signal) => done(code ?? (signal ? 1 : 0)))
    }),
)
const codes = await Promise.all(runs)
const failed = programs.filter((_, i) => codes[i] !== 0)
if (failed.length > 0) console.error(`typecheck failed in: ${failed.join(', ')}`)
process.exit(failed.length > 0 ? 1 : 0)
