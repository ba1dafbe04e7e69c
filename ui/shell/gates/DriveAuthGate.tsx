import { Navigate, Outlet } from '@tanstack/react-router'
import { useAuth } from '../auth.tsx'
import { DriveLayoutWrapper } from '../layout/DriveLayoutWrapper.tsx'
import { CurrentFolderProvider } from '../providers/CurrentFolderProvider.tsx'
import { FullWindowSpinner } from './RootRedirect.tsx'
import { ServiceUnreachable } from './ServiceUnreachable.tsx'

export function DriveAuthGate() {
  const { isLoading, isAuthenticated, sessionCheckFailed } = useAuth()
  if (sessionCheckFailed) return <ServiceUnreachable />
  if (isLoading) return <FullWindowSpinner />
  if (!isAuthenticated) return <Navigate to="/signin" replace />
  return (
    <CurrentFolderProvider>
      <DriveLayoutWrapper>
        <Outlet />
      </DriveLayoutWrapper>
    </CurrentFolderProvider>
  )
}
