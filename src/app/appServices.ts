import type { Router } from 'vue-router'
import { DesktopBridge, updateController } from '@/bridge'
import {
  createTitleSummaryStarter,
  setNavigator,
  setPendingKnowledgeBaseSaver,
  setTitleSummaryStarter,
  setToolSetBuilder,
  type PendingKnowledgeBaseSaver,
  type TitleSummaryStarter,
  type ToolSetBuilder,
} from '@/engine'
import { currentLocale } from '@/i18n'
import { requestSecretProtector, useAppSettingsStore, useSecretProtector } from '@/settings'
import { importLegacyData } from '@/store'
import { mcpToolSource, requestToolSetBuilder, savePendingKnowledgeBasePath } from '@/tools'

/**
 * What one layer takes from another, handed over in this one place at start-up. A piece that
 * is not built yet is absent here and its layer keeps its own default (no tools, no automatic
 * title, nothing to save); the module that builds it is named beside its entry.
 */
export interface LayerHooks {
  /** src/tools: the tool set of one request, for one chat. */
  toolSetBuilder?: ToolSetBuilder
  /** src/engine title summary: names a chat after its first completed reply. */
  titleSummaryStarter?: TitleSummaryStarter
  /** src/tools knowledge base: hands the folder picked on the start page to the new chat. */
  pendingKnowledgeBaseSaver?: PendingKnowledgeBaseSaver
  /** src/store legacy migration: the one-time import of an older version's data. */
  legacyImport?: () => Promise<void>
  /** The update controller (environment state, periodic checks); starts with the window. */
  startUpdateController?: () => void
}

/** The user's Tavily key, once the stored secrets have been revealed. */
async function readTavilyKey(): Promise<string> {
  const settings = useAppSettingsStore()
  await settings.whenSecretsRevealed()
  return settings.tavilyKey ?? ''
}

/** The pieces built so far. Add an entry here when a hook's module lands. */
export const layerHooks: LayerHooks = {
  legacyImport: () => importLegacyData(),
  // Titles are asked for in the language the interface shows when the reply completes.
  titleSummaryStarter: createTitleSummaryStarter(currentLocale),
  // The connected servers' tools join the registry's.
  toolSetBuilder: requestToolSetBuilder(readTavilyKey, [mcpToolSource]),
  pendingKnowledgeBaseSaver: savePendingKnowledgeBasePath,
  startUpdateController: () => void updateController.initializeUpdateCheck(),
}

/** Installs every hook the engine and the settings take from the layers above them. */
export function installLayers(router: Router, hooks: LayerHooks = layerHooks): void {
  // The chat lifecycle moves between chats through the router.
  setNavigator((target) => router.push(target))
  setToolSetBuilder(hooks.toolSetBuilder)
  setTitleSummaryStarter(hooks.titleSummaryStarter)
  setPendingKnowledgeBaseSaver(hooks.pendingKnowledgeBaseSaver)
  // Inside the desktop shell, new secrets are protected by the operating system's facility.
  if (DesktopBridge.isAvailable)
    useSecretProtector(requestSecretProtector('shell', DesktopBridge.secrets))
}
