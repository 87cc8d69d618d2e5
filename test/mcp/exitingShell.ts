// A shell process that starts one local server and then exits without stopping it:
//   tsx test/mcp/exitingShell.ts <server command as JSON>
// It prints `ready <pid>` once the server is ready.
import { killServersOnExit, McpServerStore, McpSupervisor } from '../../src/shell/mcp'

const { command, args } = JSON.parse(process.argv[2]) as { command: string; args: string[] }
const store = await McpServerStore.load({
  protect: async (plain) => plain,
  reveal: async (text) => text,
})
const id = await store.add({ name: 'exiting', command, args, env: [] })
const supervisor = new McpSupervisor({ servers: store, onStatus: () => {} })
killServersOnExit(supervisor)
const { status } = await supervisor.start(id)
console.log(status.state === 'ready' ? `ready ${process.pid}` : `failed ${JSON.stringify(status)}`)
process.exit(0)
