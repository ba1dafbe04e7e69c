import { driveListingProcedures } from './drive-listing.ts'
import { workspaceChatProcedures } from './workspace-chat.ts'

/** Drive listings, trash and storage, then workspaces, conversations and messages. */
export const driveApiRouter = {
  ...driveListingProcedures,
  ...workspaceChatProcedures,
}
