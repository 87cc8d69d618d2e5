/*
 * Holds the English wording for managing MCP servers: the list and its states, the add and edit
 * dialog, input problems and toasts. All of it sits under the single namespace mcpSettings, so
 * merging it leaves the other namespaces alone. loadToolPageTexts imports it together with its
 * Chinese counterpart and merges both; until then a lookup such as mcpSettings.addServer returns
 * the key. Problems are grouped by field and then by reason, as in problems.url.protocol.
 * Placeholders are filled by name: state.ready with a count of 4 reads 'Ready · 4 tools'.
 */
import type { MessageTree } from '../../types'

// English texts of the settings Tools page, merged into the catalogue when that page loads.
const enUSToolPage = {
  mcpSettings: {
    title: 'Tools',
    description:
      'Connect MCP (Model Context Protocol) servers to offer the model your own tools beside the built-in ones.',
    addServer: 'Add server',
    addRemote: 'Add remote server',
    addLocal: 'Add local server',
    browserNote:
      'Local servers are programs on your computer, so only the desktop app can add and start them. In the browser you can add remote servers.',
    empty: 'No MCP servers yet',
    emptyHint:
      'Add a remote server by its address, or a local server that the desktop app starts for you.',
    emptyHintBrowser: 'Add a remote server by its address.',
    kind: { local: 'Local', remote: 'Remote' },
    state: {
      stopped: 'Stopped',
      starting: 'Starting…',
      ready: 'Ready · {count} tools',
      failed: 'Failed',
    },
    enableServer: 'Use {name}',
    localDesktopOnly: 'This local server is available only in the desktop app.',
    localMissing:
      'The desktop app no longer has the command of this server. Remove it and add it again.',
    toolsCount: 'Tools ({count})',
    toolsOff: '{count} off',
    noTools: 'This server offers no tools.',
    toolsWhenReady: 'Its tools are listed once the server is ready.',
    toolsWhenOn: 'Switch the server on to see its tools.',
    toolSwitch: 'Offer {name} to the model',
    restart: 'Restart',
    edit: 'Edit',
    remove: 'Remove',
    removeTitle: 'Remove this server?',
    removeDescription:
      '"{name}" and its tool switches will be removed. A running local server is stopped first.',
    dialog: {
      addRemoteTitle: 'Add remote server',
      addLocalTitle: 'Add local server',
      editTitle: 'Edit server',
      name: 'Name',
      namePlaceholder: 'e.g. Team docs',
      url: 'Server address',
      urlPlaceholder: 'https://example.com/mcp',
      urlHint: 'The Streamable HTTP endpoint of the server.',
      headers: 'Headers',
      headersHint: 'Sent with every request, e.g. Authorization. Values are stored encrypted.',
      headerNamePlaceholder: 'Authorization',
      addHeader: 'Add header',
      command: 'Command',
      commandPlaceholder: 'npx',
      args: 'Arguments',
      argsPlaceholder: '-y\nexample-mcp-server',
      argsHint: 'One argument per line, exactly as it is passed to the program.',
      cwd: 'Working folder',
      cwdPlaceholder: 'Optional: an absolute path',
      browse: 'Browse…',
      env: 'Environment variables',
      envHint: 'Passed to the program. Values are stored encrypted by the desktop app.',
      envNamePlaceholder: 'API_KEY',
      addEnv: 'Add variable',
      pairName: 'Name',
      pairValue: 'Value',
      showValue: 'Show value',
      hideValue: 'Hide value',
      removeRow: 'Remove row',
      reviewIntro: 'The desktop app will be asked to start "{name}" like this:',
      preview: 'Command that will run',
      previewFolder: 'In the folder {folder}',
      previewEnv: 'With the variables {name}',
      previewNote:
        'The desktop app shows this command again and runs it only after you confirm there.',
    },
    problems: {
      name: { required: 'Enter a name.', tooLong: 'Use at most {max} characters.' },
      url: {
        required: 'Enter the address of the server.',
        invalid: 'This is not a valid address.',
        protocol: 'The address must start with http:// or https://.',
        credentials: 'Put credentials into a header, not into the address.',
      },
      command: {
        required: 'Enter the command to run.',
        invalid: 'The command contains a character that is not allowed.',
      },
      args: { invalid: 'An argument contains a character that is not allowed.' },
      cwd: {
        relative: 'Enter an absolute path.',
        invalid: 'The path contains a character that is not allowed.',
      },
      pair: {
        nameRequired: 'Enter a name.',
        nameInvalid: 'This name contains characters that are not allowed.',
        duplicate: 'This name is used twice.',
        valueInvalid: 'The value must not contain line breaks.',
      },
    },
    toasts: {
      added: 'Server added',
      saved: 'Server saved',
      removed: 'Server removed',
      declined: 'Nothing was saved: the command was not confirmed.',
      saveFailed: 'Could not save the server: {message}',
      removeFailed: 'Could not remove the server: {message}',
      restartFailed: 'Could not restart the server: {message}',
    },
  },
} satisfies MessageTree

/**
 * The satisfies check proves only that each leaf is a string or a further group, not that the keys
 * match the Chinese catalogue. A key left out here therefore compiles and shows its Chinese text
 * at run time, without a warning, because zh-CN is the fallback. Renaming a key or a placeholder
 * means changing both languages and the callers together. In new texts, vue-i18n treats braces, @
 * and | as syntax, so a literal one has to be written as an interpolation such as {'@'}. The line
 * break in dialog.argsPlaceholder is deliberate content: it shows two arguments on two lines, as
 * argsHint asks.
 */
export default enUSToolPage
