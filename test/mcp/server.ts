// The test MCP server as a program:
//   tsx test/mcp/server.ts --stdio [--fault NAME]... [--tag MARK] [--cancel-log FILE]
//   tsx test/mcp/server.ts --http [--port N] [--fault NAME]... [--require-header "Name: value"]
// Over HTTP it prints `listening http://127.0.0.1:PORT/mcp` once it accepts connections. With
// --cancel-log, each call the client cancelled adds a line `TOOL REQUEST-ID` to FILE.
import { appendFileSync } from 'node:fs'
import { parseArgs } from 'node:util'
import { StdioServerTransport } from '@modelcontextprotocol/sdk/server/stdio.js'
import {
  CRASH_AT_START_MESSAGE,
  createFixtureServer,
  FAULTS,
  isFault,
  serveHttp,
  type Fault,
} from './fixture'

const { values } = parseArgs({
  options: {
    stdio: { type: 'boolean', default: false },
    http: { type: 'boolean', default: false },
    port: { type: 'string', default: '0' },
    fault: { type: 'string', multiple: true, default: [] },
    'require-header': { type: 'string' },
    // Only marks the process, so that tests can find it.
    tag: { type: 'string' },
    'cancel-log': { type: 'string' },
  },
})

const unknown = values.fault.filter((name) => !isFault(name))
if (unknown.length > 0 || values.stdio === values.http) {
  console.error(`usage: server.ts --stdio|--http [--fault ${FAULTS.join('|')}]...`)
  process.exit(2)
}
const faults = new Set(values.fault as Fault[])
const cancelLog = values['cancel-log']
const onCancelled = cancelLog
  ? (tool: string, requestId: string) => appendFileSync(cancelLog, `${tool} ${requestId}\n`)
  : undefined

if (faults.has('stubborn')) {
  process.on('SIGTERM', () => process.stderr.write('stubborn: ignoring SIGTERM\n'))
  setInterval(() => {}, 60_000)
}

if (faults.has('crash-at-start')) {
  process.stderr.write(`${CRASH_AT_START_MESSAGE}\n`)
  process.exit(1)
}

if (values.stdio) {
  if (faults.has('flood')) {
    // Noise on both streams: lines that are not messages, and endless diagnostics.
    process.stdout.write('this is not a message\n'.repeat(1000))
    const noise = `noise ${'x'.repeat(1018)}\n`.repeat(64)
    setInterval(() => process.stderr.write(noise), 5)
  }
  await createFixtureServer(faults, onCancelled).connect(new StdioServerTransport())
  // The client closing its end of the pipe is the sign to go.
  if (!faults.has('stubborn')) process.stdin.once('end', () => process.exit(0))
} else {
  const header = values['require-header']?.match(/^([^:]+):\s*(.*)$/)
  const fixture = await serveHttp({
    port: Number(values.port),
    faults,
    requiredHeader: header ? { name: header[1].trim(), value: header[2] } : undefined,
    onCancelled,
  })
  console.log(`listening ${fixture.url}`)
  const stop = () => void fixture.close().then(() => process.exit(0))
  process.once('SIGINT', stop)
  if (!faults.has('stubborn')) process.once('SIGTERM', stop)
}
