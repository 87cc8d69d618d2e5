import type { MessageTree } from '../../types'

// Chinese texts of the chat's MCP switch and tool question, merged into the catalogue when
// they load.
const zhCNMcpChat = {
  chat: {
    editArea: {
      toolToggles: {
        mcp: {
          label: 'MCP',
          tooltipMissing: '没有就绪的 MCP 服务器',
          tooltipActive: 'MCP 工具已开启（{count} 个工具），点击在此会话中关闭',
          tooltipInactive: '此会话的 MCP 工具已关闭，点击开启',
          updateError: '无法更改 MCP 工具设置',
        },
      },
    },
    mcpPermission: {
      title: '允许运行此工具？',
      description: '模型请求在本机运行本地 MCP 服务器“{server}”的工具“{tool}”。',
      descriptionRemote:
        '模型请求运行远程 MCP 服务器“{server}”的工具“{tool}”，其输入会发送到该服务器。',
      alwaysHint: '若信任某个服务器，可在“工具”页为它开启“始终允许”，其工具运行前便不再询问。',
      input: '输入',
      moreWaiting: '另有 {count} 个请求等待中',
      allowOnce: '允许一次',
      allowChat: '在此会话中允许',
      deny: '拒绝',
    },
  },
} satisfies MessageTree

export default zhCNMcpChat
