import { createPinia } from 'pinia'
import { createApp } from 'vue'
import { config as schemaConfig } from 'zod'
import { Toaster } from 'vue-sonner'
import { updateController } from '@/bridge'
import { preloadReplyStreaming, repairInterruptedReplies } from '@/engine'
import { describeFailure, i18n } from '@/i18n'
import { reportServiceAddresses } from '@/providers'
import {
  mcpServiceAddresses,
  releaseUnboundFolders,
  startMcpConnections,
  watchMcpServers,
} from '@/tools'
import { prepareSettingsSecrets } from '@/settings'
import { failureOf, importLegacyData, openDatabase, repairChatFigures } from '@/store'
import { App, createAppRouter, screenServices } from '@/ui'
import { afterNextPaint, notify } from '@/ui/kit'
import { loadMsgList } from '@/ui/chat'
import { buildServices } from './appServices'

// Start-up order: state container, router, localisation, toast host, database, legacy import,
// repair of interrupted replies, chat figures and secrets (side by side), the services, service addresses,
// mount, then the folder grants and, once the first screen has painted, MCP connections and the
// update controller.
export async function startApp(): Promise<void> {
  // The schema library would otherwise probe whether it may compile code (the page's content
  // policy refuses that) and compile its checks; interpreted checks are fast enough here.
  schemaConfig({ jitless: true })
  const app = createApp(App)
  app.use(createPinia())
  const router = createAppRouter()
  app.use(router)
  app.use(i18n)
  app.component('Toaster', Toaster)
  // A failed step is logged and the window still opens: its screens report what they cannot do.
  const opened = await step('open the database', openDatabase)
  await step('import legacy data', importLegacyData)
  await Promise.all([
    // No reply runs yet: any still marked as streaming was cut off when the app last closed.
    step('repair interrupted replies', repairInterruptedReplies),
    // Stored secrets are revealed before the first screen reads the settings.
    step('reveal stored secrets', prepareSettingsSecrets),
  ])
  // Built once the legacy data is in, since the provider registry reads its tables at once.
  const services = buildServices(router)
  app.use(screenServices(services))
  // The shell lets the page read answers only from the services configured here (the remote
  // MCP servers among them).
  await step('report service addresses', async () =>
    reportServiceAddresses(services.registry, mcpServiceAddresses),
  )
  app.mount('#app')
  // Nothing stored can be shown: the window says why, and that nothing is lost.
  if (opened) notify('error', describeFailure(failureOf(opened)), true)
  // Folder grants of chats that no longer exist go away; the bound ones stay. Nothing on the
  // first screen needs it, so the window does not wait for the shell's answer.
  void step('release unbound folders', releaseUnboundFolders)
  // The first screen has painted before the MCP manager loads and the update check starts.
  await afterNextPaint()
  // Chats left with wrong figures (a restore of an older version cut off mid-write, an app
  // closed right after a version change) are mended in the background: the check reads every
  // chat row, which the first screen must not wait for; the list follows the mended rows.
  void step('repair chat figures', repairChatFigures)
  // Enabled MCP servers start (their stored header secrets are revealed by now).
  await step('start MCP connections', async () => startMcpConnections(watchMcpServers))
  // The update controller (environment state, periodic checks) starts with the window.
  void updateController.initializeUpdateCheck()
  // The message list (with the reply renderer it brings) and the model SDK are not in the first
  // load; they are fetched once the window has settled, so the first chat, send and reply do not
  // wait for them.
  whenIdle(() => {
    void loadMsgList()
    void preloadReplyStreaming()
  })
}

function whenIdle(run: () => void): void {
  if (typeof requestIdleCallback === 'function') requestIdleCallback(run, { timeout: 2000 })
  else setTimeout(run, 200)
}

/** Runs one start-up step; answers its error when it failed. */
async function step(name: string, run: () => Promise<unknown>): Promise<unknown> {
  try {
    await run()
    return undefined
  } catch (error) {
    console.error(`[App] Start-up step failed (${name}):`, error)
    return error
  }
}
