import { useState } from 'react'
import { useAuth } from '../auth.tsx'
import { NotAvailableYet } from './NotAvailableYet.tsx'

export const ChatHistoryPage = () => <NotAvailableYet name="Chat history" />
export const DriveHomeRoute = () => <NotAvailableYet name="My Drive" />
export const DriveFolderRoute = () => <NotAvailableYet name="This folder view" />
export const DriveSharedRoute = () => <NotAvailableYet name="Shared with me" />
export const DriveSyncPage = () => <NotAvailableYet name="Folder sync" />
export const ReferralsPage = () => <NotAvailableYet name="Referrals" />
export const ImportFromCloudPage = () => <NotAvailableYet name="Import from cloud" />
export const BuyStoragePage = () => <NotAvailableYet name="Buying storage" />
export const WorkspacePage = () => <NotAvailableYet name="This workspace" />

// Signing out lives on the profile page, so its stand-in keeps that one control; the drive
// gate then moves to the sign-in page.
export function ProfilePage() {
  const { signOut } = useAuth()
  const [busy, setBusy] = useState(false)
  return (
    <NotAvailableYet name="The profile page">
      <button
        type="button"
        disabled={busy}
        className="mt-4 rounded-lg border border-line-strong px-4 py-2 text-sm text-ink hover:bg-surface-sunken"
        onClick={async () => {
          setBusy(true)
          try {
            await signOut()
          } finally {
            setBusy(false)
          }
        }}
      >
        Sign out
      </button>
    </NotAvailableYet>
  )
}

export function FolderNotFound({ error }: { error: unknown }) {
  const message = error instanceof Error ? error.message : 'Folder not found or access denied'
  return (
    <NotAvailableYet name="The folder screen">
      {<p className="text-sm text-ink-muted">{message}</p>}
    </NotAvailableYet>
  )
}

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
