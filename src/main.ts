import './styles/main.css'
import { createPinia } from 'pinia'
import { createApp } from 'vue'
import { Toaster } from 'vue-sonner'
import { DesktopBridge } from './bridge'
import { repairInterruptedReplies, setNavigator } from './engine'
import { i18n } from './i18n'
import { prepareSettingsSecrets, requestSecretProtector, useSecretProtector } from './settings'
import { db } from './store'
import App from './ui/App.vue'
import { createAppRouter } from './ui/routes'

// Start-up order: state container, router, localisation, toast host, legacy import, mount.
async function start(): Promise<void> {
  const app = createApp(App)
  app.use(createPinia())
  const router = createAppRouter()
  app.use(router)
  // The chat lifecycle moves between chats through the router.
  setNavigator((target) => router.push(target))
  app.use(i18n)
  app.component('Toaster', Toaster)
  // A failed step is logged and the window still opens: its screens report what they cannot do.
  await step('open the database', () => db.open())
  await runLegacyMigration()
  // No reply runs yet: any still marked as streaming was cut off when the app last closed.
  await step('repair interrupted replies', repairInterruptedReplies)
  // Inside the desktop shell, new secrets are protected by the operating system's facility.
  if (DesktopBridge.isAvailable)
    useSecretProtector(requestSecretProtector('shell', DesktopBridge.secrets))
  // Stored secrets are revealed before the first screen reads the settings.
  await step('reveal stored secrets', prepareSettingsSecrets)
  app.mount('#app')
}

async function step(name: string, run: () => Promise<unknown>): Promise<void> {
  try {
    await run()
  } catch (error) {
    console.error(`[App] Start-up step failed (${name}):`, error)
  }
}

/** The one-time import of an older version's data; it never fails outward. */
async function runLegacyMigration(): Promise<void> {}

void start()
