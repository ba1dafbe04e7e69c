// Page start: the procedure channel first (importing `ipc` posts its port), then the cache,
// the router and the translation instance, then the first draw.
import './styles.css'
import './ipc.ts'
import './i18n.ts'
import { StrictMode } from 'react'
import { createRoot } from 'react-dom/client'
import { App } from './App.tsx'
import { createAppRouter } from './routes.tsx'
import { getAuthToken } from './api.ts'
import { driveHomeLoader } from './data/loaders.ts'
import { queryClient } from './data/query-client.ts'
import { ONBOARDING_KEY } from './gates/RootRedirect.tsx'

const appRouter = createAppRouter()

// A start on the drive (the first screen of a returning user) need not wait for the session
// check to fetch the drive's code and its first listing: both start now, beside the check.
const startRoute = location.hash.replace(/^#/, '') || '/'
if (startRoute === '/' || startRoute === '/drive' || startRoute === '/drive/') {
  if (localStorage.getItem(ONBOARDING_KEY)) {
    void import('./gates/DriveAuthGate.tsx').catch(() => {})
    void import('../drive/pages/DrivePages.tsx').catch(() => {})
  }
  // Without a session the listing is refused and nothing is shown of it; the sign-in that follows
  // empties the cache for the new account.
  void getAuthToken()
    .then((token) => (token ? driveHomeLoader(queryClient, {}) : undefined))
    .catch(() => {})
}

const mount = document.getElementById('app')
if (!mount) throw new Error('The page has no element "app" to mount into')
createRoot(mount).render(
  <StrictMode>
    <App router={appRouter} />
  </StrictMode>,
)
