// Filled by its own change.
export const workspaceChatProcedures = {}
