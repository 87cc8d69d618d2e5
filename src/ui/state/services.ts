import { inject, type InjectionKey, type Plugin } from 'vue'
import {
  useChat,
  type ChatServices,
  type ConvertFile,
  type OpenPdfPages,
  type SendPipeline,
} from '@/engine'
import type { ProviderService } from '@/providers'
import type { AnalyticsSession } from '@/settings'
import type { AttachmentStore } from '@/store/attachments'
import type { ImageDataService } from '@/store/images'

/** Where attached files are kept, how their text is made, and how a PDF's pages are shown. */
export interface FileServices {
  attachments: AttachmentStore
  convert: ConvertFile
  openPdfPages: OpenPdfPages
}

/** The services the app builds once and hands to the screens. */
export interface ScreenServices {
  registry: ProviderService
  images: ImageDataService
  files: FileServices
  pipeline: SendPipeline
  chats: ChatServices
  analytics: AnalyticsSession
}

const KEYS: { [K in keyof ScreenServices]: InjectionKey<ScreenServices[K]> } = {
  registry: Symbol('provider registry'),
  images: Symbol('image store'),
  files: Symbol('file services'),
  pipeline: Symbol('send pipeline'),
  chats: Symbol('chat services'),
  analytics: Symbol('analytics session'),
}

/** Provides the given services to every view of the app it is installed in. */
export function screenServices(services: Partial<ScreenServices>): Plugin {
  return {
    install(app) {
      for (const [name, service] of Object.entries(services))
        app.provide(KEYS[name as keyof ScreenServices] as InjectionKey<unknown>, service)
    },
  }
}

function provided<K extends keyof ScreenServices>(name: K): ScreenServices[K] {
  const service = inject(KEYS[name], undefined)
  if (service === undefined)
    throw new Error(`No ${KEYS[name].description} was provided to this view (see screenServices).`)
  return service
}

export const useProviderRegistry = (): ProviderService => provided('registry')
export const useImageStore = (): ImageDataService => provided('images')
export const useFileServices = (): FileServices => provided('files')
export const useSendPipeline = (): SendPipeline => provided('pipeline')
export const useAnalytics = (): AnalyticsSession => provided('analytics')
/** The engine's chat operations, with the services of this app. */
export const useChatOperations = (): ReturnType<typeof useChat> => useChat(provided('chats'))
