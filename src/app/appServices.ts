import type { Router } from 'vue-router'
import {
  createConversionWorker,
  createPdfPageDrawer,
  createSendPipeline,
  createTitleSummaryStarter,
  type ChatServices,
} from '@/engine'
import { currentLocale } from '@/i18n'
import { ProviderService } from '@/providers'
import { analyticsConfigFromBuild, startAnalytics, useAppSettingsStore } from '@/settings'
import { AttachmentStore } from '@/store/attachments'
import { ImageDataService } from '@/store/images'
import {
  OnlineSearchService,
  mcpToolSource,
  requestToolSetBuilder,
  savePendingKnowledgeBasePath,
  savePendingMcpSwitch,
} from '@/tools'
import type { ScreenServices } from '@/ui'

/** The user's Tavily key, once the stored secrets have been revealed. */
async function readTavilyKey(): Promise<string> {
  const settings = useAppSettingsStore()
  await settings.whenSecretsRevealed()
  return settings.tavilyKey ?? ''
}

/**
 * Builds every service of the client once, each handed the others it needs; the screens get
 * them through `screenServices`. The registry starts reading its tables as it is built.
 */
export function buildServices(router: Router): ScreenServices {
  const registry = new ProviderService()
  const images = new ImageDataService()
  const attachments = new AttachmentStore()
  // Files no message uses any more go now, and whenever messages are removed.
  attachments.start()
  const pipeline = createSendPipeline({
    registry,
    findImage: (imageId) => images.findById(imageId),
    findFile: (fileId) => attachments.find(fileId),
    // The connected servers' tools join the registry's.
    buildToolSet: requestToolSetBuilder({ readTavilyKey, search: new OnlineSearchService() }, [
      mcpToolSource,
    ]),
    // Titles are asked for in the language the interface shows when the reply completes.
    startTitleSummary: createTitleSummaryStarter(currentLocale, registry),
  })
  const chats: ChatServices = {
    registry,
    // The chat lifecycle moves between chats through the router.
    navigate: (target) => router.push(target),
    // A knowledge-base folder and the MCP switch chosen on the start page go to the new chat.
    takeStartPageChoices: async (chatId) => {
      await savePendingKnowledgeBasePath(chatId)
      await savePendingMcpSwitch(chatId)
    },
  }
  // Without analytics clients in the build it records nothing.
  const analytics = startAnalytics(analyticsConfigFromBuild())
  const files = {
    attachments,
    convert: createConversionWorker(),
    openPdfPages: createPdfPageDrawer(),
  }
  return { registry, images, files, pipeline, chats, analytics }
}
