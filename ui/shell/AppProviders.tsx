import { useQueryClient } from '@tanstack/react-query'
import { Outlet } from '@tanstack/react-router'
import { Fragment, useEffect, useMemo, useRef } from 'react'
import { Toaster } from 'sonner'
import { ActiveTransferCountReporter } from './ActiveTransferCountReporter.tsx'
import { AuthProvider, useAuth } from './auth.tsx'
import { driveKeys } from './data/query-keys.ts'
import { AppFrame } from './layout/AppFrame.tsx'
import { CloudImportProvider } from './providers/CloudImportProvider.tsx'
import { DownloadProgressProvider } from './downloads/DownloadProgressProvider.tsx'
import { NotificationsProvider } from './providers/NotificationsProvider.tsx'
import { SidebarProvider } from './providers/SidebarProvider.tsx'
import { SyncProvider } from './providers/SyncProvider.tsx'
import { UploadManagerProvider, UploadWidget } from './providers/UploadManagerProvider.tsx'
import { WorkspaceProvider } from './providers/WorkspaceProvider.tsx'
import { useToastRoom } from './kit/toast-room.ts'
import { WorkspaceLossWatcher } from './providers/WorkspaceLossWatcher.tsx'
import { useColorTheme } from './theme.ts'
import { throttled } from './lib/throttle.ts'
import { SyncDriveRefresher } from '../sync/drive-refresh.ts'

/** Drive refreshes come no closer together than this while uploads complete. */
const UPLOAD_REFRESH_MS = 500

// On its own, so a theme change redraws the toasts and not the whole page.
function AppToaster() {
  const box = useRef<HTMLDivElement>(null)
  useToastRoom(box)
  return (
    <div ref={box} className="contents">
      <Toaster position="bottom-right" richColors closeButton theme={useColorTheme()} />
    </div>
  )
}

export function AppProviders() {
  const queryClient = useQueryClient()
  const { accountScope, user } = useAuth()
  // A folder of many files completes one every few milliseconds: a refresh for each would
  // cancel the listing on its way every time, and the drive would show nothing new until the
  // last file. The first completion refreshes at once, a burst once a period and after its end.
  const onUploadComplete = useMemo(
    () =>
      throttled(() => {
        void queryClient.invalidateQueries({ queryKey: driveKeys.all })
        window.dispatchEvent(new Event('refreshDrive'))
      }, UPLOAD_REFRESH_MS),
    [queryClient],
  )
  useEffect(() => () => onUploadComplete.cancel(), [onUploadComplete])

  // Keyed by the account, so every per-user state below starts afresh when it changes.
  return (
    <Fragment key={accountScope}>
      <UploadManagerProvider onUploadComplete={onUploadComplete} userId={user?.id}>
        <DownloadProgressProvider>
          <ActiveTransferCountReporter />
          <SyncDriveRefresher />
          <CloudImportProvider>
            <NotificationsProvider>
              <WorkspaceProvider>
                <SyncProvider>
                  <SidebarProvider>
                    <WorkspaceLossWatcher />
                    <AppFrame>
                      <Outlet />
                      <UploadWidget />
                    </AppFrame>
                  </SidebarProvider>
                </SyncProvider>
              </WorkspaceProvider>
            </NotificationsProvider>
          </CloudImportProvider>
        </DownloadProgressProvider>
      </UploadManagerProvider>
      <AppToaster />
    </Fragment>
  )
}

/**
 * AuthProvider has to be a separate layer above AppProviders, which calls useAuth in its own body
 * to obtain the account scope.
 */
export function RootComponent() {
  return (
    <AuthProvider>
      <AppProviders />
    </AuthProvider>
  )
}
