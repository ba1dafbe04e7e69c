import { NotAvailableYet } from './NotAvailableYet.tsx'

export const ChatHistoryPage = () => <NotAvailableYet name="Chat history" />
export const WorkspacePage = () => <NotAvailableYet name="This workspace" />

export function WorkspaceNotFound({ error }: { error: unknown }) {
  const message =
    error instanceof Error && error.message
      ? error.message
      : 'Unable to load this workspace. It may not exist or you may not have access.'
  return (
    <NotAvailableYet name="The workspace screen">
      {<p className="text-sm text-ink-muted">{message}</p>}
    </NotAvailableYet>
  )
}
