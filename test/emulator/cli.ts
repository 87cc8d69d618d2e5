// `npm run emulator [-- --port N --delay MS]`: starts the provider emulator for trying the app.
import { parseArgs } from 'node:util'
import { EMULATOR_BASE_PATHS, startEmulator } from './index'
import { SCENARIO_MODELS } from './models'

/**
 * parseArgs yields both options as strings, so they are converted with Number when the emulator is
 * started. The port comes from the flag if given, else from the environment variable, else it is
 * 8787. An option not listed here makes parseArgs throw before anything is started.
 */
const { values } = parseArgs({
  options: {
    port: { type: 'string', default: process.env.QUORVEX_EMULATOR_PORT ?? '8787' },
    delay: { type: 'string', default: '30' },
  },
})

const emu = await startEmulator({
  port: Number(values.port),
  pieceDelayMs: Number(values.delay),
}).catch((err: NodeJS.ErrnoException) => {
  console.error(
    err.code === 'EADDRINUSE'
      ? `Port ${values.port} is in use; start with: npm run emulator -- --port OTHER`
      : `The emulator could not start: ${err.message}`,
  )
  // process.exit has the return type never, so this handler adds nothing to the type of emu, and
  // the lines below can use it without a check.
  process.exit(1)
})

const rows: Array<[string, string]> = [
  ['Custom (OpenAI-compatible)', EMULATOR_BASE_PATHS.compatible],
  ['OpenAI', EMULATOR_BASE_PATHS.openai],
  ['Anthropic', EMULATOR_BASE_PATHS.anthropic],
  ['Google Generative', EMULATOR_BASE_PATHS.gemini],
  ['DeepSeek', EMULATOR_BASE_PATHS.deepseek],
  ['OpenRouter', EMULATOR_BASE_PATHS.openrouter],
  ['Ollama', EMULATOR_BASE_PATHS.ollama],
  ['Tavily search', EMULATOR_BASE_PATHS.tavilySearch],
  ['Page reader', EMULATOR_BASE_PATHS.pageReader],
]
/**
 * The longest label, "Custom (OpenAI-compatible)", has 26 characters. Shorter ones are padded to
 * that, so the URLs line up.
 */
const width = Math.max(...rows.map(([name]) => name.length))
console.log(`Quorvex provider emulator listening on ${emu.url}\n`)
console.log('To try it in Quorvex: add a custom provider with')
console.log(`  Base URL: ${emu.url}${EMULATOR_BASE_PATHS.compatible}`)
console.log('  API key:  anything (or none; a key containing "invalid" is refused)')
console.log('  Models:   fetch the list, or add names such as reasoning, tools, think-tags\n')
console.log('The Ollama preset takes its base URL in the app as well. The other presets keep')
console.log('their published addresses; tests point them here with overrideEndpoints().')
console.log('Base URLs per protocol (any key works, except one containing "invalid"):')
for (const [name, path] of rows) console.log(`  ${name.padEnd(width)}  ${emu.url}${path}`)
console.log(`\nScenario model names (combine with "+"): ${SCENARIO_MODELS.join(', ')}`)
console.log('See test/emulator/README.md for every scenario. Ctrl+C stops the emulator.')

/**
 * A handler for these signals replaces Node's default exit, so the process has to be ended here,
 * once close has finished.
 */
const stop = () => {
  void emu.close().then(() => process.exit(0))
}
process.on('SIGINT', stop)
process.on('SIGTERM', stop)
