import { createConversionWorker } from '@/engine/attachments/conversionWorker'
import { createPdfPageDrawer } from '@/engine/attachments/pdfPageDrawer'
import { createSendPipeline } from '@/engine/sendMessage'
import { ProviderService } from '@/providers'
import { analyticsConfigFromBuild, startAnalytics } from '@/settings'
import { AttachmentStore } from '@/store/attachments'
import { ImageDataService } from '@/store/images'
import type { ScreenServices } from '@/ui/state'

let shared: ScreenServices | undefined

/**
 * The services the app hands its screens, built as the app builds them (without tools, titles
 * or navigation) over the test's database: one set for the whole test file.
 */
export function testScreenServices(): ScreenServices {
  if (shared) return shared
  const registry = new ProviderService()
  const images = new ImageDataService()
  const attachments = new AttachmentStore()
  const pipeline = createSendPipeline({
    registry,
    findImage: (id) => images.findById(id),
    findFile: (id) => attachments.find(id),
  })
  // No test here converts a file or opens a PDF; each worker would start on first use.
  const files = {
    attachments,
    convert: createConversionWorker(),
    openPdfPages: createPdfPageDrawer(),
  }
  // The shipped build: no analytics at all.
  const analytics = startAnalytics(analyticsConfigFromBuild({}))
  shared = { registry, images, files, pipeline, chats: { registry }, analytics }
  return shared
}
