import { assistantProcedures } from './assistant.ts'
import { conversationProcedures } from './conversations.ts'
import { driveListingProcedures } from './drive-listing.ts'
import { workspaceProcedures } from './workspaces.ts'

/** Drive listings, trash and storage, then workspaces, conversations and the assistant. */
export const driveApiRouter = {
  ...driveListingProcedures,
  ...workspaceProcedures,
  ...conversationProcedures,
  ...assistantProcedures,
}
