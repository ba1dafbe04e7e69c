import { useEffect, useRef, useState, type Dispatch, type SetStateAction } from 'react'
import { useLoaderData, useRouter } from '@tanstack/react-router'
import { FilePreviewModal } from '../drive/FilePreviewModal.tsx'
import { FileShareDialog } from '../drive/FileShareDialog.tsx'
import { startFileDownload } from '../drive/actions/download-actions.ts'
import { deleteAccount, deleteFile } from '../shell/api.ts'
import { useDownloadActionsIfAny } from '../shell/downloads/DownloadProgressProvider.tsx'
import { useAuth } from '../shell/auth.tsx'
import { Button } from '../shell/kit/button.tsx'
import { pageLog } from '../shell/lib/log.ts'
import type { DriveFile } from '../shell/types.ts'
import {
  AccountActionRow,
  ProfileHeader,
  RecentUploads,
  StorageUsageBar,
  TransactionHistory,
} from './profile-parts.tsx'

export const DELETE_ACCOUNT_QUESTION =
  'Are you sure you want to delete your account? This action cannot be undone.'
export const DELETE_ACCOUNT_FAILED = 'Failed to delete account. Please try again.'

const nothing = () => {}

export function useProfileActions(
  setRecentFiles: Dispatch<SetStateAction<DriveFile[]>>,
  recentFiles: readonly DriveFile[] = [],
) {
  const { signOut } = useAuth()
  // A link handed to the browser goes nowhere in the app window: the file goes through the
  // download list like any other, into the Downloads folder with a row in the panel.
  const downloads = useDownloadActionsIfAny()
  const [previewFile, setPreviewFile] = useState<DriveFile | null>(null)
  const [showPreview, setShowPreview] = useState(false)
  const [shareFile, setShareFile] = useState<DriveFile | null>(null)

  const handleLogout = async () => {
    try {
      await signOut()
    } catch (error) {
      pageLog.error('Error during logout:', error)
    }
  }

  const handleDeleteAccount = async () => {
    if (!window.confirm(DELETE_ACCOUNT_QUESTION)) return
    try {
      await deleteAccount()
      await signOut()
    } catch (error) {
      pageLog.error('Error deleting account:', error)
      window.alert(DELETE_ACCOUNT_FAILED)
    }
  }

  const handleFileClick = (file: DriveFile, event?: { stopPropagation?: () => void }) => {
    event?.stopPropagation?.()
    setPreviewFile(file)
    setShowPreview(true)
  }

  const handleFileDelete = async (fileId: string) => {
    try {
      await deleteFile({ fileId, permanent: false })
      setRecentFiles((files) => files.filter((f) => f.id !== fileId))
    } catch (error) {
      pageLog.error('Error deleting file:', error)
    }
  }

  return {
    previewFile,
    setPreviewFile,
    showPreview,
    setShowPreview,
    handleLogout,
    handleDeleteAccount,
    handleFileClick,
    handleFileDownload: (fileId: string, fileName: string) => {
      const file = recentFiles.find((f) => f.id === fileId)
      if (downloads)
        startFileDownload(downloads, {
          id: fileId,
          name: fileName,
          mimeType: file?.mimeType,
          size: file?.size,
        })
    },
    handleFileDelete: (fileId: string) => void handleFileDelete(fileId),
    // A Share button that does nothing reads as a share that failed: it opens the dialog the
    // drive opens. Moving lives in the drive only.
    shareFile,
    handleFileShare: (file: DriveFile) => setShareFile(file),
    closeShare: () => setShareFile(null),
    handleFileMove: nothing as (file: DriveFile) => void,
    handleFileDragStart: nothing,
  }
}

/** What could not be fetched, in words, or null when everything came. */
export function missingFigures(data: { quotaFailed?: boolean; profileFailed?: boolean }): string | null {
  if (data.quotaFailed && data.profileFailed)
    return 'Your storage figures, payments and recent uploads could not be loaded.'
  if (data.quotaFailed) return 'Your storage figures could not be loaded.'
  if (data.profileFailed) return 'Your payments and recent uploads could not be loaded.'
  return null
}

function FiguresMissing({ text, onRetry }: { text: string; onRetry: () => void }) {
  const router = useRouter()
  const [retrying, setRetrying] = useState(false)
  const retry = async () => {
    onRetry()
    setRetrying(true)
    try {
      await router.invalidate()
    } finally {
      setRetrying(false)
    }
  }
  return (
    <div
      role="alert"
      className="flex flex-wrap items-center gap-3 rounded-xl border border-danger/40 bg-surface px-4 py-3 text-sm text-ink"
    >
      <p className="min-w-0 flex-1 wrap-anywhere">{text} Check your connection and try again.</p>
      <Button variant="outline" size="sm" disabled={retrying} onClick={() => void retry()}>
        {retrying ? 'Trying…' : 'Try again'}
      </Button>
    </div>
  )
}

export function ProfilePage() {
  const { initialData } = useLoaderData({ from: '/drive/profile' })
  const { user } = useAuth()
  const [recentFiles, setRecentFiles] = useState<DriveFile[]>(initialData.recentFiles ?? [])
  useEffect(() => setRecentFiles(initialData.recentFiles ?? []), [initialData.recentFiles])
  const actions = useProfileActions(setRecentFiles, recentFiles)
  // A failed fetch leaves stand-in zeros in the loader's answer: shown, they would read as an
  // empty account, so each missing part is left out and said to be missing instead.
  const missing = missingFigures(initialData)
  // A retry that brings the figures takes the notice, and the focused "Try again" with it: the
  // keyboard goes on from the page's heading rather than from the top of the window.
  const heading = useRef<HTMLHeadingElement>(null)
  const retried = useRef(false)
  useEffect(() => {
    if (missing || !retried.current) return
    retried.current = false
    const active = document.activeElement
    if (!active || active === document.body) heading.current?.focus({ preventScroll: true })
  }, [missing])

  return (
    <div className="mx-auto w-full max-w-5xl px-4 py-8 md:px-8">
      <h1 ref={heading} tabIndex={-1} className="font-display text-3xl text-ink outline-none md:text-4xl">
        User Profile
      </h1>
      <div className="mt-6 flex flex-col gap-8 rounded-3xl border border-line bg-surface-raised p-6 md:p-8">
        <ProfileHeader user={user} />
        {missing ? <FiguresMissing text={missing} onRetry={() => (retried.current = true)} /> : null}
        {initialData.quotaFailed ? null : <StorageUsageBar storageQuota={initialData.storageQuota} />}
        <TransactionHistory transactions={initialData.transactions ?? []} />
        <RecentUploads
          files={recentFiles}
          onFileClick={actions.handleFileClick}
          onFileDownload={actions.handleFileDownload}
          onFileShare={actions.handleFileShare}
          onFileDelete={actions.handleFileDelete}
          onFileMove={actions.handleFileMove}
          onFileDragStart={actions.handleFileDragStart}
        />
        <AccountActionRow
          onLogout={() => void actions.handleLogout()}
          onDeleteAccount={() => void actions.handleDeleteAccount()}
        />
      </div>
      {actions.previewFile ? (
        <FilePreviewModal
          file={actions.previewFile}
          isOpen={actions.showPreview}
          onClose={() => {
            actions.setShowPreview(false)
            actions.setPreviewFile(null)
          }}
          onShare={actions.handleFileShare}
          shareOpen={!!actions.shareFile}
          onCloseShare={actions.closeShare}
        />
      ) : null}
      <FileShareDialog file={actions.shareFile} isOpen={!!actions.shareFile} onClose={actions.closeShare} />
    </div>
  )
}
