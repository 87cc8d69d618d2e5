// What the settings page uses to add and edit servers; loaded with that page, not at start.
export {
  addLocalMcpServer,
  addRemoteMcpServer,
  type McpServerEdit,
  updateMcpServer,
} from './serverEdits'
export {
  localInputProblems,
  MAX_SERVER_NAME_LENGTH,
  type McpHeader,
  type McpInputProblem,
  McpServerInputError,
  remoteInputProblems,
  type RemoteMcpServerInput,
} from './serverInput'
