/*
 * Supplies the English half of the pair that loadMcpChatTexts imports. The tree starts at chat
 * because it is merged deeply into the main catalogue, so its nesting must follow the paths used
 * there. The names in braces are filled by the caller and have to stay the same as in the Chinese
 * texts.
 */
import type { MessageTree } from '../../types'

// English texts of the chat's MCP switch and tool question, merged into the catalogue when
// they load.
const enUSMcpChat = {
  chat: {
    editArea: {
      toolToggles: {
        mcp: {
          label: 'MCP',
          tooltipMissing: 'No MCP server is ready',
          tooltipActive: 'MCP tools are on ({count} tools): click to turn them off for this chat',
          tooltipInactive: 'MCP tools are off for this chat: click to turn them on',
          updateError: 'Could not change the MCP tools setting',
        },
      },
    },
    mcpPermission: {
      title: 'Allow this tool to run?',
      description:
        'The model wants to run the tool "{tool}" of the local MCP server "{server}" on this computer.',
      descriptionRemote:
        'The model wants to run the tool "{tool}" of the remote MCP server "{server}". Its input is sent to that server.',
      alwaysHint:
        'To let a server you trust run its tools without asking, switch on "Always allow" for it on the Tools page.',
      input: 'Input',
      moreWaiting: '{count} more waiting',
      allowOnce: 'Allow once',
      allowChat: 'Allow for this chat',
      deny: 'Deny',
    },
  },
} satisfies MessageTree

/**
 * mergeTexts reads the default export, so a named export alone would not reach the translator.
 */
export default enUSMcpChat
