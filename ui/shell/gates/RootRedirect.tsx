import { Navigate, useSearch } from '@tanstack/react-router'
import { useAuth } from '../auth.tsx'
import { LoadingSpinner } from '../widgets/LoadingSpinner.tsx'
import { ServiceUnreachable } from './ServiceUnreachable.tsx'

export const ONBOARDING_KEY = 'onboardingCompleted'

export function FullWindowSpinner() {
  return (
    <div className="flex h-full w-full flex-1 items-center justify-center bg-surface">
      <LoadingSpinner />
    </div>
  )
}

export function RootRedirect() {
  const { isLoading, isAuthenticated, sessionCheckFailed } = useAuth()
  const search = useSearch({ strict: false }) as Record<string, unknown>
  if (sessionCheckFailed) return <ServiceUnreachable />
  if (isLoading) return <FullWindowSpinner />
  if (!isAuthenticated) {
    return <Navigate to={localStorage.getItem(ONBOARDING_KEY) ? '/signin' : '/onboarding'} />
  }
  const keepSearch = !!search.q || !!search.filter
  return <Navigate to="/drive" search={keepSearch ? search : {}} />
}
