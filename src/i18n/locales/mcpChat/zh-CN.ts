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
      input: '输入',
      moreWaiting: '另有 {count} 个请求等待中',
      allowOnce: '允许一次',
      allowChat: '在此会话中允许',
      deny: '拒绝',
    },
  },
} satisfies MessageTree

export default zhCNMcpChat
