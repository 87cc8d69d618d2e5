import { DesktopBridge } from './desktopBridge'
import { useEnvironmentStore } from './environment'
import { createUpdateController } from './updateController'

/** The client's one update controller, over the shell's update channels. */
export const updateController = createUpdateController({
  updater: () => DesktopBridge.autoUpdater,
  environment: () => useEnvironmentStore(),
})
