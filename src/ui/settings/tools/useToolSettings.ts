/*
 * Gives the Tools page a live list of servers and the actions on them. The list is watched from
 * mount to unmount, while each server's state is looked up separately by id. Every action runs
 * through one wrapper that logs an error, shows it as a toast and resolves to false, so callers
 * test the result instead of catching.
 */
import { onBeforeUnmount, onMounted, ref } from 'vue'
import { useI18n } from 'vue-i18n'
import type { McpServerState } from '@/bridge'
import { describeFailure } from '@/i18n'
import { SecretProtectionError } from '@/settings'
import { errorMessage, failureOf } from '@/store'
import {
  mcpServerStates,
  type McpServerEntry,
  removeMcpServer,
  restartMcpServer,
  setMcpServerAlwaysAllow,
  setMcpServerEnabled,
  setMcpToolEnabled,
  watchMcpServers,
} from '@/tools'
import { addLocalMcpServer, addRemoteMcpServer, updateMcpServer } from '@/tools/mcp'
import { notify } from '@/ui/kit'
import { localConfigOf, remoteInputOf, type ServerForm } from './serverForm'

/**
 * Stands in for a server that has no entry in `mcpServerStates`.
 */
const STOPPED: McpServerState = { state: 'stopped' }

/** The Tools page's servers, live, and its actions; failures become toasts. */
export function useToolSettings() {
  const { t } = useI18n()
  const servers = ref<McpServerEntry[]>([])
  const loaded = ref(false)
  let stop: (() => void) | undefined

  onMounted(() => {
    stop = watchMcpServers((list) => {
      servers.value = list
      // Set by the first list delivered, even an empty one, so the page can tell "no servers" from
      // "not read yet".
      loaded.value = true
    })
  })
  onBeforeUnmount(() => stop?.())

  function stateOf(server: McpServerEntry): McpServerState {
    return mcpServerStates[server.id] ?? STOPPED
  }

  // Resolves to true when `work` finishes and to false when it throws. `failureKey` names the
  // toast text, which takes the message as a value. True says only that nothing was thrown; a
  // result that `work` returns is ignored.
  async function attempt(work: () => Promise<unknown>, failureKey: string): Promise<boolean> {
    try {
      await work()
      return true
    } catch (error) {
      console.error('[ToolSettings]', failureKey, errorMessage(error))
      const message =
        error instanceof SecretProtectionError
          ? t('mcpSettings.toasts.protectionUnavailable')
          : describeFailure(failureOf(error))
      notify('error', t(failureKey, { message }))
      return false
    }
  }

  /** Adds or saves the dialog's server; true once stored, false when declined or failed. */
  async function save(form: ServerForm, editing: McpServerEntry | undefined): Promise<boolean> {
    // Kept apart from `done` because there are three outcomes: an error gives `done` false, a
    // declined save gives `done` true with `stored` false, and a stored server gives both true.
    let stored = false
    const done = await attempt(async () => {
      if (editing) {
        // A remote server's fields are passed at the top level, a local server's as one object
        // under `local`.
        stored = await updateMcpServer(
          editing.id,
          form.kind === 'remote' ? remoteInputOf(form) : { local: localConfigOf(form) },
        )
      } else if (form.kind === 'remote') {
        await addRemoteMcpServer(remoteInputOf(form))
        stored = true
      } else {
        // A null result counts as declined, not as an error.
        stored = (await addLocalMcpServer(localConfigOf(form))) !== null
      }
    }, 'mcpSettings.toasts.saveFailed')
    // The error toast has already been shown by `attempt`, so a second one here would contradict
    // or repeat it.
    if (!done) return false
    if (!stored) notify('info', t('mcpSettings.toasts.declined'))
    else notify('success', t(editing ? 'mcpSettings.toasts.saved' : 'mcpSettings.toasts.added'))
    return stored
  }

  async function remove(server: McpServerEntry): Promise<boolean> {
    const done = await attempt(() => removeMcpServer(server.id), 'mcpSettings.toasts.removeFailed')
    if (done) notify('success', t('mcpSettings.toasts.removed'))
    return done
  }

  // This and the two setters below show a toast only on failure.
  function setEnabled(server: McpServerEntry, enabled: boolean): Promise<boolean> {
    return attempt(() => setMcpServerEnabled(server.id, enabled), 'mcpSettings.toasts.saveFailed')
  }

  function setAlwaysAllow(server: McpServerEntry, always: boolean): Promise<boolean> {
    return attempt(
      () => setMcpServerAlwaysAllow(server.id, always),
      'mcpSettings.toasts.saveFailed',
    )
  }

  function setToolEnabled(server: McpServerEntry, tool: string, enabled: boolean) {
    return attempt(
      () => setMcpToolEnabled(server.id, tool, enabled),
      'mcpSettings.toasts.saveFailed',
    )
  }

  function restart(server: McpServerEntry): Promise<boolean> {
    return attempt(() => restartMcpServer(server.id), 'mcpSettings.toasts.restartFailed')
  }

  return {
    servers,
    loaded,
    stateOf,
    save,
    remove,
    setEnabled,
    setAlwaysAllow,
    setToolEnabled,
    restart,
  }
}
